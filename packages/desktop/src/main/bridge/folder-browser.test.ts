/*
 * Exercises the in-window folder browser against a real directory tree, because its rules depend
 * on links, pipes and file kinds that only a file system can show. One tree is built before the
 * tests and removed after them; the tests read it without changing it, apart from one that adds
 * its own folder beside it. The first group covers listing and starting points, the second the
 * checks that a picked path must pass.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowseRoot } from "../../contract/index.js";
import {
  BROWSE_ENTRY_LIMIT,
  browseRoots,
  checkPickedFiles,
  checkPickedFolder,
  listFolder,
} from "./folder-browser.js";

let scratch: string;
let home: string;
let outside: string;
let roots: BrowseRoot[];
const MEDIA = { extensions: ["mp4", "png", "jpg"] };
const FOLDERS_ONLY = { extensions: undefined };

/**
 * Creates missing parent folders first. The default content is one byte, which is where the sizes
 * of 1 expected in the listing come from.
 */
function write(file: string, content = "x"): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-browse-"));
  home = path.join(scratch, "home");
  outside = path.join(scratch, "outside");
  // Ten bytes, so its size differs from the other files.
  write(path.join(home, "素材", "第10集.mp4"), "0123456789");
  write(path.join(home, "素材", "第2集.mp4"));
  write(path.join(home, "素材", "封面.PNG"));
  write(path.join(home, "素材", "说明.exe"));
  // The extension passes the filter, so only the leading dot can keep this file out.
  write(path.join(home, "素材", ".缓存.mp4"));
  fs.mkdirSync(path.join(home, "素材", ".git"));
  fs.mkdirSync(path.join(home, "素材", "北京"));
  fs.mkdirSync(path.join(home, "素材", "安徽"));
  // Named like a video, so that only its kind can rule it out. The mkfifo command must exist on
  // the machine running the tests.
  execFileSync("mkfifo", [path.join(home, "素材", "管道.mp4")]);
  write(path.join(outside, "secret.png"));
  fs.symlinkSync(outside, path.join(home, "素材", "外面"));
  fs.symlinkSync(path.join(home, "素材", "第2集.mp4"), path.join(home, "素材", "别名.mp4"));
  fs.symlinkSync("/proc", path.join(home, "proc链接"));
  fs.symlinkSync(path.join(home, "素材", "北京"), path.join(home, "到北京"));
  // Only home is offered; "outside" is its sibling and so lies beyond every root.
  roots = [{ label: "主文件夹", path: home }];
});
// Removal deletes the links themselves and does not follow them, so /proc is left alone.
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

describe("listing one folder", () => {
  it("lists folders first, then the filter's files, in Chinese reading order, hidden and odd entries left out", () => {
    const listing = listFolder(path.join(home, "素材"), roots, MEDIA);
    expect(listing.entries.map((entry) => [entry.kind, entry.name, entry.size])).toEqual([
      // 安徽 (ān) before 北京 (běi); the link leading outside is not offered.
      ["folder", "安徽", undefined],
      ["folder", "北京", undefined],
      // A link to a file is a file; numbers by value; upper-case extensions count; the named
      // pipe and the .exe are left out.
      ["file", "别名.mp4", 1],
      ["file", "第2集.mp4", 1],
      ["file", "第10集.mp4", 10],
      ["file", "封面.PNG", 1],
    ]);
    expect(listing.parent).toBe(home);
    expect(listing.crumbs).toEqual([
      { name: "主文件夹", path: home },
      { name: "素材", path: path.join(home, "素材") },
    ]);
    // Only candidates beyond the entry limit count as omitted. The link leading outside was looked
    // at and dropped, so the count stays 0.
    expect(listing.omitted).toBe(0);
  });

  it.each([
    {
      case: "home itself when no folder is named",
      folder: undefined,
      names: ["到北京", "素材"],
      parent: null,
    },
    { case: "a folder pick shows folders only", folder: "素材", names: ["安徽", "北京"], parent: "" },
    { case: "a link inside the offered folders is followed", folder: "到北京", names: [], parent: "" },
  ])("$case", ({ folder, names, parent }) => {
    // An undefined folder is passed through unchanged, so listFolder falls back to the first root.
    const listing = listFolder(folder && path.join(home, folder), roots, FOLDERS_ONLY);
    expect(listing.entries.map((entry) => entry.name)).toEqual(names);
    // An empty parent in the table stands for home, whose path is not yet known when the table is
    // built. For the link, the parent is the folder holding the link, not the one holding its
    // target.
    expect(listing.parent).toBe(parent === null ? null : home);
  });

  it.each([
    { case: "a pseudo folder", folder: "/proc" },
    { case: "a link to a pseudo folder", folder: "proc链接" },
    { case: "a link leading outside", folder: "素材/外面" },
    { case: "a folder outside the offered ones", folder: "../outside" },
    { case: "a file", folder: "素材/第2集.mp4" },
    { case: "a missing folder", folder: "不存在" },
  ])("refuses $case", ({ folder }) => {
    // An absolute entry such as "/proc" replaces home in path.resolve; the others are taken from
    // home.
    expect(() => listFolder(path.resolve(home, folder), roots, MEDIA)).toThrow(/无法打开此文件夹/);
  });

  it("bounds a huge folder and says how many it left out", () => {
    const huge = path.join(scratch, "huge");
    fs.mkdirSync(huge);
    // With 1250 files, the listing stops after 1000 and reports the remaining 250.
    for (let index = 0; index < BROWSE_ENTRY_LIMIT + 250; index++)
      fs.writeFileSync(path.join(huge, `${index}.png`), "");
    const listing = listFolder(huge, [{ label: "huge", path: huge }], MEDIA);
    expect(listing.entries).toHaveLength(BROWSE_ENTRY_LIMIT);
    expect(listing.omitted).toBe(250);
    expect(listing.entries[0]?.name).toBe("0.png");
    // Plain text order would put "10.png" right after "1.png"; numeric order puts "9.png" at index
    // 9.
    expect(listing.entries[9]?.name).toBe("9.png");
  });

  it("offers home first, then mounted drives", () => {
    const found = browseRoots("linux", { HOME: home, USER: "nobody-here" });
    expect(found[0]).toEqual({ label: "主文件夹", path: home });
    // Which drives are mounted depends on the machine, so only their location is checked.
    expect(found.every((root) => root.path === home || root.path.startsWith("/mnt/"))).toBe(true);
  });
});

