// Folders and a recording program runner for the compression tests.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { runExecFile } from "../../../workspace/exec.js";
import { type CompressFileOptions, compressFileDirect } from "../engine.js";

/**
 * A fixture folder for the whole test file and a fresh workspace per test, both removed
 * afterwards; call at the top of the file, before the hooks that make the fixtures.
 */
export function useCompressWorkspace() {
  let fixtures = "";
  let ws = "";
  beforeAll(() => {
    fixtures = mkdtempSync(join(tmpdir(), "ostrel-compress-fx-"));
  });
  afterAll(() => rmSync(fixtures, { recursive: true, force: true }));
  beforeEach(() => {
    ws = mkdtempSync(join(tmpdir(), "ostrel-compress-ws-"));
  });
  afterEach(() => rmSync(ws, { recursive: true, force: true }));

  const outputs = () => join(ws, "outputs");
  return {
    fixture: (name: string) => join(fixtures, name),
    workspace: () => ws,
    outputs,
    /** Copies a fixture into the workspace's inputs, under another name if given. */
    input(fixtureName: string, as: string = fixtureName): string {
      mkdirSync(join(ws, "inputs"), { recursive: true });
      const target = join(ws, "inputs", as);
      copyFileSync(join(fixtures, fixtureName), target);
      return target;
    },
    /** The engine writing into this workspace's outputs. */
    compress: (inputPath: string, extra: Partial<CompressFileOptions> = {}) =>
      compressFileDirect({ inputPath, outputDir: outputs(), workspaceDir: ws, ...extra }),
  };
}

/** A runner that runs the real programs and remembers every call. */
export function recordingRunner() {
  const calls: string[][] = [];
  const run: typeof runExecFile = (program, args, timeoutMs, options) => {
    calls.push([program, ...args]);
    return runExecFile(program, args, timeoutMs, options);
  };
  return { calls, run };
}

/** A runner that answers one program with another real one (e.g. a failing or a silent stand-in). */
export function substitutingRunner(program: string, stand: string, standArgs: string[]): typeof runExecFile {
  return (name, args, timeoutMs) =>
    name === program ? runExecFile(stand, standArgs, timeoutMs) : runExecFile(name, args, timeoutMs);
}

/** The argument that follows `flag` in a recorded call. */
export const argAfter = (call: string[] | undefined, flag: string) => call?.[call.indexOf(flag) + 1];
