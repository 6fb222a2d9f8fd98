import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AnyAgentTool } from "../loop/types.js";
import { LocalMacBackend } from "../workspace/backend.js";
import type { RunCommandOptions } from "../workspace/shell-command.js";
import { createWorkspaceTools, resolveReadOnlyFile } from "./workspace-tools.js";

let root: string;
let workspace: string;
let skillsDir: string;
let outside: string;
let tools: Map<string, AnyAgentTool>;

function put(file: string, content: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

function call(name: string, args: Record<string, unknown>, signal?: AbortSignal) {
  const tool = tools.get(name);
  if (!tool) throw new Error(`no tool ${name}`);
  return tool.execute("call-1", args, signal);
}

const textOf = (result: { content: Array<{ type: string; text?: string }> }) => result.content[0]?.text;

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "workspace-tools-")));
  workspace = path.join(root, "ws");
  skillsDir = path.join(root, "app", "skills");
  outside = path.join(root, "elsewhere");
  put(path.join(skillsDir, "imagegen", "SKILL.md"), "# skill doc");
  put(path.join(skillsDir, "imagegen", "references", "prompting.md"), "参考：提示词");
  put(path.join(outside, "secret.txt"), "secret");
  const backend = new LocalMacBackend(workspace);
  tools = new Map(
    createWorkspaceTools(backend, { readOnlyDirs: [skillsDir] }).map((tool) => [tool.name, tool]),
  );
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("the tool set", () => {
  it("lists the five tools in order with their required parameters", () => {
    const summary = createWorkspaceTools(new LocalMacBackend(workspace)).map((tool) => [
      tool.name,
      tool.label,
      tool.parameters.required ?? [],
    ]);
    expect(summary).toEqual([
      ["read", "读取文件", ["path"]],
      ["write", "写入文件", ["path", "content"]],
      ["edit", "局部修改文件", ["path", "oldText", "newText"]],
      ["list_files", "列出工作区文件", []],
      ["bash", "执行本地命令", ["command"]],
    ]);
  });
});

describe("read", () => {
  it("serves skills/... from the skill directory even when the workspace has the same path", async () => {
    put(path.join(workspace, "skills", "imagegen", "references", "prompting.md"), "workspace copy");
    const result = await call("read", { path: "skills/imagegen/references/prompting.md" });
    expect(textOf(result)).toBe("参考：提示词");
    expect(result.details).toEqual({ path: "skills/imagegen/references/prompting.md", length: 6 });
  });

  it("serves an absolute path inside the skill directory", async () => {
    const file = path.join(skillsDir, "imagegen", "references", "prompting.md");
    expect(textOf(await call("read", { path: file }))).toBe("参考：提示词");
  });

  it("refuses an absolute path elsewhere outside with the jail's message", async () => {
    const file = path.join(outside, "secret.txt");
    await expect(call("read", { path: file })).rejects.toThrow(
      `安全拦截：禁止访问工作区之外的路径 (${file})。请仅使用相对路径或工作区内路径。`,
    );
  });

  it("prefers the workspace for a plain relative path and falls back to the skill directory", async () => {
    expect(textOf(await call("read", { path: "imagegen/SKILL.md" }))).toBe("# skill doc");
    put(path.join(workspace, "imagegen", "SKILL.md"), "mine");
    expect(textOf(await call("read", { path: "imagegen/SKILL.md" }))).toBe("mine");
  });

  it("never serves a link in the skill directory that leads outside it", async () => {
    fs.symlinkSync(path.join(outside, "secret.txt"), path.join(skillsDir, "imagegen", "leak.md"));
    await expect(call("read", { path: "skills/imagegen/leak.md" })).rejects.toThrow(/ENOENT/);
    await expect(call("read", { path: path.join(skillsDir, "imagegen", "leak.md") })).rejects.toThrow(
      "安全拦截：禁止访问工作区之外的路径",
    );
  });

  it("fails with the file system's error for a missing file without fallback", async () => {
    await expect(call("read", { path: "nope.txt" })).rejects.toThrow(/ENOENT/);
  });
});

describe("resolveReadOnlyFile", () => {
  it.each([
    ["no folders", "imagegen/SKILL.md", [], false],
    ["a folder that does not exist", "imagegen/SKILL.md", ["/no/such/dir"], false],
    ["a directory instead of a file", "skills/imagegen", null, false],
    ["a climb out of the folder", "../../elsewhere/secret.txt", null, false],
    ["a relative file", "imagegen/SKILL.md", null, true],
  ] as const)("with %s", (_label, request, dirs, found) => {
    const result = resolveReadOnlyFile(request, dirs ?? ["/no/such/dir", skillsDir]);
    expect(result).toBe(found ? path.join(skillsDir, request) : undefined);
  });
});

