import { execFileSync } from "node:child_process";
import { mkdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SystemFolderError } from "../errors.js";
import { LocalMacBackend } from "./index.js";
import { makeFolder, refuseSystemFolder, systemFolderReason } from "./system-folders.js";
import { useTempDir } from "./test-support/temp-dir.js";

const linux = statSync("/proc/self", { throwIfNoEntry: false })?.isDirectory() ?? false;
const PSEUDO_REFUSAL = /不能把系统目录设为工作目录.*系统虚拟文件系统/;

describe("folders that cannot hold a workspace", () => {
  const tmp = useTempDir();

  it.each<[string, (tmp: string) => string, "root" | "pseudo" | null]>([
    ["the root folder", () => "/", "root"],
    ["the root folder, written unnormalised", () => "/tmp/..//", "root"],
    ["a link to the root folder", (tmp) => link(tmp, "/"), "root"],
    ["a plain folder in the temporary folder (tmpfs on many machines)", (tmp) => tmp, null],
    ["a folder still to be made in it", (tmp) => join(tmp, "a", "b"), null],
    ["/dev", () => "/dev", "pseudo"],
    ["/dev/shm, tmpfs under /dev", () => "/dev/shm", "pseudo"],
  ])("%s", (_name, folder, reason) => {
    expect(systemFolderReason(folder(tmp.path))).toBe(reason);
  });

  it.runIf(linux).each<[string, (tmp: string) => string]>([
    ["/proc/self", () => "/proc/self"],
    ["a folder to be made below /proc/self", () => "/proc/self/inputs/a"],
    ["/sys/kernel", () => "/sys/kernel"],
    ["a link to /proc/self", (tmp) => link(tmp, "/proc/self")],
    ["a folder below a link to /sys", (tmp) => join(link(tmp, "/sys"), "class")],
  ])("%s is the kernel's", (_name, folder) => {
    const written = folder(tmp.path);
    expect(systemFolderReason(written)).toBe("pseudo");
    expect(() => refuseSystemFolder(written, "所选文件夹")).toThrow(PSEUDO_REFUSAL);
  });

  it("refuses the root folder in Chinese, naming it as written, with a stable code", () => {
    expect(() => refuseSystemFolder("/", " / ")).toThrow(
      new SystemFolderError("不能把根目录设为工作目录： / 。请选择一个具体的文件夹。"),
    );
    expect(() => refuseSystemFolder("/dev")).toThrow(expect.objectContaining({ code: "SYSTEM_FOLDER" }));
  });
});

describe("makeFolder", () => {
  const tmp = useTempDir();

  it("makes missing parents one level at a time and accepts a folder that exists", () => {
    const dir = join(tmp.path, "a", "b", "c");
    makeFolder(dir);
    makeFolder(dir);
    expect(statSync(dir).isDirectory()).toBe(true);
  });

  it("goes through a link to a folder, and refuses a file on the way", () => {
    mkdirSync(join(tmp.path, "real"));
    symlinkSync(join(tmp.path, "real"), join(tmp.path, "alias"));
    makeFolder(join(tmp.path, "alias", "x"));
    expect(statSync(join(tmp.path, "real", "x")).isDirectory()).toBe(true);
    writeFileSync(join(tmp.path, "note.txt"), "");
    expect(() => makeFolder(join(tmp.path, "note.txt", "x"))).toThrow(
      expect.objectContaining({ code: "ENOTDIR" }),
    );
    expect(() => makeFolder(join(tmp.path, "note.txt"))).toThrow(
      expect.objectContaining({ code: "ENOTDIR" }),
    );
  });

  it("refuses a named pipe where a folder should be", () => {
    execFileSync("mkfifo", [join(tmp.path, "pipe")]);
    expect(() => makeFolder(join(tmp.path, "pipe", "x"))).toThrow(
      expect.objectContaining({ code: "ENOTDIR" }),
    );
  });

  // A recursive mkdir of these spins for ever at full CPU; this one ends with the refusal.
  it.runIf(linux).each(["/proc/self/inputs", "/proc/self/a/b/c", "/sys/kernel/x"])("refuses %s", (dir) => {
    expect(() => makeFolder(dir)).toThrow(PSEUDO_REFUSAL);
  });

  it.runIf(linux)("an import into a workspace on /proc is refused instead of looping", async () => {
    writeFileSync(join(tmp.path, "photo.png"), "png");
    const backend = new LocalMacBackend("/proc/self");
    await expect(backend.importInputFile(join(tmp.path, "photo.png"))).rejects.toThrow(PSEUDO_REFUSAL);
    await expect(backend.writeFile("new/a.txt", "x")).rejects.toThrow(PSEUDO_REFUSAL);
  });
});

function link(tmp: string, target: string): string {
  const path = join(tmp, `link-${target.replaceAll("/", "_")}`);
  symlinkSync(target, path);
  return path;
}
