import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Value } from "@sinclair/typebox/value";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PathJailError } from "../../errors.js";
import { LocalMacBackend } from "../../workspace/backend.js";
import { makeNoiseImage } from "./test-support/fixtures.js";
import { createCompressFileTool } from "./tool.js";

let root: string;
let backend: LocalMacBackend;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "ostrel-compress-tool-"));
  backend = new LocalMacBackend(join(root, "ws"));
  mkdirSync(join(backend.workspaceDir, "inputs"));
  await makeNoiseImage(join(backend.workspaceDir, "inputs", "logo.png"), 2400, 600, { alpha: true });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("compress_file", () => {
  it.each([
    [{}, "outputs/logo_compressed.png"],
    [{ preset: "extreme" as const }, "outputs/logo_compressed.jpg"],
  ])("compresses a workspace file into outputs (%o)", async (extra, expected) => {
    const tool = createCompressFileTool(backend);
    const result = await tool.execute("call-1", { inputPath: "inputs/logo.png", ...extra });
    expect(result.details).toMatchObject({
      inputPath: join(backend.workspaceDir, "inputs", "logo.png"),
      outputPath: join(backend.workspaceDir, expected),
      relativeOutputPath: expected,
    });
    expect(result.content).toEqual([{ type: "text", text: result.details.message }]);
    expect(existsSync(join(backend.workspaceDir, expected))).toBe(true);
  });

  it("refuses a path outside the workspace before anything is written", async () => {
    const tool = createCompressFileTool(backend);
    await expect(tool.execute("call-1", { inputPath: "../elsewhere.png" })).rejects.toBeInstanceOf(
      PathJailError,
    );
    expect(existsSync(join(backend.workspaceDir, "outputs"))).toBe(false);
  });

  it.each([
    [{ inputPath: "a.mp4" }, true],
    [{ inputPath: "a.mp4", preset: "email_10mb", targetSizeMB: 0.5 }, true],
    [{ inputPath: "a.mp4", preset: "huge" }, false],
    [{ inputPath: "a.mp4", targetSizeMB: 0.4 }, false],
    [{ preset: "extreme" }, false],
  ])("lets the model pass %o: %s", (args, valid) => {
    expect(Value.Check(createCompressFileTool(backend).parameters, args)).toBe(valid);
  });
});
