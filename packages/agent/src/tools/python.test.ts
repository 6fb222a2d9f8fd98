import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runExecFile } from "../workspace/exec.js";
import { findPillowPython, PLAIN_PYTHON, pillowPython } from "./python.js";

let root: string;

/** A folder holding a python3: the system one (with PIL), a shim that fails, or a file that cannot run. */
function folder(name: string, python3: "pil" | "failing" | "not executable" | "none"): string {
  const dir = join(root, name);
  mkdirSync(dir);
  const target = join(dir, "python3");
  if (python3 === "pil") symlinkSync("/usr/bin/python3", target);
  if (python3 === "failing") writeFileSync(target, "#!/bin/sh\nexit 1\n", { mode: 0o755 });
  if (python3 === "not executable") {
    writeFileSync(target, "#!/usr/bin/python3\n");
    chmodSync(target, 0o644);
  }
  return dir;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "ostrel-python-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("findPillowPython", () => {
  it("skips folders without python3, shims without PIL and files that cannot run", async () => {
    const searchPath = [
      folder("empty", "none"),
      folder("shim", "failing"),
      folder("plain", "not executable"),
      "",
      folder("system", "pil"),
    ].join(":");
    expect(await findPillowPython({ searchPath })).toBe(join(root, "system", "python3"));
  });

  it("falls back to plain python3 when none has PIL", async () => {
    const searchPath = [folder("shim", "failing"), folder("empty", "none")].join(":");
    expect(await findPillowPython({ searchPath })).toBe(PLAIN_PYTHON);
  });
});

describe("pillowPython", () => {
  it("finds, once, a python3 on the tool path that imports PIL", async () => {
    const first = pillowPython();
    expect(pillowPython()).toBe(first);
    await expect(runExecFile(await first, ["-c", "import PIL"])).resolves.toBeDefined();
  });
});
