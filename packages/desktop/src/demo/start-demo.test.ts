// The demonstration end to end: the demo provider behind the real in-process gateway, the real
// orchestrator through the bridge, and the real tools (ffmpeg, sharp, python3, Chromium).
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRecordingRuntime, type RecordingRuntime } from "../test-support/index.js";
import { DEMO_SESSION_TITLE, type DemoHandle, startDemo } from "./start-demo.js";

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");

/**
 * One demo serves the whole file, so sessions, sent events and files pile up from test to test,
 * and some tests below depend on running in the order written.
 */
let scratch: string;
let runtime: RecordingRuntime;
let demo: DemoHandle;

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-demo-"));
  runtime = createRecordingRuntime({
    platform: "linux",
    folders: { mainProgramDir: path.join(repositoryRoot, "packages", "desktop", "dist", "main") },
  });
  // The environment names a remote gateway on purpose; the sign-in test expects the in-process
  // address in spite of it. The three seconds set here are the clip length the video test
  // measures.
  demo = await startDemo({
    runtime,
    root: path.join(scratch, ".ostrel-demo"),
    repositoryRoot,
    env: { PATH: process.env.PATH, OSTREL_GATEWAY_URL: "http://192.0.2.1:9" },
    replies: { videoSeconds: 3, maxVideoSeconds: 3, chunkDelayMs: 0 },
  });
});

afterAll(async () => {
  // `demo` is still undefined when the start failed, hence the `?.`. Stopping comes before the
  // removal because the demo's root lies inside the scratch folder.
  await demo?.stop();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/** Runs one turn through the bridge in a new temporary session, or in the given one. */
async function turn(
  text: string,
  extra: { sessionId?: string; skillHint?: string; attachedFiles?: string[] } = {},
) {
  // A new session per turn keeps the artifacts and events of one scenario out of another; only the
  // video test passes an existing id.
  const sessionId = extra.sessionId ?? (await runtime.invoke("createSession", {})).id;
  // The spread comes first so that the resolved session id and the text win over whatever `extra`
  // holds.
  const result = await runtime.invoke("sendMessage", { ...extra, sessionId, text } as never);
  const workspaceDir = demo.desktop.state.orchestrator.sessions.getSession(sessionId).workspaceDir;
  // `runtime.sent` gathers the messages of all tests, so they are narrowed to this session. With a
  // reused session the result would also include events of its earlier turns.
  const events = runtime.sent.filter(
    (message) => (message.payload as { sessionId?: string }).sessionId === sessionId,
  );
  return { result, workspaceDir, events: events.map((message) => message.payload as { type: string }) };
}

/** The tools a turn called, in order, from the steps recorded with its answer. */
const toolSteps = (result: { assistantNode: { steps?: unknown[] } }) =>
  ((result.assistantNode.steps ?? []) as Array<{ kind: string; toolName: string }>)
    .filter((step) => step.kind === "tool")
    .map((step) => step.toolName);

/**
 * Sorted, so that the expectations don't depend on the order in which a turn registered its files.
 */
const artifactPaths = (result: { artifacts: Array<{ relativePath: string }> }) =>
  result.artifacts.map((artifact) => artifact.relativePath).sort();

/**
 * Asks ffprobe for the first video stream and the container's duration, printed as bare key=value
 * lines: "width=1280" becomes `{ width: "1280" }`. Values stay strings, so numbers need converting
 * before they are compared. A failing ffprobe throws and so fails the test.
 */
function probe(file: string): Record<string, string> {
  const out = execFileSync("ffprobe", [
    "-v",
    "error",
    "-select_streams",
    "v:0",
    "-show_entries",
    "stream=codec_name,width,height,pix_fmt:format=duration",
    "-of",
    "default=noprint_wrappers=1",
    file,
  ]).toString();
  return Object.fromEntries(
    out
      .trim()
      .split("\n")
      .map((line) => line.split("=") as [string, string]),
  );
}

describe("the demo root and the window's flag", () => {
  it("points every tier and the images at the demo provider, without sign-in, and links the skills", () => {
    const config = JSON.parse(fs.readFileSync(demo.root.localConfigPath, "utf8"));
    expect(config.auth.requireAuth).toBe(false);
    expect(config.providers.demo.baseUrl).toBe(`${demo.provider.baseUrl}/v1`);
    // Comparing the full list also pins the number of tiers at four.
    expect(Object.values(config.tiers).map((tier) => (tier as { provider: string }).provider)).toEqual([
      "demo",
      "demo",
      "demo",
      "demo",
    ]);
    expect(config.imageGeneration.provider).toBe("demo");
    // Both sides are resolved, so this holds for a link to the repository's skills; a copied
    // folder would resolve to its own path and fail.
    expect(fs.realpathSync(path.join(demo.root.root, "skills"))).toBe(
      fs.realpathSync(path.join(repositoryRoot, "skills")),
    );
  });

  it("writes 1280×720 JPEG sample pictures and opens a task bound to them", async () => {
    const pictures = fs.readdirSync(demo.root.sampleFolder);
    expect(pictures.length).toBeGreaterThanOrEqual(4);
    // Each entry of the folder must be a picture at this point. The video turn later writes its
    // outputs into this same folder, so this test has to run before it.
    for (const picture of pictures) {
      const meta = await sharp(path.join(demo.root.sampleFolder, picture)).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 1280, 720]);
    }
    const [session] = await runtime.invoke("listSessions");
    expect(session?.title).toBe(DEMO_SESSION_TITLE);
    expect(session?.workspaceDir).toBe(demo.root.sampleFolder);
  });

  it("marks the sign-in state as the demonstration and ignores a remote gateway in the environment", async () => {
    const state = await runtime.invoke("getAuthSession");
    expect(state).toMatchObject({ demo: true, requireAuth: false, isRemoteCommercialMode: false });
    expect(state.gatewayUrl).toBe(demo.desktop.gatewayBaseUrl);
  });
});

