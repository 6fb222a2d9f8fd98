// An HTML file the agent made, opened from the media path (directly, or in a sandboxed frame of
// the window), runs its scripts with an opaque origin: no cookie, no storage, no window, no
// bridge. And the built program answers previews, its conversion worker included.
import fs from "node:fs";
import path from "node:path";
import { MockProvider } from "@ostrel/mock-provider";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DOCX_TEXT, makeDocx } from "../src/test-support/index.js";
import {
  createE2eProject,
  type E2eProject,
  type E2eWindow,
  openWindow,
  type RunningProgram,
  startProgram,
} from "./support/index.js";

/**
 * One program and one window serve both describe blocks. Each block creates its own session, so
 * their files never meet in the same workspace.
 */
let provider: MockProvider;
let project: E2eProject;
let program: RunningProgram;
let shellWindow: E2eWindow;

// What the page tries, reported to whoever embeds it and in its title.
const PROBE = `<!doctype html><meta charset="utf-8"><title>…</title><script>
const seen = { origin: self.origin };
try { seen.cookie = document.cookie === "" ? "empty" : "readable"; } catch { seen.cookie = "refused"; }
try { localStorage.setItem("x", "1"); seen.storage = "open"; } catch { seen.storage = "refused"; }
try { seen.bridge = typeof parent.ostrel; } catch { seen.bridge = "refused"; }
const report = () => { document.title = JSON.stringify(seen); parent.postMessage(seen, "*"); };
fetch("/").then((answer) => { seen.page = answer.status; }, () => { seen.page = "refused"; }).then(() => {
  const socket = new WebSocket("ws://" + location.host + "/bridge");
  socket.onopen = () => { seen.socket = "open"; report(); };
  socket.onerror = () => { seen.socket = "refused"; report(); };
});
</script><p>代理生成的页面</p>`;

/**
 * What PROBE must report in both ways of opening it. An opaque origin reads as the string "null",
 * and touching document.cookie or localStorage there throws, which the probe's catch turns into
 * "refused". The bridge value is left out because it differs between the two tests.
 */
const SANDBOXED = {
  origin: "null",
  cookie: "refused",
  storage: "refused",
  page: "refused",
  socket: "refused",
};

beforeAll(async () => {
  provider = new MockProvider();
  project = createE2eProject(await provider.start());
  program = await startProgram(project.root);
  shellWindow = await openWindow(program.launchUrl);
  // The tests call window.ostrel at once through evaluate, so the setup ends only when previewFile
  // exists on it.
  await shellWindow.page.waitForFunction(() => typeof window.ostrel?.previewFile === "function");
});

// If the setup fails halfway, the later variables are still undefined; the optional calls skip
// those and still shut down what did start.
afterAll(async () => {
  await shellWindow?.close();
  await program?.stop();
  await provider?.close();
  project?.remove();
});

describe("an agent's HTML page", () => {
  let sessionId: string;
  let mediaSrc: string;
  beforeAll(async () => {
    const session = await shellWindow.page.evaluate(() => window.ostrel.createSession({ title: "网页" }));
    sessionId = session.id;
    fs.mkdirSync(path.join(session.workspaceDir, "outputs"), { recursive: true });
    fs.writeFileSync(path.join(session.workspaceDir, "outputs", "probe.html"), PROBE);
    const preview = await shellWindow.page.evaluate(
      (id) => window.ostrel.previewFile(id, "outputs/probe.html"),
      sessionId,
    );
    // Narrows the result so that mediaUrl can be read, and names the kind that came instead if it
    // is another.
    if (preview.kind !== "html") throw new Error(`expected an html preview, got ${preview.kind}`);
    mediaSrc = await shellWindow.page.evaluate((url) => window.ostrelShell.mediaSrc(url), preview.mediaUrl);
  });

  it("opened directly, has an opaque origin and reaches neither the window's cookie nor the bridge", async () => {
    // A tab in the same browser context shares the window's cookies, so a refusal comes from the
    // page's opaque origin and not from a separate profile.
    const page = await shellWindow.context.newPage();
    try {
      await page.goto(new URL(mediaSrc, shellWindow.page.url()).href);
      // The title starts as "…" and turns into JSON only in report(), after the fetch and the
      // socket have both settled.
      await page.waitForFunction(() => document.title.startsWith("{"), undefined, { timeout: 15_000 });
      // A page opened directly is its own parent: reading parent.ostrel does not throw, it finds
      // nothing, hence "undefined".
      expect(JSON.parse(await page.title())).toMatchObject({ ...SANDBOXED, bridge: "undefined" });
    } finally {
      await page.close();
    }
  });

  it("in a sandboxed frame of the window, runs its script but cannot touch the window", async () => {
    const seen = await shellWindow.page.evaluate(
      (src) =>
        new Promise<unknown>((resolve) => {
          const frame = document.createElement("iframe");
          // Without allow-same-origin beside it, allow-scripts lets the probe run but keeps its
          // origin opaque.
          frame.setAttribute("sandbox", "allow-scripts");
          window.addEventListener("message", (event) => {
            // The frame is recognised by its window object, since its origin is only "null". The
            // listener is in place before src is set, so the report cannot be missed.
            if (event.source === frame.contentWindow) resolve(event.data);
          });
          frame.src = src;
          document.body.append(frame);
        }),
      mediaSrc,
    );
    // Here the parent is the real window, of another origin, so reading parent.ostrel throws.
    expect(seen).toMatchObject({ ...SANDBOXED, bridge: "refused" });
  });
});

describe("previews from the built program", () => {
  it("converts a Word document in its worker and answers a damaged one in Chinese", async () => {
    const session = await shellWindow.page.evaluate(() => window.ostrel.createSession({ title: "文档" }));
    fs.mkdirSync(path.join(session.workspaceDir, "outputs"), { recursive: true });
    await makeDocx(path.join(session.workspaceDir, "outputs", "总结.docx"));
    fs.writeFileSync(path.join(session.workspaceDir, "outputs", "坏.docx"), "not a zip");
    // The damaged file has to be answered with a result: a rejection would fail Promise.all and
    // lose the good preview too.
    const [word, damaged] = await shellWindow.page.evaluate(
      (id) =>
        Promise.all([
          window.ostrel.previewFile(id, "outputs/总结.docx"),
          window.ostrel.previewFile(id, "outputs/坏.docx"),
        ]),
      session.id,
    );
    // Any other kind makes the left side false, which fails toContain.
    expect(word.kind === "docx" && word.html).toContain(DOCX_TEXT.heading);
    expect(damaged).toMatchObject({ kind: "unavailable", message: "无法预览：文件已损坏或格式不正确" });
  });
});
