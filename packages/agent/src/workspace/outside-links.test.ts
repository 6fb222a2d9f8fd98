/*
 * Exercises the import, compression, image, frame and file tools and the listings on a real
 * workspace that contains links or a named pipe. Each test gets a new root holding the workspace
 * and an outside folder as siblings. Writers must reject with PathJailError and leave the outside
 * folder's names unchanged, while listings quietly drop what leads out. The last group expects an
 * immediate refusal when a tool is pointed at a pipe.
 */
import { execFileSync } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PathJailError } from "../errors.js";
import { compressFileDirect } from "../tools/compress/engine.js";
import { createCompressFileTool } from "../tools/compress/tool.js";
import { createExtractFramesTool } from "../tools/frames.js";
import { saveImageItem } from "../tools/image/save.js";
import { prepareUploadPayload } from "../tools/image/upload.js";
import { createWorkspaceTools } from "../tools/workspace-tools.js";
import { LocalMacBackend } from "./backend.js";

// A workspace whose fixed folders ("inputs", "outputs", "previews") or files are links to a
// folder beside it. Nothing may be written there, and nothing from there may be listed.

let root: string;
let workspace: string;
let outside: string;

// The paths are assigned here, after the describe bodies have run, so tables and helpers must read
// them inside functions; a value captured while the tables are built would be undefined.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "ostrel-links-"));
  workspace = join(root, "ws");
  outside = join(root, "outside");
  mkdirSync(workspace);
  mkdirSync(outside);
  writeFileSync(join(outside, "secret.png"), "not for the window");
  writeFileSync(join(root, "photo.png"), "a photo from elsewhere");
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * The default target is evaluated at each call, so it is the current test's outside folder.
 */
const linkOut = (name: string, target = outside) => symlinkSync(target, join(workspace, name));
const outsideNames = () => readdirSync(outside).sort();

describe("folders the program writes into", () => {
  const png = Buffer.from("iVBORw0KGgo=", "base64");
  const cases: Array<[string, string, (backend: LocalMacBackend) => Promise<unknown>]> = [
    ["an import", "inputs", (backend) => backend.importInputFile(join(root, "photo.png"))],
    [
      "a direct compression",
      "outputs",
      () =>
        compressFileDirect({
          inputPath: join(workspace, "a.png"),
          outputDir: join(workspace, "outputs"),
          workspaceDir: workspace,
        }),
    ],
    [
      "compress_file",
      "outputs",
      (backend) => createCompressFileTool(backend).execute("c1", { inputPath: "a.png" }),
    ],
    [
      "an image save",
      "outputs",
      (backend) => saveImageItem(backend, { b64_json: png.toString("base64") }, "outputs/hero.png"),
    ],
    [
      "extract_frames",
      "previews",
      (backend) => createExtractFramesTool(backend).execute("f1", { videoPath: "clip.mp4" }),
    ],
  ];

  it.each(cases)("%s refuses a %s that is a link out of the workspace", async (_name, folder, act) => {
    // Both input files exist in every case, so a missing input cannot be what causes the
    // rejection. The clip is plain text, so the refusal has to come before anything tries to
    // decode it.
    writeFileSync(join(workspace, "a.png"), png);
    writeFileSync(join(workspace, "clip.mp4"), "not read");
    linkOut(folder);
    const backend = new LocalMacBackend(workspace);
    // The action runs once, and both expectations examine the same rejection.
    const attempt = act(backend);
    await expect(attempt).rejects.toBeInstanceOf(PathJailError);
    await expect(attempt).rejects.toThrow(/^安全拦截：符号链接指向工作区之外 \(.*\)$/);
    expect(outsideNames()).toEqual(["secret.png"]);
  });

  it("an import refuses an inputs link to a folder that does not exist yet, and creates none", async () => {
    // The link dangles, so a check that follows it reports the folder as missing, just as if
    // inputs did not exist. That must not be taken as leave to create it; a folder made through
    // the link would show up as "later" in the outside names.
    linkOut("inputs", join(outside, "later"));
    const backend = new LocalMacBackend(workspace);
    await expect(backend.importInputFile(join(root, "photo.png"))).rejects.toThrow(
      "安全拦截：符号链接指向工作区之外 (inputs)",
    );
    expect(outsideNames()).toEqual(["secret.png"]);
  });

  it("an import into an inputs link that stays inside the workspace works", async () => {
    mkdirSync(join(workspace, "material"));
    linkOut("inputs", join(workspace, "material"));
    const imported = await new LocalMacBackend(workspace).importInputFile(join(root, "photo.png"));
    // The record keeps the path through the link's name, while the bytes land in material.
    expect(imported.relativePath).toBe("inputs/photo.png");
    expect(readFileSync(join(workspace, "material", "photo.png"), "utf8")).toBe("a photo from elsewhere");
  });
});

