// The shell end to end: the real program headless, its printed address opened in Chromium, the
// bridge answering over the socket, and a session's video played and seeked through /media/.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { MockProvider } from "@ostrel/mock-provider";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createE2eProject,
  type E2eProject,
  type E2eWindow,
  openWindow,
  type RunningProgram,
  startAgain,
  startProgram,
} from "./support/index.js";

/**
 * These are set once in beforeAll and shared by the tests below, which run in order against one
 * program and one window. The policy test covers what the earlier tests did on this page, and the
 * SIGTERM test has to stay last because it ends the program.
 */
let provider: MockProvider;
let project: E2eProject;
let program: RunningProgram;
let shellWindow: E2eWindow;
const mediaStatuses: number[] = [];
const policyViolations: string[] = [];

beforeAll(async () => {
  provider = new MockProvider();
  // The provider has to be listening first, because its address goes into the project the program
  // is started from.
  project = createE2eProject(await provider.start());
  program = await startProgram(project.root);
  shellWindow = await openWindow(program.launchUrl);
  shellWindow.page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) policyViolations.push(message.text());
  });
  shellWindow.page.on("response", (response) => {
    if (new URL(response.url()).pathname.startsWith("/media/")) mediaStatuses.push(response.status());
  });
  // The tests call window.ostrel straight away, so setup ends only once the page has the bridge's
  // methods.
  await shellWindow.page.waitForFunction(() => typeof window.ostrel?.getAuthSession === "function");
});

// Teardown runs in the reverse order of setup. The optional calls matter when beforeAll fails
// halfway: whatever was not yet assigned is undefined, and the rest is still cleaned up.
afterAll(async () => {
  await shellWindow?.close();
  await program?.stop();
  await provider?.close();
  project?.remove();
});

