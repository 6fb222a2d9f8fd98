// What a workspace holds or a folder names must never stop the program: a named pipe planted in a
// session's outputs, and folders of the kernel or the root bound as a workspace, through the real
// program headless and its bridge and media path from Chromium.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { MockProvider } from "@ostrel/mock-provider";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createE2eProject,
  type E2eProject,
  type E2eWindow,
  openWindow,
  type RunningProgram,
  startProgram,
} from "./support/index.js";

/**
 * One program, project and window serve all the tests. Those that bind a folder, import or plant a
 * pipe therefore create a session of their own, so that what they leave on disk stays out of the
 * next test's way.
 */
let provider: MockProvider;
let project: E2eProject;
let program: RunningProgram;
let shellWindow: E2eWindow;
let safetyWriter: ChildProcess | undefined;

beforeAll(async () => {
  // Each step feeds the next: the project is built from what the provider's start returns, the
  // program runs on the project's root, and the window opens the program's launch URL.
  provider = new MockProvider();
  project = createE2eProject(await provider.start());
  program = await startProgram(project.root);
  shellWindow = await openWindow(program.launchUrl);
  await shellWindow.page.waitForFunction(() => typeof window.ostrel?.getAuthSession === "function");
});

afterAll(async () => {
  // The writer's loop has no end of its own, so it has to be killed here. The optional calls let
  // the cleanup run through when setup stopped halfway and left later variables unset.
  safetyWriter?.kill("SIGKILL");
  await shellWindow?.close();
  await program?.stop();
  await provider?.close();
  project?.remove();
});

/** Whether the bridge still answers a call. */
function bridgeAnswers(): Promise<boolean> {
  // The answer itself is dropped, since only its arrival counts. A stuck bridge never yields
  // false: the promise stays pending until the test times out, and a rejected call throws.
  return shellWindow.page.evaluate(() => window.ostrel.getAuthSession().then(() => true));
}

/** The session's file as saved; in development the data root is the project root. */
function savedSession(sessionId: string): string {
  return fs.readFileSync(path.join(project.dataRoot, "data", "sessions", `${sessionId}.json`), "utf8");
}

describe("a named pipe in a session's outputs", () => {
  it("is left out of the artifacts, refused on the media path at once, and the bridge keeps answering", async () => {
    const session = await shellWindow.page.evaluate(() => window.ostrel.createSession({ title: "管道" }));
    const outputs = path.join(session.workspaceDir, "outputs");
    fs.mkdirSync(outputs, { recursive: true });
    const pipe = path.join(outputs, "promo.mp4");
    // Opening a named pipe for reading blocks until something opens it for writing, so code that
    // treats it as an ordinary file hangs. A failing mkfifo throws here, so the test cannot go on
    // without its pipe.
    execFileSync("mkfifo", [pipe]);
    // The ordinary file beside the pipe proves that the folder is really listed; without it, an
    // empty artifact list would look just as right.
    fs.writeFileSync(path.join(outputs, "notes.txt"), "成片说明");
    // Should the program wait for the pipe's other end, this writer ends the wait much later
    // instead of never; the mark it leaves first shows an answer that waited for it.
    const started = path.join(project.root, "writer-started");
    // Each open of the pipe for writing waits for a reader, then closes at once and so gives that
    // reader its end of file. The loop repeats this for further readers.
    safetyWriter = spawn("sh", ["-c", `sleep 20; : > '${started}'; while :; do : > '${pipe}'; done`], {
      stdio: "ignore",
    });

    const state = await shellWindow.page.evaluate((id) => window.ostrel.getSession(id), session.id);
    expect(state.artifacts.map((artifact) => artifact.relativePath)).toEqual(["outputs/notes.txt"]);

    const address = `ostrel-media://session/${encodeURIComponent(session.id)}/outputs/promo.mp4`;
    const statuses = await shellWindow.page.evaluate(async (mediaUrl) => {
      const src = window.ostrelShell.mediaSrc(mediaUrl);
      // A plain GET, a HEAD and an open-ended range are sent together, and each must be refused.
      // Promise.all keeps the statuses in the order of the requests.
      const asks: RequestInit[] = [{}, { method: "HEAD" }, { headers: { range: "bytes=0-" } }];
      return Promise.all(asks.map((init) => fetch(src, init).then((response) => response.status)));
    }, address);
    expect(statuses).toEqual([404, 404, 404]);
    // A video element pointed at it, as the window's player would be, errors out instead of hanging.
    const playerError = await shellWindow.page.evaluate((mediaUrl) => {
      const video = document.createElement("video");
      video.src = window.ostrelShell.mediaSrc(mediaUrl);
      // The listeners are attached in the same task that sets the source, so neither event can
      // fire before them. Loaded metadata resolves to 0 while media error codes start at 1, so the
      // check above zero passes only for a real error.
      return new Promise<number | undefined>((resolve) => {
        video.addEventListener("error", () => resolve(video.error?.code), { once: true });
        video.addEventListener("loadedmetadata", () => resolve(0), { once: true });
      });
    }, address);
    expect(playerError).toBeGreaterThan(0);
    expect(await bridgeAnswers()).toBe(true);
    // Shown again, as when the task is opened another time.
    await shellWindow.page.reload();
    // The reload discards the page's script context, so the bridge has to be awaited again before
    // the next call.
    await shellWindow.page.waitForFunction(() => typeof window.ostrel?.getAuthSession === "function");
    const again = await shellWindow.page.evaluate((id) => window.ostrel.getSession(id), session.id);
    expect(again.artifacts.map((artifact) => artifact.relativePath)).toEqual(["outputs/notes.txt"]);
    // Checked last so that it covers the whole test: with no mark, everything above, the reload
    // included, finished before the writer's 20 second sleep ended.
    expect(fs.existsSync(started)).toBe(false);
  });
});