describe("write, edit and list_files", () => {
  it("writes characters and reports UTF-8 bytes; creates missing folders", async () => {
    const result = await call("write", { path: "a.txt", content: "你好" });
    expect(textOf(result)).toBe("已写入 a.txt (2 字符)");
    expect(result.details).toEqual({ path: "a.txt", bytes: 6 });
    await call("write", { path: "outputs/report.md", content: "# r" });
    expect(fs.readFileSync(path.join(workspace, "outputs", "report.md"), "utf8")).toBe("# r");
  });

  it("refuses to write outside the workspace", async () => {
    await expect(call("write", { path: "../x.txt", content: "x" })).rejects.toThrow(
      "安全拦截：禁止访问工作区之外的路径 (../x.txt)。请仅使用相对路径或工作区内路径。",
    );
    expect(fs.existsSync(path.join(root, "x.txt"))).toBe(false);
  });

  it("edits the first occurrence and leaves the file alone when the text is missing", async () => {
    put(path.join(workspace, "build.py"), "A = 1\nA = 1\n");
    const result = await call("edit", { path: "build.py", oldText: "A = 1", newText: "A = 2" });
    expect(textOf(result)).toBe("已局部更新 build.py");
    expect(result.details).toEqual({ path: "build.py" });
    await expect(call("edit", { path: "build.py", oldText: "  A = 1", newText: "x" })).rejects.toThrow(
      "在文件 build.py 中未找到需要替换的目标片段",
    );
    expect(fs.readFileSync(path.join(workspace, "build.py"), "utf8")).toBe("A = 2\nA = 1\n");
  });

  it("says so when the workspace is empty", async () => {
    const result = await call("list_files", {});
    expect(textOf(result)).toBe("(工作区暂无文件)");
    expect(result.details).toEqual({ count: 0, files: [] });
  });

  it("lists the whole workspace or one folder, one path a line", async () => {
    put(path.join(workspace, "inputs", "a.png"), "x");
    put(path.join(workspace, "outputs", "b.mp4"), "x");
    put(path.join(workspace, "previews", "f.jpg"), "x");
    expect(textOf(await call("list_files", {}))).toBe("inputs/a.png\noutputs/b.mp4");
    const outputs = await call("list_files", { dir: "outputs" });
    expect(outputs.details).toEqual({ count: 1, files: ["outputs/b.mp4"] });
  });
});

describe("bash", () => {
  it.each([
    ["echo hi", "exitCode: 0\n\nSTDOUT:\nhi\n", { exitCode: 0, timedOut: false }, false],
    ["exit 2", "exitCode: 2", { exitCode: 2, timedOut: false }, true],
    [
      "echo out; echo err >&2; exit 3",
      "exitCode: 3\n\nSTDOUT:\nout\n\n\nSTDERR:\nerr\n",
      { exitCode: 3, timedOut: false },
      true,
    ],
    ["echo $OSTREL_WORKSPACE", null, { exitCode: 0, timedOut: false }, false],
  ])("%s", async (command, report, details, isError) => {
    const result = await call("bash", { command });
    expect(textOf(result)).toBe(report ?? `exitCode: 0\n\nSTDOUT:\n${workspace}\n`);
    expect(result.details).toEqual(details);
    expect(result.isError).toBe(isError);
  });

  it("refuses a blocked command and starts nothing", async () => {
    await expect(call("bash", { command: "touch ran && sudo ls" })).rejects.toThrow(
      "安全拦截：禁止使用 sudo 提权命令",
    );
    expect(fs.existsSync(path.join(workspace, "ran"))).toBe(false);
  });

  it("reports a timeout with exit code 124 as a failed call, not an error", async () => {
    // The backend's own limit is three minutes; a short one shows the same report.
    class QuickBackend extends LocalMacBackend {
      override runCommand(command: string, options: RunCommandOptions = {}) {
        return super.runCommand(command, { ...options, timeoutMs: 300 });
      }
    }
    const [, , , , bash] = createWorkspaceTools(new QuickBackend(workspace));
    const result = await bash!.execute("call-2", { command: "echo started; sleep 20" });
    expect(textOf(result)).toBe("exitCode: 124 (TIMED OUT)\n\nSTDOUT:\nstarted\n");
    expect(result.details).toEqual({ exitCode: 124, timedOut: true });
    expect(result.isError).toBe(true);
  });

  it.each([
    ["in the sandbox", "auto"],
    ["outside it", "off"],
  ] as const)("tells each new latest output line while the command runs, %s", async (_where, sandbox) => {
    const [, , , , bash] = createWorkspaceTools(new LocalMacBackend(workspace, { sandbox }));
    const lines: string[] = [];
    const command =
      "echo 第一行; sleep 0.3; printf '\\e[32m进度 10%%\\e[0m\\r进度 50%%\\r' >&2; sleep 0.3; echo 完成";
    const result = await bash!.execute("call-3", { command }, undefined, (update) => {
      if (update.line !== undefined) lines.push(update.line);
    });
    expect(result.isError).toBe(false);
    expect(lines).toEqual(["第一行", "进度 50%", "完成"]);
  });

  it("still reports when the turn is stopped", async () => {
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 200);
    const result = await call("bash", { command: "sleep 20" }, controller.signal);
    expect(textOf(result)).toBe("exitCode: 1");
    expect(result.details).toEqual({ exitCode: 1, timedOut: false });
  });
});