describe("checking a pick before it is granted", () => {
  it("accepts regular files of the filter under the offered folders", () => {
    const file = path.join(home, "素材", "封面.PNG");
    expect(checkPickedFiles([file], roots, MEDIA.extensions)).toEqual([file]);
    expect(checkPickedFolder(path.join(home, "素材"), roots)).toBe(path.join(home, "素材"));
    expect(checkPickedFolder(home, roots)).toBe(home);
  });

  it.each([
    {
      case: "a file outside",
      paths: [path.join("..", "outside", "secret.png")],
      error: "不能选择此位置的文件",
    },
    { case: "a file through a link outside", paths: ["素材/外面/secret.png"], error: "不能选择此位置的文件" },
    { case: "a relative path", paths: ["relative.png"], error: "不能选择此位置的文件", raw: true },
    { case: "a named pipe", paths: ["素材/管道.mp4"], error: "不是可选择的文件" },
    { case: "a folder as a file", paths: ["素材/北京"], error: "不是可选择的文件" },
    { case: "a kind outside the filter", paths: ["素材/说明.exe"], error: "不支持的文件类型" },
    {
      case: "one bad file among good ones",
      paths: ["素材/第2集.mp4", "素材/说明.exe"],
      error: "不支持的文件类型",
    },
    { case: "a pseudo file", paths: ["/proc/self/status"], error: "不能选择此位置的文件" },
  ])("refuses files: $case", ({ paths, error, raw }) => {
    // A raw path stays relative, since resolving it here would hide the very thing that case
    // tests.
    const picked = raw ? paths : paths.map((file) => path.resolve(home, file));
    // A string given to toThrow matches part of the message, so the path or name at its end does
    // not matter.
    expect(() => checkPickedFiles(picked, roots, MEDIA.extensions)).toThrow(error);
  });

  // Relative to home; the table is built before the folders exist.
  it.each([
    { case: "a folder outside", folder: "../outside", error: "不能选择此位置的文件夹" },
    { case: "a link leading outside", folder: "素材/外面", error: "不能选择此位置的文件夹" },
    { case: "a pseudo folder", folder: "/dev", error: "不能选择此位置的文件夹" },
    { case: "a file", folder: "素材/第2集.mp4", error: "不是文件夹" },
    { case: "the folder above the offered ones", folder: "..", error: "不能选择此位置的文件夹" },
  ])("refuses a folder: $case", ({ folder, error }) => {
    // For "..", the folder contains the root but is not inside it, so it is refused.
    expect(() => checkPickedFolder(path.resolve(home, folder), roots)).toThrow(error);
  });
});
