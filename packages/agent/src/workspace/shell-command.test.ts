import { existsSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { BLOCKED_COMMAND_PATTERNS, LocalMacBackend, PathJailError } from "./index.js";
import { useTempDir } from "./test-support/temp-dir.js";

const reason = (rule: number) => BLOCKED_COMMAND_PATTERNS[rule - 1]?.reason;

describe("refused commands", () => {
  const tmp = useTempDir();

  it("has the five reasons in order", () => {
    expect(BLOCKED_COMMAND_PATTERNS.map((rule) => rule.reason)).toEqual([
      "禁止使用 sudo 提权命令",
      "禁止磁盘格式化命令",
      "禁止系统关机/重启命令",
      "禁止对根目录或主目录执行递归删除",
      "禁止 fork 炸弹",
    ]);
  });

  it.each([
    ["sudo ls", 1],
    ["/usr/bin/sudo ls", 1],
    ["SuDo -i", 1],
    ["echo ok && sudo shutdown -h now", 1],
    ["mkfs /dev/disk2", 2],
    ["mkfs.ext4 /dev/sda1", 2],
    ["echo 'shutdown now'", 3],
    ["REBOOT", 3],
    ["halt; echo x", 3],
    ["rm -rf /tmp/x", 4],
    ["rm -fr ~/old", 4],
    ["rm -rf $HOME/x", 4],
    ["rm  -Rf\t/", 4],
    ["cd x && rm -vrf ~", 4],
    ["farm -r /x", 4],
    [":(){ :|:& };:", 5],
    [":() { : | : & } ; :", 5],
    ["bomb(){ bomb|bomb& }; bomb", 5],
    ["function f { f | f & }; f", 5],
    ["x() { echo go; x | x & }; x", 5],
  ])("refuses %j with rule %i before starting anything", async (command, rule) => {
    const backend = new LocalMacBackend(tmp.path);
    const started = backend.runCommand(`touch started.txt; ${command}`);
    await expect(started).rejects.toBeInstanceOf(PathJailError);
    await expect(started).rejects.toThrow(`安全拦截：${reason(rule)}`);
    expect(existsSync(join(tmp.path, "started.txt"))).toBe(false);
  });

  it.each([
    ["echo pseudo sudoers mkfsx shutdowns halted", "pseudo sudoers mkfsx shutdowns halted\n"],
    ["echo rm -rf outputs/old ./x", "rm -rf outputs/old ./x\n"],
    ["echo ':(){ :|:& }'", ":(){ :|:& }\n"],
  ])("runs %j", async (command, stdout) => {
    const backend = new LocalMacBackend(tmp.path);
    expect(await backend.runCommand(command)).toEqual({ exitCode: 0, stdout, stderr: "", timedOut: false });
  });

  it.each([
    (dir: string) => `rm -r -f ${dir}/x`,
    (dir: string) => `rm --recursive --force ${dir}/x`,
    () => "rm -rf outputs/x",
    () => "rm -rf ./outputs/x",
  ])("runs the removal %s", async (build) => {
    const backend = new LocalMacBackend(tmp.path);
    mkdirSync(join(tmp.path, "x", "deep"), { recursive: true });
    mkdirSync(join(tmp.path, "outputs", "x", "deep"), { recursive: true });
    const result = await backend.runCommand(build(tmp.path));
    expect(result.exitCode).toBe(0);
    expect(existsSync(join(tmp.path, "x")) && existsSync(join(tmp.path, "outputs", "x"))).toBe(false);
  });
});

describe("runCommand", () => {
  const tmp = useTempDir();

  it.each([
    ["true", 0],
    ["exit 3", 3],
    ["false", 1],
  ])("%j exits with %i by itself", async (command, exitCode) => {
    const result = await new LocalMacBackend(tmp.path).runCommand(command);
    expect(result).toMatchObject({ exitCode, timedOut: false });
  });

  it("reports 124 and timedOut when the time limit kills it", async () => {
    const result = await new LocalMacBackend(tmp.path).runCommand("echo started; sleep 30", {
      timeoutMs: 300,
    });
    expect(result).toEqual({ exitCode: 124, stdout: "started\n", stderr: "", timedOut: true });
  });

  it("reports 1 when the turn is stopped, also when it was stopped before", async () => {
    const backend = new LocalMacBackend(tmp.path);
    const controller = new AbortController();
    const running = backend.runCommand("sleep 30", { signal: controller.signal });
    setTimeout(() => controller.abort(), 200);
    expect(await running).toEqual({ exitCode: 1, stdout: "", stderr: "", timedOut: false });
    expect(await backend.runCommand("sleep 30", { signal: controller.signal })).toMatchObject({
      exitCode: 1,
    });
  });

  // A background child keeps the output pipe open; only signalling the whole group lets the command end.
  it.each([
    ["a timeout while the shell waits", "sleep 60 & sleep 60", "timeout", { exitCode: 124, timedOut: true }],
    ["a timeout after the shell left", "sleep 60 &", "timeout", { exitCode: 0, timedOut: true }],
    ["an abort while the shell waits", "sleep 60 & sleep 60", "abort", { exitCode: 1, timedOut: false }],
  ])("%s ends a child that holds the output open", async (_case, command, how, expected) => {
    const controller = new AbortController();
    const options = how === "timeout" ? { timeoutMs: 300 } : { signal: controller.signal };
    if (how === "abort") setTimeout(() => controller.abort(), 300);
    const startedAt = Date.now();
    const result = await new LocalMacBackend(tmp.path).runCommand(command, options);
    expect(result).toMatchObject(expected);
    expect(Date.now() - startedAt).toBeLessThan(20_000);
  });

  it("runs in the workspace with OSTREL_WORKSPACE, the tool PATH and no input", async () => {
    const backend = new LocalMacBackend(join(tmp.path, "工作区"));
    const result = await backend.runCommand(
      'print -r -- "$OSTREL_WORKSPACE"; pwd -P; print -r -- "$PATH"; cat',
    );
    const [workspace, cwd, path, rest] = result.stdout.split("\n");
    expect(workspace).toBe(backend.workspaceDir);
    expect(cwd).toBe(backend.realWorkspaceDir);
    expect(path?.startsWith("/opt/homebrew/bin:/usr/local/bin:")).toBe(true);
    expect(rest).toBe("");
  });

  it("keeps the two streams apart and multi-byte characters whole across chunks", async () => {
    const result = await new LocalMacBackend(tmp.path).runCommand(
      "printf '\\xe5\\xae'; sleep 0.2; printf '\\xa3 片'; print -u2 错误",
    );
    expect(result).toEqual({ exitCode: 0, stdout: "宣 片", stderr: "错误\n", timedOut: false });
  });

  it("keeps the last 6000 characters of each stream under the header", async () => {
    const result = await new LocalMacBackend(tmp.path).runCommand(
      "printf 'a%.0s' {1..4000}; printf 'b%.0s' {1..6000}; printf '错%.0s' {1..6001} >&2",
    );
    expect(result.stdout).toBe(`...[已截断前 4000 字符日志]...\n${"b".repeat(6000)}`);
    expect(result.stderr).toBe(`...[已截断前 1 字符日志]...\n${"错".repeat(6000)}`);
  });

  it("fails with the start error when the shell cannot start", async () => {
    const backend = new LocalMacBackend(join(tmp.path, "ws"));
    rmSync(backend.workspaceDir, { recursive: true });
    await expect(backend.runCommand("true")).rejects.toMatchObject({ code: "ENOENT" });
  });
});
