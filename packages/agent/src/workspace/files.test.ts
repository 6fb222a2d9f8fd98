import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { LocalMacBackend } from "./index.js";
import { useTempDir, writeFiles } from "./test-support/temp-dir.js";

describe("reading and writing files", () => {
  const tmp = useTempDir();

  it("reads UTF-8 and turns invalid bytes into U+FFFD", async () => {
    const backend = new LocalMacBackend(tmp.path);
    writeFileSync(join(tmp.path, "mixed.txt"), Buffer.from([0xe5, 0xae, 0xa3, 0xff, 0x41]));
    expect(await backend.readFile("mixed.txt")).toBe("宣\uFFFDA");
  });

  it("passes the file system's error on for a missing file or a folder", async () => {
    const backend = new LocalMacBackend(tmp.path);
    await expect(backend.readFile("missing.txt")).rejects.toMatchObject({ code: "ENOENT" });
    await expect(backend.readFile(".")).rejects.toMatchObject({ code: "EISDIR" });
  });

  it("writes under new folders and replaces an existing file", async () => {
    const backend = new LocalMacBackend(tmp.path);
    await backend.writeFile("scripts/gen/make.py", "旧");
    await backend.writeFile("scripts/gen/make.py", "print('新')");
    expect(readFileSync(join(tmp.path, "scripts/gen/make.py"), "utf8")).toBe("print('新')");
  });

  it.each([
    ["only the first of two occurrences", "a-b-a", "a", "X", "X-b-a"],
    ["an empty fragment puts the text in front", "body", "", "head\n", "head\nbody"],
    ["replacement patterns stay literal", "price: N", "N", "$& $1 $$", "price: $& $1 $$"],
    ["a multi-line fragment", "  one\n  two\n", "one\n  two", "1\n  2", "  1\n  2\n"],
  ])("editFile replaces %s", async (_case, content, oldText, newText, expected) => {
    const backend = new LocalMacBackend(tmp.path);
    writeFiles(tmp.path, { "doc.md": content });
    await backend.editFile("doc.md", oldText, newText);
    expect(readFileSync(join(tmp.path, "doc.md"), "utf8")).toBe(expected);
  });

  it("editFile refuses a fragment that differs only in indentation and leaves the file alone", async () => {
    const backend = new LocalMacBackend(tmp.path);
    writeFiles(tmp.path, { "doc.md": "\tindented\n" });
    await expect(backend.editFile(" ./doc.md", "    indented", "x")).rejects.toThrow(
      "在文件  ./doc.md 中未找到需要替换的目标片段",
    );
    expect(readFileSync(join(tmp.path, "doc.md"), "utf8")).toBe("\tindented\n");
  });
});

describe("importInputFile", () => {
  const tmp = useTempDir();
  const setup = () => {
    const backend = new LocalMacBackend(join(tmp.path, "ws"), { now: () => 1_700_000_000_123 });
    writeFiles(tmp.path, {
      "first/a.png": "first",
      "second/a.png": "second",
      "camera/photo.JPG": "jpg",
      "camera2/photo.JPG": "jpg2",
      "docs/README": "readme",
      "docs2/README": "readme2",
    });
    return backend;
  };

  it("uses a file already inside in place and copies nothing", async () => {
    const backend = setup();
    writeFiles(backend.workspaceDir, { "素材/图1.png": "x" });
    const imported = await backend.importInputFile(join(backend.workspaceDir, "素材/./图1.png"));
    expect(imported).toEqual({
      relativePath: "素材/图1.png",
      absolutePath: join(backend.workspaceDir, "素材/图1.png"),
    });
    expect(existsSync(join(backend.workspaceDir, "inputs"))).toBe(false);
  });

  it.each([
    ["a.png", "a_1700000000123.png"],
    ["photo.JPG", "photo_1700000000123.JPG"],
    ["README", "README_1700000000123"],
  ])("keeps both files named %s, the second as %s", async (name, renamed) => {
    const backend = setup();
    const folders = {
      "a.png": ["first", "second"],
      "photo.JPG": ["camera", "camera2"],
      README: ["docs", "docs2"],
    };
    const [one, two] = folders[name as keyof typeof folders];
    const first = await backend.importInputFile(join(tmp.path, `${one}/${name}`));
    const second = await backend.importInputFile(join(tmp.path, `${two}/${name}`));
    expect(first).toEqual({
      relativePath: `inputs/${name}`,
      absolutePath: join(backend.workspaceDir, "inputs", name),
    });
    expect(second).toEqual({
      relativePath: `inputs/${renamed}`,
      absolutePath: join(backend.workspaceDir, "inputs", renamed),
    });
    expect(readdirSync(join(backend.workspaceDir, "inputs")).sort()).toEqual([name, renamed].sort());
    expect(readFileSync(second.absolutePath, "utf8")).toBe(
      readFileSync(join(tmp.path, `${two}/${name}`), "utf8"),
    );
  });

  it("never replaces an earlier import when several of one name arrive within a millisecond", async () => {
    const backend = setup();
    writeFiles(tmp.path, { "third/a.png": "third" });
    const paths = [];
    for (const folder of ["first", "second", "third"]) {
      paths.push((await backend.importInputFile(join(tmp.path, folder, "a.png"))).relativePath);
    }
    expect(paths).toEqual(["inputs/a.png", "inputs/a_1700000000123.png", "inputs/a_1700000000124.png"]);
    expect(paths.map((path) => readFileSync(join(backend.workspaceDir, path), "utf8"))).toEqual([
      "first",
      "second",
      "third",
    ]);
  });

  it("never writes through a dangling link that already holds the name", async () => {
    const backend = setup();
    mkdirSync(join(backend.workspaceDir, "inputs"));
    symlinkSync(join(tmp.path, "elsewhere.png"), join(backend.workspaceDir, "inputs", "a.png"));
    const imported = await backend.importInputFile(join(tmp.path, "first/a.png"));
    expect(imported.relativePath).toBe("inputs/a_1700000000123.png");
    expect(existsSync(join(tmp.path, "elsewhere.png"))).toBe(false);
  });

  it("fails for a missing source, naming the path as given", async () => {
    const backend = setup();
    const missing = join(tmp.path, "gone", "x.png");
    await expect(backend.importInputFile(missing)).rejects.toThrow(`找不到要导入的文件: ${missing}`);
  });

  it.each([
    ["from outside", "pipe.mp4"],
    ["already inside, as an attachment used in place", "ws/pipe.mp4"],
  ])("refuses a named pipe %s at once instead of waiting for its writer", async (_where, at) => {
    const backend = setup();
    const pipe = join(tmp.path, at);
    execFileSync("mkfifo", [pipe]);
    await expect(backend.importInputFile(pipe)).rejects.toThrow(`只能读写普通文件：${pipe}`);
    expect(existsSync(join(backend.workspaceDir, "inputs", "pipe.mp4"))).toBe(false);
  });
});