describe("listings", () => {
  it("list nothing through an outputs link out of the workspace", async () => {
    linkOut("outputs");
    expect(await new LocalMacBackend(workspace).listArtifacts("sess_x")).toEqual([]);
  });

  it("leave out links to outside files and folders, and keep links that stay inside", async () => {
    mkdirSync(join(workspace, "outputs"));
    writeFileSync(join(workspace, "own.png"), "mine");
    symlinkSync(join(outside, "secret.png"), join(workspace, "outputs", "secret.png"));
    // The image extension is on a link to a folder, so the name alone would pass as a picture.
    symlinkSync(outside, join(workspace, "outputs", "folder.png"));
    symlinkSync(join(workspace, "own.png"), join(workspace, "outputs", "own-link.png"));
    symlinkSync(join(outside, "secret.png"), join(workspace, "leak.png"));
    const backend = new LocalMacBackend(workspace);

    const artifacts = await backend.listArtifacts("sess_x");
    const media = await backend.listWorkspaceFiles("sess_x");

    // The size 4 is that of "mine": the status is read through the link, not from the link itself.
    expect(artifacts.map((record) => [record.relativePath, record.sizeBytes])).toEqual([
      ["outputs/own-link.png", 4],
    ]);
    // leak.png leads out of the workspace, and the media listing does not enter the top-level
    // outputs, so own-link.png is absent too.
    expect(media.map((record) => record.relativePath)).toEqual(["own.png"]);
  });
});

describe("the file tools on files that are not regular", () => {
  const fifo = () => join(workspace, "pipe.txt");
  // The tools are taken by position: 0 reads, 1 writes, 2 edits. They are built anew at each call
  // because the workspace path is not yet set when this function runs.
  const [read, write, edit] = (() => {
    const tools = () => createWorkspaceTools(new LocalMacBackend(workspace));
    return [
      () => tools()[0]?.execute("r", { path: "pipe.txt" }),
      () => tools()[1]?.execute("w", { path: "pipe.txt", content: "x" }),
      () => tools()[2]?.execute("e", { path: "pipe.txt", oldText: "", newText: "x" }),
    ];
  })();
  const compress = () =>
    createCompressFileTool(new LocalMacBackend(workspace)).execute("c", { inputPath: "pipe.txt" });
  const frames = () =>
    createExtractFramesTool(new LocalMacBackend(workspace)).execute("f", { videoPath: "pipe.txt" });
  // Overwriting is switched on because the pipe already occupies the target name.
  const saveOver = () =>
    saveImageItem(new LocalMacBackend(workspace), { b64_json: "cG5nIQ==" }, "pipe.txt", { overwrite: true });
  const upload = () => prepareUploadPayload(fifo());

  // The third column is the path as the message shows it. {ws} stands in for the workspace folder,
  // which is unknown while this table is built and is filled in inside the test.
  it.each([
    ["read", read, "pipe.txt"],
    ["write", write, "pipe.txt"],
    ["edit", edit, "pipe.txt"],
    ["compress_file", compress, "{ws}/pipe.txt"],
    ["extract_frames", frames, "{ws}/pipe.txt"],
    ["saving a generated image over it", saveOver, "pipe.txt"],
    ["sending it as a source image", upload, "{ws}/pipe.txt"],
  ])("%s refuses a named pipe at once instead of waiting for its other end", async (_name, act, shown) => {
    // Nothing holds the other end of this pipe, so a plain blocking open would wait forever and
    // the test would time out instead of seeing the message.
    execFileSync("mkfifo", [fifo()]);
    await expect(act()).rejects.toThrow(
      `只能读写普通文件：${shown.replace("{ws}", workspace)} 是管道、设备或套接字等特殊文件，已拒绝访问`,
    );
  });
});