describe("the five scenario turns leave their artifacts", () => {
  it("enterprise-video renders a playable H.264 clip from the sample pictures and checks its frames", async () => {
    // Taking the first session works because no turn has created another one yet; the one listed
    // is the task bound to the sample pictures.
    const [bound] = await runtime.invoke("listSessions");
    const { result, workspaceDir } = await turn("用素材示例里的照片做一条开门红宣传短片", {
      sessionId: bound?.id as string,
      skillHint: "enterprise-video",
    });
    expect(artifactPaths(result)).toContain("outputs/promo_video.mp4");
    const video = path.join(workspaceDir, "outputs", "promo_video.mp4");
    expect(probe(video)).toMatchObject({
      codec_name: "h264",
      width: "1280",
      height: "720",
      pix_fmt: "yuv420p",
    });
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5, so a clip between 2.5 and 3.5
    // seconds passes; encoders seldom hit the exact length.
    expect(Number(probe(video).duration)).toBeCloseTo(3, 0);
    // faststart: the index comes before the media data, so the clip plays while it loads.
    const head = fs.readFileSync(video).subarray(0, 4096).toString("latin1");
    // Decoding as latin1 maps each byte to one character, so the ASCII name "moov" can be searched
    // for in binary data. -1 would mean it isn't within the first 4096 bytes.
    expect(head.indexOf("moov")).toBeGreaterThan(-1);
    expect(fs.readdirSync(path.join(workspaceDir, "previews"))).toHaveLength(4);
    expect(result.assistantNode.text).toContain("outputs/promo_video.mp4");
    // Five is the number of entries in the sample list, so adding or removing a sample picture
    // affects this expectation.
    expect(result.assistantNode.text).toContain("5 张照片");
    expect(toolSteps(result)).toEqual(["read_skill", "list_files", "write", "bash", "extract_frames"]);
  });

  it("imagegen saves the poster the image endpoint drew", async () => {
    // No skill hint is given, so the request's wording alone has to lead to the image skill, as
    // the recorded steps confirm.
    const { result, workspaceDir } = await turn("生成一张开门红主视觉海报");
    expect(artifactPaths(result)).toEqual(["outputs/kickoff_poster.png"]);
    const meta = await sharp(path.join(workspaceDir, "outputs", "kickoff_poster.png")).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["png", 1536, 1024]);
    expect(result.assistantNode.text).toContain("outputs/kickoff_poster.png");
    expect(toolSteps(result)).toEqual(["read_skill", "image_gen"]);
  });

  it("office-writing thinks first, streams the speech and saves it, also as a Word document", async () => {
    const { result, workspaceDir, events } = await turn("写一篇开门红启动大会的领导讲话稿");
    const speech = fs.readFileSync(path.join(workspaceDir, "outputs", "讲话稿.md"), "utf8");
    expect(speech.length).toBeGreaterThan(450);
    // The reply must contain the speech's first line without its Markdown marks: "# 标题" is looked
    // up as "标题".
    expect(result.assistantNode.text).toContain(speech.trim().split("\n")[0]?.replace(/^#+ /, ""));
    const types = events.map((event) => event.type);
    const lastThinking = types.lastIndexOf("thinking_delta");
    expect(lastThinking).toBeGreaterThan(-1);
    // More than five text events show that the speech arrived in pieces rather than as one block.
    expect(types.filter((type) => type === "text_delta").length).toBeGreaterThan(5);
    // Compares the first event of each kind. The check above for a thinking event is needed too,
    // since a missing one gives -1 and would let this pass.
    expect(types.indexOf("text_delta")).toBeGreaterThan(types.indexOf("thinking_delta"));
    expect(toolSteps(result)).toEqual(["read_skill", "write", "save_word"]);
    expect(artifactPaths(result)).toContain("outputs/讲话稿.docx");
    expect(result.assistantNode.text).toContain("Word 文档 `outputs/讲话稿.docx`");
  });

  it("file-compress compresses the attached picture into outputs/", async () => {
    const picture = path.join(demo.root.sampleFolder, fs.readdirSync(demo.root.sampleFolder)[0] as string);
    const { result, workspaceDir } = await turn("把这张图片压缩一下发微信", { attachedFiles: [picture] });
    const [output] = artifactPaths(result);
    // The name before the suffix is left open because the picture is whichever entry the folder
    // listing gives first.
    expect(output).toMatch(/^outputs\/.+_compressed\.jpg$/);
    expect(fs.statSync(path.join(workspaceDir, output as string)).size).toBeGreaterThan(0);
    expect(result.assistantNode.text).toContain("压缩完成");
    expect(toolSteps(result)).toEqual(["read_skill", "list_files", "compress_file"]);
  });

  it("ppt-maker builds the skill's HTML deck, exports its pages and the editable PPTX", async () => {
    const { result, workspaceDir } = await turn("帮我做一份 2026 年开门红动员大会 PPT，直接生成", {
      skillHint: "ppt-maker",
    });
    const paths = artifactPaths(result);
    expect(paths).toContain("outputs/2026开门红动员大会.html");
    // Picks the exported pages out of all artifacts, for example "outputs/x_slides/slide_01.png";
    // the deck and the PPTX don't match.
    const pages = paths.filter((file) => /_slides\/slide_\d+\.png$/.test(file));
    expect(pages.length).toBeGreaterThanOrEqual(3);
    const meta = await sharp(path.join(workspaceDir, pages[0] as string)).metadata();
    // Twice 1280×720 in each direction, so pages exported at single scale would fail here.
    expect([meta.width, meta.height]).toEqual([2560, 1440]);
    expect(result.assistantNode.text).toContain("outputs/2026开门红动员大会.html");
    expect(toolSteps(result)).toEqual(["read_skill", "write", "bash", "export_pptx", "extract_frames"]);
    expect(paths).toContain("outputs/2026开门红动员大会.pptx");
    expect(result.assistantNode.text).toContain("`outputs/2026开门红动员大会.pptx`");
  });

  it("answers a request outside the skills politely, without tools", async () => {
    const { result, events } = await turn("你好，你能做什么？");
    expect(result.assistantNode.text).toContain("演示模式");
    expect(toolSteps(result)).toEqual([]);
    // Even without tools the answer has to be streamed, not just returned with the result.
    expect(events.some((event) => event.type === "text_delta")).toBe(true);
    expect(result.artifacts).toEqual([]);
  });
});
