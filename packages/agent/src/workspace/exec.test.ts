import { describe, expect, it } from "vitest";
import { ExecFileError, runExecFile } from "./index.js";

describe("runExecFile", () => {
  it("runs without a shell and delivers both streams as text", async () => {
    const result = await runExecFile("sh", [
      "-c",
      'printf "%s|" "$1" "$PATH"; printf 错 >&2',
      "sh",
      "$HOME *",
    ]);
    const [argument, path] = result.stdout.split("|");
    expect(argument).toBe("$HOME *");
    expect(path?.startsWith("/opt/homebrew/bin:/usr/local/bin:")).toBe(true);
    expect(result.stderr).toBe("错");
  });

  it.each([
    ["a non-zero exit", "sh", ["-c", "echo partial; echo broke >&2; exit 3"], 3, /退出码 3.*broke/s],
    ["a missing program", "no-such-program-ostrel", [], null, /无法启动 no-such-program-ostrel/],
    [
      "more than 10 MiB on one stream",
      "head",
      ["-c", String(10 * 1024 * 1024 + 1), "/dev/zero"],
      null,
      /超过 10 MiB/,
    ],
  ])("fails on %s", async (_case, program, args, exitCode, message) => {
    const failure = runExecFile(program, args);
    await expect(failure).rejects.toBeInstanceOf(ExecFileError);
    await expect(failure).rejects.toMatchObject({ exitCode, message: expect.stringMatching(message) });
  });

  it("keeps what a failing program printed", async () => {
    await expect(runExecFile("sh", ["-c", "echo partial; echo broke >&2; exit 3"])).rejects.toMatchObject({
      stdout: "partial\n",
      stderr: "broke",
    });
  });

  it.each([
    ["the program itself", ["-c", "sleep 30"]],
    ["a child holding the output open", ["-c", "sleep 60 & sleep 60"]],
    ["a child that ignores SIGTERM", ["-c", "trap '' TERM; sleep 60 & wait"]],
  ])("ends %s at the time limit", async (_case, args) => {
    const startedAt = Date.now();
    await expect(runExecFile("sh", args, 300)).rejects.toThrow("sh 超时（300 毫秒）未完成，已终止");
    expect(Date.now() - startedAt).toBeLessThan(20_000);
  });
});
