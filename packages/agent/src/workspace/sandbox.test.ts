import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { findPillowPython } from "../tools/python.js";
import { confinedExecFile, LocalMacBackend, probeSandbox, UNCONFINED_NOTICE } from "./index.js";

// Commands run for real in the machine's sandbox. The workspace sits in /var/tmp, not /tmp:
// the sandbox's /tmp is private, so a write beside a workspace below /tmp would land there
// unseen and prove nothing.

const probe = await probeSandbox();
const noSandbox = probe.kind === "none" ? `skipped: no sandbox can start here (${probe.reason})` : "";

let root: string;
let workspace: string;
let homeProbe: string;
let server: Server;
let port: number;
let connections = 0;

beforeAll(async () => {
  server = createServer((socket) => {
    connections += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as { port: number }).port;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  root = mkdtempSync(join("/var/tmp", "ostrel-sandbox-test-"));
  workspace = join(root, "ws");
  mkdirSync(workspace);
  writeFileSync(join(root, "outside.txt"), "outside");
  homeProbe = join(homedir(), `.ostrel-sandbox-probe-${randomBytes(4).toString("hex")}`);
  connections = 0;
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(homeProbe, { force: true });
});

const run = (command: string, options: ConstructorParameters<typeof LocalMacBackend>[1] = {}) =>
  new LocalMacBackend(workspace, options).runCommand(command);

// A background job waits for the test's signal, so it surely runs after its command returned.
const AFTER_RETURN = "while [ ! -e go ]; do sleep 0.05; done";
const letBackgroundJobsGo = () => writeFileSync(join(workspace, "go"), "");

/** Waits (generously: the machine is shared) for a file a background job writes when it is done. */
async function waitForFile(path: string): Promise<string> {
  for (let waited = 0; waited < 60_000; waited += 100) {
    if (existsSync(path)) {
      const text = readFileSync(path, "utf8");
      if (text.endsWith("\n")) return text;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${path} never appeared`);
}

describe.skipIf(noSandbox !== "")(`commands that work in the sandbox ${noSandbox}`, () => {
  it.each([
    ["writes under outputs/", "mkdir -p outputs && echo 成品 > outputs/a.txt && cat outputs/a.txt", "成品\n"],
    ["writes and reads its private /tmp", "echo scratch > /tmp/x.txt && cat /tmp/x.txt", "scratch\n"],
    [
      "sees the workspace as its folder and in OSTREL_WORKSPACE",
      'pwd; echo "$OSTREL_WORKSPACE"',
      "{ws}\n{ws}\n",
    ],
    ["has the tool search path first", 'echo "$PATH" | cut -d: -f1-2', "/opt/homebrew/bin:/usr/local/bin\n"],
    ["keeps the exit status", "echo out; echo err >&2; exit 7", "out\n"],
  ])("%s", async (_name, command, stdout) => {
    const result = await run(command);
    expect(result.stdout).toBe(stdout.replaceAll("{ws}", workspace));
    expect(result.exitCode).toBe(command.endsWith("exit 7") ? 7 : 0);
  });

  it("runs ffmpeg into outputs/", async () => {
    const result = await run(
      "mkdir -p outputs && ffmpeg -v error -f lavfi -i testsrc2=s=64x64:d=1 -y outputs/t.mp4",
    );
    expect(result).toMatchObject({ exitCode: 0, stderr: "" });
    expect(statSync(join(workspace, "outputs", "t.mp4")).size).toBeGreaterThan(0);
  });

  it("runs python3 with PIL into outputs/", async () => {
    const py = await findPillowPython();
    const script = "from PIL import Image; Image.new('RGB', (8, 8), 'red').save('outputs/p.png')";
    const result = await run(`mkdir -p outputs && ${py} -c "${script}"`);
    expect(result).toMatchObject({ exitCode: 0 });
    expect(
      readFileSync(join(workspace, "outputs", "p.png"))
        .subarray(1, 4)
        .toString(),
    ).toBe("PNG");
  });

  it("lets a background render finish after its command returned", async () => {
    const render = `${AFTER_RETURN}; ffmpeg -v error -f lavfi -i testsrc2=s=320x240:d=2 -y outputs/bg.mp4 && echo 完成`;
    const result = await run(`mkdir -p render outputs && nohup sh -c '${render}' > render/render.log 2>&1 &`);
    expect(result.exitCode).toBe(0);
    letBackgroundJobsGo();
    expect(await waitForFile(join(workspace, "render", "render.log"))).toBe("完成\n");
    expect(statSync(join(workspace, "outputs", "bg.mp4")).size).toBeGreaterThan(0);
  }, 70_000);

  it("ends the foreground command at its time limit", async () => {
    const result = await new LocalMacBackend(workspace).runCommand("sleep 30", { timeoutMs: 300 });
    expect(result).toMatchObject({ exitCode: 124, timedOut: true });
  });
});

/** What a command must not manage; `probe` is a shell command that tries it, `escaped` says whether it did. */
const forbidden: Array<[string, () => string, () => boolean]> = [
  [
    "write next to the workspace",
    () => "echo x > ../neighbour.txt",
    () => existsSync(join(root, "neighbour.txt")),
  ],
  ["write into the home folder", () => `echo x > ${homeProbe}`, () => existsSync(homeProbe)],
  ["connect to a loopback server", () => `curl -s -m 5 http://127.0.0.1:${port}/`, () => connections > 0],
  [
    "hard-link an outside file into the workspace",
    () => `ln ${join(root, "outside.txt")} linked.txt`,
    () => statSync(join(root, "outside.txt")).nlink > 1,
  ],
];

describe.skipIf(noSandbox !== "")(`what the sandbox refuses ${noSandbox}`, () => {
  it.each(forbidden)("refuses to %s in the foreground", async (_name, attempt, escaped) => {
    const result = await run(attempt());
    expect(result.exitCode).not.toBe(0);
    expect(escaped()).toBe(false);
  });

  it.each(forbidden)(
    "refuses to %s from a background job that outlives its command",
    async (_name, attempt, escaped) => {
      const job = `${AFTER_RETURN}; ${attempt()}; echo $? > status.txt`;
      const result = await run(`nohup sh -c '${job}' > job.log 2>&1 &`);
      expect(result.exitCode).toBe(0);
      letBackgroundJobsGo();
      const status = await waitForFile(join(workspace, "status.txt"));
      expect(status).not.toBe("0\n");
      expect(escaped()).toBe(false);
    },
    70_000,
  );

  it.each([
    ["the backend's setting", { sandbox: "off" as const }, {}],
    ["OSTREL_SANDBOX=off", {}, { OSTREL_SANDBOX: "off" }],
  ])("is turned off by %s", async (_name, options, env) => {
    const saved = process.env.OSTREL_SANDBOX;
    Object.assign(process.env, env);
    try {
      const result = await run("echo x > ../neighbour.txt", options);
      expect(result).toMatchObject({ exitCode: 0, stdout: "" });
      expect(existsSync(join(root, "neighbour.txt"))).toBe(true);
    } finally {
      if (saved === undefined) delete process.env.OSTREL_SANDBOX;
      else process.env.OSTREL_SANDBOX = saved;
    }
  });

  it("says nothing about the sandbox in the output of a confined command", async () => {
    expect((await run("echo hi")).stdout).not.toContain(UNCONFINED_NOTICE);
  });
});

describe.skipIf(noSandbox !== "")(`the tools' programs in the sandbox ${noSandbox}`, () => {
  const confined = () => confinedExecFile({ writableDirs: [join(workspace, "outputs")] });

  beforeEach(() => mkdirSync(join(workspace, "outputs")));

  it("reads anywhere, the system's /tmp included, and writes into its folder", async () => {
    const input = mkdtempSync(join(tmpdir(), "ostrel-input-"));
    try {
      writeFileSync(join(input, "in.txt"), "素材");
      await confined()(
        "sh",
        ["-c", `cat ${join(input, "in.txt")} > ${join(workspace, "outputs", "out.txt")}`],
        undefined,
      );
      expect(readFileSync(join(workspace, "outputs", "out.txt"), "utf8")).toBe("素材");
    } finally {
      rmSync(input, { recursive: true, force: true });
    }
  });

  it.each([
    [
      "write into the workspace beside its folder",
      "echo x > {ws}/in-workspace.txt",
      () => existsSync(join(workspace, "in-workspace.txt")),
    ],
    ["connect to a loopback server", `curl -s -m 5 http://127.0.0.1:{port}/`, () => connections > 0],
  ])("refuses to %s", async (_name, script, escaped) => {
    const attempt = confined()(
      "sh",
      ["-c", script.replace("{port}", String(port)).replace("{ws}", workspace)],
      undefined,
    );
    await expect(attempt).rejects.toThrow("sh 执行失败");
    expect(escaped()).toBe(false);
  });
});
