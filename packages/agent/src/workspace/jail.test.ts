import { existsSync, mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { LocalMacBackend, PathJailError } from "./index.js";
import { useTempDir } from "./test-support/temp-dir.js";

const outsideMessage = (path: string) =>
  `安全拦截：禁止访问工作区之外的路径 (${path})。请仅使用相对路径或工作区内路径。`;
const linkMessage = (path: string) => `安全拦截：符号链接指向工作区之外 (${path})`;

describe("LocalMacBackend construction", () => {
  const tmp = useTempDir();

  it("creates the folder with its parents and keeps a normalised absolute path", () => {
    const backend = new LocalMacBackend(`${tmp.path}/a/./b/../c/`);
    expect(backend.workspaceDir).toBe(join(tmp.path, "a", "c"));
    expect(existsSync(backend.workspaceDir)).toBe(true);
  });

  it("takes the real path of a workspace reached through a link", () => {
    mkdirSync(join(tmp.path, "real"));
    symlinkSync(join(tmp.path, "real"), join(tmp.path, "alias"));
    const backend = new LocalMacBackend(join(tmp.path, "alias"));
    expect(backend.workspaceDir).toBe(join(tmp.path, "alias"));
    expect(backend.realWorkspaceDir).toBe(join(tmp.path, "real"));
    // The link test compares real paths with the real workspace, so this still counts as inside.
    expect(backend.resolvePath("new/file.txt")).toBe(join(tmp.path, "alias", "new", "file.txt"));
  });
});

describe("resolvePath", () => {
  const tmp = useTempDir();
  const backendIn = () => {
    mkdirSync(join(tmp.path, "ws"));
    mkdirSync(join(tmp.path, "outside"));
    return new LocalMacBackend(join(tmp.path, "ws"));
  };

  it.each(["", "   ", "\t\n"])("refuses the blank path %j", (path) => {
    const backend = backendIn();
    expect(() => backend.resolvePath(path)).toThrow(new PathJailError("路径不能为空"));
  });

  it.each(["../x", "outputs/../../x", " ../x ", "/etc/hosts", "..", "../ws-other/a"])(
    "refuses %j lexically, naming the path as given",
    (path) => {
      const backend = backendIn();
      let error: unknown;
      try {
        backend.resolvePath(path);
      } catch (caught) {
        error = caught;
      }
      expect(error).toBeInstanceOf(PathJailError);
      expect((error as Error).name).toBe("PathJailError");
      expect((error as Error).message).toBe(outsideMessage(path));
    },
  );

  it.each([
    ["scripts/../outputs/a.png", "outputs/a.png"],
    ["..draft.md", "..draft.md"],
    ["  notes.txt  ", "notes.txt"],
    ["new/deeper/file.txt", "new/deeper/file.txt"],
    ["outputs/", "outputs"],
    [".", ""],
  ])("accepts %j as the lexical path %j", (path, expected) => {
    const backend = backendIn();
    expect(backend.resolvePath(path)).toBe(join(backend.workspaceDir, expected));
  });

  it("accepts an absolute path inside and normalises it", () => {
    const backend = backendIn();
    expect(backend.resolvePath(`${backend.workspaceDir}/./sub//x/../a.txt`)).toBe(
      join(backend.workspaceDir, "sub", "a.txt"),
    );
    expect(backend.resolvePath(backend.workspaceDir)).toBe(backend.workspaceDir);
  });

  it.each([
    ["link", "a link to an outside folder"],
    ["link/new.txt", "a new file in it"],
    ["link/new/deeper.txt", "a new file under a new folder in it"],
    ["dangling", "a dangling link to an outside file"],
    ["dangling-dir/x.txt", "a new file under a dangling link to an outside folder"],
  ])("refuses %j (%s) by the link test", (path) => {
    const backend = backendIn();
    symlinkSync(join(tmp.path, "outside"), join(backend.workspaceDir, "link"));
    symlinkSync(join(tmp.path, "outside", "missing.txt"), join(backend.workspaceDir, "dangling"));
    symlinkSync(join(tmp.path, "nowhere"), join(backend.workspaceDir, "dangling-dir"));
    expect(() => backend.resolvePath(path)).toThrow(new PathJailError(linkMessage(path)));
  });

  it("accepts links that stay inside and returns the path through the link", () => {
    const backend = backendIn();
    mkdirSync(join(backend.workspaceDir, "real"));
    symlinkSync(join(backend.workspaceDir, "real"), join(backend.workspaceDir, "inner"));
    symlinkSync("real/later.txt", join(backend.workspaceDir, "pending"));
    expect(backend.resolvePath("inner/new.txt")).toBe(join(backend.workspaceDir, "inner", "new.txt"));
    expect(backend.resolvePath("pending")).toBe(join(backend.workspaceDir, "pending"));
  });

  it("guards the file operations and leaves the outside untouched", async () => {
    const backend = backendIn();
    symlinkSync(join(tmp.path, "outside"), join(backend.workspaceDir, "link"));
    await expect(backend.writeFile("link/x.txt", "x")).rejects.toThrow(linkMessage("link/x.txt"));
    await expect(backend.readFile("../outside/x.txt")).rejects.toBeInstanceOf(PathJailError);
    await expect(backend.editFile("/etc/hosts", "a", "b")).rejects.toThrow(outsideMessage("/etc/hosts"));
    await expect(backend.listFiles("link")).rejects.toBeInstanceOf(PathJailError);
    expect(existsSync(join(tmp.path, "outside", "x.txt"))).toBe(false);
  });
});
