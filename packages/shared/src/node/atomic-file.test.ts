import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeStaleTemporaryFiles, writeFileAtomicSync } from "./atomic-file.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-atomic-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The id of a process that has run and ended. */
function deadPid(): number {
  const { pid } = spawnSync(process.execPath, ["-e", ""]);
  return pid ?? 999_999;
}

describe("temporary files of killed writers", () => {
  it("removes those of a process that no longer runs, for the named files only", () => {
    const dead = deadPid();
    const names = {
      stale: `users.json.${dead}.0a1b2c3d.tmp`,
      live: `users.json.${process.pid}.0a1b2c3d.tmp`,
      otherFile: `notes.json.${dead}.0a1b2c3d.tmp`,
      otherShape: `users.json.${dead}.xyz.tmp`,
      target: "users.json",
    };
    for (const name of Object.values(names)) fs.writeFileSync(path.join(dir, name), "{}");
    expect(removeStaleTemporaryFiles(dir, ["users.json"])).toEqual([names.stale]);
    expect(fs.readdirSync(dir).sort()).toEqual(
      [names.live, names.otherFile, names.otherShape, names.target].sort(),
    );
  });

  it("leaves nothing behind after a whole write, and answers a missing folder with nothing", () => {
    writeFileAtomicSync(path.join(dir, "users.json"), "{}");
    expect(fs.readdirSync(dir)).toEqual(["users.json"]);
    expect(removeStaleTemporaryFiles(path.join(dir, "missing"), ["users.json"])).toEqual([]);
  });
});