describe("binding a folder of the kernel or the root", () => {
  it.each([
    { folder: "/proc/self", refusal: "不能把系统目录设为工作目录：/proc/self" },
    { folder: "/", refusal: "不能把根目录设为工作目录：/" },
  ])("refuses $folder in Chinese and saves nothing", async ({ folder, refusal }) => {
    const session = await shellWindow.page.evaluate(() => window.ostrel.createSession({ title: "绑定" }));
    const saved = savedSession(session.id);
    // Both outcomes become a string, so an accepted binding shows up as "accepted" and fails the
    // comparison below. The id and folder travel as one tuple because evaluate passes a single
    // argument to the page.
    const failure = await shellWindow.page.evaluate(
      ([id, chosen]) =>
        window.ostrel.setWorkspace(id, chosen).then(
          () => "accepted",
          (error: Error) => error.message,
        ),
      [session.id, folder] as const,
    );
    expect(failure).toContain(refusal);
    // The whole file text is compared, so a change to any saved field would show, not just one to
    // the workspace.
    expect(savedSession(session.id)).toBe(saved);
    const state = await shellWindow.page.evaluate((id) => window.ostrel.getSession(id), session.id);
    expect(state.tree).toMatchObject({ hasWorkspace: false, workspaceDir: session.workspaceDir });
  });

  it("an import into a session saved bound to /proc/self by an older version is refused, not spun on", async () => {
    const session = await shellWindow.page.evaluate(() => window.ostrel.createSession({ title: "旧会话" }));
    const file = path.join(project.dataRoot, "data", "sessions", `${session.id}.json`);
    const saved = JSON.parse(fs.readFileSync(file, "utf8"));
    // Written straight into the session file, because the bridge refuses this binding, as the test
    // above shows. The spread keeps the other fields of the tree as they were saved.
    saved.tree = { ...saved.tree, workspaceDir: "/proc/self", hasWorkspace: true };
    fs.writeFileSync(file, JSON.stringify(saved, null, 2));
    const photo = path.join(project.root, "photo.png");
    fs.writeFileSync(photo, "png");
    const failure = await shellWindow.page.evaluate(
      ([id, source]) =>
        window.ostrel.importFiles(id, [source]).then(
          () => "imported",
          (error: Error) => error.message,
        ),
      [session.id, photo] as const,
    );
    expect(failure).toContain("不能把系统目录设为工作目录");
    const state = await shellWindow.page.evaluate((id) => window.ostrel.getSession(id), session.id);
    // The refusal leaves the saved binding in place, and a session bound this way can still be
    // read.
    expect(state.tree.workspaceDir).toBe("/proc/self");
    expect(await bridgeAnswers()).toBe(true);
  });

  it("previews the root folder within its limits while the bridge keeps answering", async () => {
    const order = await shellWindow.page.evaluate(async () => {
      const seen: string[] = [];
      // The preview is asked for first and the ping second, yet the ping must be recorded first: a
      // preview that held up the bridge would reverse the list. A result that is not an array
      // records "preview?" and fails as well.
      const preview = window.ostrel.previewDirectory("/").then((records) => {
        seen.push(Array.isArray(records) ? "preview" : "preview?");
      });
      const ping = window.ostrel.getAuthSession().then(() => {
        seen.push("ping");
      });
      await Promise.all([preview, ping]);
      return seen;
    });
    expect(order).toEqual(["ping", "preview"]);
    expect(await bridgeAnswers()).toBe(true);
  });
});