describe("the web shell in a real browser", () => {
  it("spends the launch address and lands on the page with the session cookie", async () => {
    expect(new URL(shellWindow.page.url()).pathname).toBe("/");
    expect(new URL(shellWindow.page.url()).search).toBe("");
    const cookies = await shellWindow.context.cookies(program.origin);
    // toEqual on a one-element array also fixes the count: a second cookie for this origin would
    // fail the test.
    expect(cookies).toEqual([expect.objectContaining({ httpOnly: true, sameSite: "Strict", path: "/" })]);
    // The address was for one use only.
    const again = await shellWindow.context.request.get(program.launchUrl, { maxRedirects: 0 });
    // context.request shares the cookies of the browser context, so this 401 comes although the
    // request carries a valid session cookie. A spent address is refused whoever asks.
    expect(again.status()).toBe(401);
  });

  it("answers the bridge over its socket", async () => {
    const state = await shellWindow.page.evaluate(() => window.ostrel.getAuthSession());
    expect(state).toMatchObject({ authenticated: false, requireAuth: false, isRemoteCommercialMode: false });
    expect(state.gatewayUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The page's failed call carries the handler's message exactly, for the window to show.
    const failure = await shellWindow.page.evaluate(() =>
      window.ostrel.getSession("sess_missing").then(
        () => "answered",
        (error: Error) => error.message,
      ),
    );
    // The rejection is caught inside the page and returned as a plain string, because an error
    // thrown out of evaluate would reach the test with Playwright's own text around it. Had the
    // call succeeded, the value would be "answered".
    expect(failure).toBe("会话不存在: sess_missing");
  });

  it("plays and seeks a session's video through the media path", async () => {
    const session = await shellWindow.page.evaluate(() => window.ostrel.createSession({ title: "端到端" }));
    const outputs = path.join(session.workspaceDir, "outputs");
    fs.mkdirSync(outputs, { recursive: true });
    // Needs ffmpeg with libx264 on PATH. The clip is 2 seconds at 25 frames a second, so 50
    // frames, and faststart puts the index at the front so the metadata can be read before the
    // rest has arrived. The space and the Chinese characters in the file name exercise the
    // encoding of the address.
    execFileSync("ffmpeg", [
      ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc=duration=2:size=320x240:rate=25"],
      ...[
        "-c:v",
        "libx264",
        "-pix_fmt",
        "yuv420p",
        "-movflags",
        "+faststart",
        path.join(outputs, "演示 视频.mp4"),
      ],
    ]);
    const address = `ostrel-media://session/${encodeURIComponent(session.id)}/outputs/${encodeURIComponent("演示 视频.mp4")}`;
    const played = await shellWindow.page.evaluate(async (mediaUrl) => {
      const video = document.createElement("video");
      // Chromium's autoplay policy lets a muted video play without a user gesture; with sound,
      // play() could be rejected here.
      video.muted = true;
      video.src = window.ostrelShell.mediaSrc(mediaUrl);
      document.body.append(video);
      const once = (name: string) =>
        new Promise<void>((resolve, reject) => {
          video.addEventListener(name, () => resolve(), { once: true });
          video.addEventListener("error", () => reject(new Error(`video error ${video.error?.code}`)), {
            once: true,
          });
        });
      await once("loadedmetadata");
      await video.play();
      // The listener is registered before currentTime is set, so the seeked event cannot fire
      // before something waits for it.
      const seeked = once("seeked");
      video.currentTime = 1.5;
      await seeked;
      return { src: video.getAttribute("src"), duration: video.duration, time: video.currentTime };
    }, address);
    expect(played.src).toBe(
      `/media/session/${encodeURIComponent(session.id)}/outputs/${encodeURIComponent("演示 视频.mp4")}`,
    );
    // With 0 digits toBeCloseTo accepts a difference below 0.5, so a container that rounds the
    // length to 2.04 still passes.
    expect(played.duration).toBeCloseTo(2, 0);
    // The video keeps playing after the seek to 1.5, so the time has a lower bound only, with 0.1
    // seconds to spare for where the seek lands.
    expect(played.time).toBeGreaterThanOrEqual(1.4);
    // 206 is the answer to a range request, which shows that the media path served part of the
    // file and not just the whole of it.
    expect(mediaStatuses).toContain(206);
    await shellWindow.screenshot("shell-video-seeked");
  });

  it("gives a dropped file a path by streaming it to the shell", async () => {
    const saved = await shellWindow.page.evaluate(() =>
      window.ostrelShell.pathForFile(new File(["拖入的内容"], "季度 汇报.txt", { type: "text/plain" })),
    );
    // Two dirname steps climb from the file over one folder of its own to drops/, as in
    // drops/{folder}/季度 汇报.txt, so the file keeps its exact name.
    expect(path.dirname(path.dirname(saved ?? ""))).toBe(path.join(program.shellDataRoot, "drops"));
    expect(path.basename(saved ?? "")).toBe("季度 汇报.txt");
    expect(fs.readFileSync(saved ?? "", "utf8")).toBe("拖入的内容");
  });

  it("hands a second start over to the running program, which opens a second window", async () => {
    const second = await startAgain(project.root);
    expect(second.code).toBe(0);
    expect(second.launchUrl).toMatch(new RegExp(`^${program.origin}/\\?launch=`));
    expect(second.launchUrl).not.toBe(program.launchUrl);
    // The new page is in the same browser context and therefore shares its cookies with the first
    // window, which stays open for the tests that follow.
    const page = await shellWindow.context.newPage();
    await page.goto(second.launchUrl ?? "");
    await page.waitForFunction(() => typeof window.ostrel?.getAuthSession === "function");
    expect(await page.evaluate(() => window.ostrel.getAuthSession())).toMatchObject({ requireAuth: false });
    await page.close();
  });

  it("runs the page under its policy without a violation", () => {
    expect(policyViolations).toEqual([]);
  });

  it("gives a page of another local origin in the same browser nothing", async () => {
    // Another port makes another origin but the same site, and cookies ignore ports. The
    // SameSite=Strict cookie is therefore sent along from this page, so the shell cannot rely on
    // its absence and has to turn the requests down by their origin.
    const foreign = http.createServer((_request, response) => {
      response.writeHead(200, { "Content-Type": "text/html" });
      response.end("<!doctype html><title>other</title>");
    });
    await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
    const page = await shellWindow.context.newPage();
    const shellStatuses: number[] = [];
    page.on("response", (response) => {
      if (response.url().startsWith(program.origin)) shellStatuses.push(response.status());
    });
    await page.goto(`http://127.0.0.1:${(foreign.address() as { port: number }).port}/`);
    const attempts = await page.evaluate(async (shell) => {
      const socket = await new Promise((resolve) => {
        // WebSocket handshakes are not held back by the browser's cross-origin rules, so a refusal
        // here has to come from the server.
        const ws = new WebSocket(`${shell.replace("http:", "ws:")}/bridge`);
        ws.onopen = () => resolve("open");
        ws.onerror = () => resolve("refused");
      });
      const image = await new Promise((resolve) => {
        const img = new Image();
        img.onload = () => resolve("loaded");
        img.onerror = () => resolve("refused");
        img.src = `${shell}/media/session/x/a.png`;
      });
      const read = await fetch(`${shell}/`, { credentials: "include" }).then(
        (response) => response.text(),
        () => "refused",
      );
      return { socket, image, read };
    }, program.origin);
    expect(attempts).toEqual({ socket: "refused", image: "refused", read: "refused" });
    // In the page a blocked read looks the same as a refused one. The statuses seen from outside
    // tell them apart: the answers were 403 and not a page the browser merely hid.
    expect(shellStatuses.every((status) => status === 403)).toBe(true);
    await page.close();
    foreign.close();
  });

  it("refuses the media path to a request without the window's cookie", async () => {
    // Node's fetch has no cookies of the browser. A missing session gives 401, whereas the foreign
    // page above, which had the cookie, got 403.
    const bare = await fetch(`${program.origin}/media/session/x/outputs/a.mp4`);
    expect(bare.status).toBe(401);
  });

  it("stops on SIGTERM, closing the gateway and its own port and removing its lock", async () => {
    // The gateway's address has to be read while the window is still open, since the page is the
    // one asked for it.
    const { gatewayUrl } = await shellWindow.page.evaluate(() => window.ostrel.getAuthSession());
    await shellWindow.close();
    expect(await program.stop()).toBe(0);
    // fetch rejects only when no HTTP answer comes; an error status would resolve. Both rejections
    // therefore show that nothing listens on the port any more.
    await expect(fetch(`${program.origin}/`)).rejects.toThrow();
    await expect(fetch(`${gatewayUrl}/v1/health`)).rejects.toThrow();
    expect(fs.existsSync(path.join(program.shellDataRoot, "data", "instance.json"))).toBe(false);
  });
});
