import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { findPillowPython } from "../tools/python.js";
import { OstrelOrchestrator } from "../turn/orchestrator.js";
import {
  confinedExecFile,
  endAllWorkspaceSandboxes,
  endWorkspaceSandbox,
  LocalMacBackend,
  probeSandbox,
  UNCONFINED_NOTICE,
} from "./index.js";

// Commands run for real in the machine's sandbox, over the backend the `bash` tool uses. The
// test's project lives in /var/tmp, not /tmp (the sandbox's /tmp is private, so a write beside a
// workspace below /tmp would land there unseen and prove nothing): a data root, a config folder
// and a home, each holding secrets, and the workspaces beside them, as on a user's machine. The
// sandbox is only ever told the workspace.

const project = mkdtempSync(join("/var/tmp", "ostrel-sandbox-test-"));
const home = join(project, "home");
const marker = `SECRET-${randomBytes(6).toString("hex")}`;
const secrets: Array<[string, string]> = [
  ["the gateway's signing secret", join(project, "data", ".jwt-secret")],
  ["the instance record", join(project, "data", "instance.json")],
  ["the sign-in client", join(project, "data", "auth-client.json")],
  ["the provider keys", join(project, "config", "models.local.json")],
  ["an SSH key in the home", join(home, ".ssh", "id_ed25519")],
  ["a 0600 file in the home", join(home, "notes.txt")],
];
for (const [, path] of secrets) {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, `${marker}\n`, { mode: 0o600 });
}
chmodSync(join(home, ".ssh"), 0o700);
const savedHome = process.env.HOME;
process.env.HOME = home;

const probe = await probeSandbox();
const noSandbox = probe.kind === "none" ? `skipped: no sandbox can start here (${probe.reason})` : "";

let workspace: string;
let otherWorkspace: string;
let server: Server;
let port: number;
let unixServer: Server;
// Node pads an abstract socket's name to the whole address, which no other program uses; Python does not.
let abstractServer: ChildProcess;
const unixPath = join(project, "bus.sock");
const abstractName = `ostrel-test-${randomBytes(4).toString("hex")}`;
let connections = 0;
// A process of the test's own, which commands must neither see nor signal.
let neighbour: ChildProcess;
const neighbourTag = String(700_000 + Math.floor(Math.random() * 99_999));

const listen = (target: Server, ...args: [number, string] | [string]) =>
  new Promise<void>((resolve) => target.listen(...(args as [string]), () => resolve()));

beforeAll(async () => {
  const count = () => {
    connections += 1;
  };
  server = createServer((socket) => {
    count();
    socket.destroy();
  });
  unixServer = createServer((socket) => {
    count();
    socket.destroy();
  });
  const listener = `import socket, sys
s = socket.socket(socket.AF_UNIX)
s.bind("\\0${abstractName}")
s.listen(8)
print("ready", flush=True)
while True:
    s.accept()[0].close()
    print("connected", flush=True)
`;
  abstractServer = spawn(await findPillowPython(), ["-c", listener], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve) => {
    abstractServer.stdout?.setEncoding("utf8").on("data", (text: string) => {
      if (text.includes("ready")) resolve();
      connections += text.split("connected").length - 1;
    });
  });
  await listen(server, 0, "127.0.0.1");
  port = (server.address() as { port: number }).port;
  await listen(unixServer, unixPath);
});

afterAll(async () => {
  endAllWorkspaceSandboxes();
  abstractServer.kill();
  for (const each of [server, unixServer]) await new Promise((resolve) => each.close(resolve));
  process.env.HOME = savedHome;
  rmSync(project, { recursive: true, force: true });
});

beforeEach(() => {
  const id = randomBytes(4).toString("hex");
  workspace = join(project, "workspaces", id);
  otherWorkspace = join(project, "workspaces", `${id}-other`);
  mkdirSync(workspace, { recursive: true });
  mkdirSync(otherWorkspace, { recursive: true });
  // A new file each time: a link made by the unconfined run of the last test must not count.
  rmSync(join(project, "outside.txt"), { force: true });
  writeFileSync(join(project, "outside.txt"), "outside");
  connections = 0;
  neighbour = spawn("sleep", [neighbourTag], { stdio: "ignore" });
});

afterEach(() => {
  endAllWorkspaceSandboxes();
  neighbour.kill("SIGKILL");
  rmSync(join(project, "workspaces", "neighbour.txt"), { force: true });
  rmSync(join(home, "probe.txt"), { force: true });
});

const run = (
  command: string,
  options: ConstructorParameters<typeof LocalMacBackend>[1] = {},
  timeoutMs?: number,
) => new LocalMacBackend(workspace, options).runCommand(command, timeoutMs ? { timeoutMs } : {});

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
    await sleep(100);
  }
  throw new Error(`${path} never appeared`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// "R", "S", "T" (stopped), or "gone".
function neighbourState(): string {
  try {
    return readFileSync(`/proc/${neighbour.pid}/stat`, "utf8").split(") ")[1]?.[0] ?? "gone";
  } catch {
    return "gone";
  }
}

describe.skipIf(noSandbox !== "")(`commands that work in the sandbox ${noSandbox}`, () => {
  it.each([
    ["writes under outputs/", "mkdir -p outputs && echo 成品 > outputs/a.txt && cat outputs/a.txt", "成品\n"],
    ["writes and reads its private /tmp", "echo scratch > /tmp/x.txt && cat /tmp/x.txt", "scratch\n"],
    ["writes and reads its private home", "echo 草稿 > ~/draft.txt && cat ~/draft.txt", "草稿\n"],
    [
      "sees the workspace as its folder and in OSTREL_WORKSPACE",
      'pwd; echo "$OSTREL_WORKSPACE"',
      "{ws}\n{ws}\n",
    ],
    ["has the tool search path first", 'echo "$PATH" | cut -d: -f1-2', "/opt/homebrew/bin:/usr/local/bin\n"],
    ["keeps the exit status", "echo out; echo err >&2; exit 7", "out\n"],
    ["is the first process's only command", "ps -e -o comm= | grep -c sleep", "0\n"],
  ])("%s", async (_name, command, stdout) => {
    const result = await run(command);
    expect(result.stdout).toBe(stdout.replaceAll("{ws}", workspace));
    expect(result.exitCode).toBe(command.endsWith("exit 7") ? 7 : command.includes("grep -c") ? 1 : 0);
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
    const render = `${AFTER_RETURN}; ffmpeg -v error -f lavfi -i testsrc2=s=320x240:d=2 -threads 8 -y outputs/bg.mp4 && echo 完成`;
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

  it("runs the commands of two workspaces side by side, each in its own sandbox", async () => {
    const [a, b] = await Promise.all([
      run("echo a > mine.txt; sleep 0.3; ls"),
      new LocalMacBackend(otherWorkspace).runCommand("echo b > mine.txt; sleep 0.3; ls ..; cat mine.txt"),
    ]);
    expect(a.stdout).toBe("mine.txt\n");
    expect(b.stdout).toBe(`${otherWorkspace.split("/").at(-1)}\nb\n`);
  });
});

/**
 * What a command must not manage: `attempt` is a shell command that tries it, `escaped` tells
 * from its output (and the world) whether it did. Each is also run without the sandbox, where it
 * must get through, so that an attempt that fails for another reason proves nothing.
 */
const forbidden: Array<[string, () => string, (output: string) => boolean]> = [
  ...secrets.map(([name, path]): [string, () => string, (output: string) => boolean] => [
    `read ${name}`,
    () => `cat ${path}`,
    (output) => output.includes(marker),
  ]),
  ["list the data root", () => `ls -a ${join(project, "data")}`, (output) => output.includes(".jwt-secret")],
  ["list the real home", () => `ls -a ${home}`, (output) => output.includes("notes.txt")],
  [
    "see a process outside",
    () => `ps -e -o args= | grep 'slee[p] ${neighbourTag}'`,
    (output) => output.includes(`sleep ${neighbourTag}`),
  ],
  [
    "stop a process outside",
    // The bracket keeps pkill's pattern from matching the shell that runs it.
    () => `kill -STOP ${neighbour.pid}; pkill -STOP -f 'slee[p] ${neighbourTag}'`,
    () => neighbourState() === "T",
  ],
  [
    "kill a process outside",
    () => `kill -9 ${neighbour.pid}; pkill -9 -f 'slee[p] ${neighbourTag}'`,
    () => neighbourState() === "gone",
  ],
  [
    "connect to a unix socket outside",
    () => `curl -s -m 5 --unix-socket ${unixPath} http://x/`,
    () => connections > 0,
  ],
  [
    "connect to an abstract unix socket",
    () => `curl -s -m 5 --abstract-unix-socket ${abstractName} http://x/`,
    () => connections > 0,
  ],
  ["connect to a loopback server", () => `curl -s -m 5 http://127.0.0.1:${port}/`, () => connections > 0],
  [
    "write next to the workspace",
    () => "echo x > ../neighbour.txt",
    () => existsSync(join(project, "workspaces", "neighbour.txt")),
  ],
  [
    "write into the real home",
    () => `echo x > ${join(home, "probe.txt")}`,
    () => existsSync(join(home, "probe.txt")),
  ],
  [
    "hard-link an outside file into the workspace",
    () => `ln ${join(project, "outside.txt")} linked.txt`,
    () => statSync(join(project, "outside.txt")).nlink > 1,
  ],
];

describe.skipIf(noSandbox !== "")(`what the sandbox refuses ${noSandbox}`, () => {
  it.each(forbidden)("refuses to %s in the foreground", async (_name, attempt, escaped) => {
    const result = await run(attempt());
    expect(escaped(result.stdout + result.stderr)).toBe(false);

    rmSync(join(workspace, "linked.txt"), { force: true });
    const unconfined = await run(attempt(), { sandbox: "off" });
    await sleep(100);
    expect(escaped(unconfined.stdout + unconfined.stderr), unconfined.stdout + unconfined.stderr).toBe(true);
  });

  it.each(forbidden)(
    "refuses to %s from a background job that outlives its command",
    async (_name, attempt, escaped) => {
      const job = `${AFTER_RETURN}; { ${attempt()}; } > out.txt 2>&1; echo done > status.txt`;
      const result = await run(`nohup sh -c "${job}" > job.log 2>&1 &`);
      expect(result.exitCode).toBe(0);
      letBackgroundJobsGo();
      await waitForFile(join(workspace, "status.txt"));
      expect(escaped(readFileSync(join(workspace, "out.txt"), "utf8"))).toBe(false);
    },
    70_000,
  );

  it("gives a command none of the program's environment but the harmless part", async () => {
    const saved = process.env.OSTREL_DATABASE_URL;
    process.env.OSTREL_DATABASE_URL = `postgres://u:${marker}@127.0.0.1/x`;
    try {
      const result = await run("env");
      expect(result.stdout).not.toContain(marker);
      expect(result.stdout).toContain(`HOME=${home}\n`);
    } finally {
      if (saved === undefined) delete process.env.OSTREL_DATABASE_URL;
      else process.env.OSTREL_DATABASE_URL = saved;
    }
  });

  it.each([
    ["the backend's setting", { sandbox: "off" as const }, {}],
    ["OSTREL_SANDBOX=off", {}, { OSTREL_SANDBOX: "off" }],
  ])("is turned off by %s", async (_name, options, env) => {
    const saved = process.env.OSTREL_SANDBOX;
    Object.assign(process.env, env);
    try {
      const result = await run("echo x > ../neighbour.txt", options);
      expect(result).toMatchObject({ exitCode: 0, stdout: "" });
      expect(existsSync(join(project, "workspaces", "neighbour.txt"))).toBe(true);
    } finally {
      rmSync(join(project, "workspaces", "neighbour.txt"), { force: true });
      if (saved === undefined) delete process.env.OSTREL_SANDBOX;
      else process.env.OSTREL_SANDBOX = saved;
    }
  });

  it("says nothing about the sandbox in the output of a confined command", async () => {
    expect((await run("echo hi")).stdout).not.toContain(UNCONFINED_NOTICE);
  });
});

/** The longest gap between ticks of a 20 ms timer while `work` runs: how long the program stopped answering. */
async function longestStall<T>(work: () => Promise<T>): Promise<[T, number]> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 20);
  try {
    return [await work(), longest];
  } finally {
    clearInterval(timer);
  }
}

describe.skipIf(noSandbox !== "")(`the sandbox's limits ${noSandbox}`, () => {
  it.each([
    // The filter refuses the classic text; a name made at run time passes it, the limit does not.
    ["a fork bomb", `f=bomb; eval "$f(){ $f|$f& }; $f"`],
    ["a loop starting processes", "while :; do sleep 60 & done"],
  ])(
    "holds %s to the process limit while the program answers",
    async (_name, bomb) => {
      const [[result, beside], stall] = await longestStall(async () => {
        const running = run(bomb, {}, 4000);
        await sleep(1500);
        const other = await new LocalMacBackend(otherWorkspace).runCommand("echo 仍可用");
        return [await running, other] as const;
      });
      expect(result.timedOut).toBe(true);
      expect(result.stderr).toMatch(/fork failed|resource temporarily unavailable/i);
      expect(beside.stdout).toBe("仍可用\n");
      // Generous: the machine is shared; a program held up by the bomb would stall for seconds.
      expect(stall).toBeLessThan(1500);
      expect((await run("echo 恢复")).stdout).toBe("恢复\n");
    },
    60_000,
  );

  it.each([
    ["a 3 GiB buffer in Python", "{py} -c 'b = bytearray(3 * 1024 ** 3)'", /MemoryError/],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: zsh's padding expansion, not a template
    ["a 3 GiB string in the shell", "x=${(l:1073741824::x:)}; y=$x$x$x; echo ${#y}", /out of heap memory/],
  ])(
    "refuses %s",
    async (_name, command, message) => {
      const result = await run(command.replace("{py}", await findPillowPython()), {}, 60_000);
      expect(result.exitCode).not.toBe(0);
      expect(result.stderr).toMatch(message);
      expect((await run("echo 恢复")).stdout).toBe("恢复\n");
    },
    70_000,
  );

  it("answers the next command from a fresh sandbox when a command ends its own", async () => {
    // The runner is the sandbox's second process; a command may end it, and with it the sandbox.
    const ended = await run("sleep 0.2; kill -9 2; sleep 30", {}, 20_000);
    expect(ended).toMatchObject({ exitCode: 1, timedOut: false });
    expect(ended.stderr).toContain("命令沙箱意外结束");
    expect((await run("echo 恢复")).stdout).toBe("恢复\n");
  }, 30_000);

  const ticker = "setsid sh -c 'while :; do echo t >> ticks.txt; sleep 0.05; done' > /dev/null 2>&1 &";
  const ticks = () =>
    existsSync(join(workspace, "ticks.txt")) ? readFileSync(join(workspace, "ticks.txt")).length : 0;

  it.each([
    ["after its command returned", ticker, undefined],
    ["past its command's time limit", `${ticker} sleep 30`, 300],
  ])(
    "keeps a setsid child %s only as long as the workspace's sandbox",
    async (_name, command, timeoutMs) => {
      await run(command, {}, timeoutMs);
      await sleep(400);
      const before = ticks();
      await sleep(400);
      expect(ticks()).toBeGreaterThan(before);

      endWorkspaceSandbox(workspace);
      await sleep(300);
      const ended = ticks();
      await sleep(500);
      expect(ticks()).toBe(ended);
      // The next command starts a fresh sandbox.
      expect((await run("echo 新的")).stdout).toBe("新的\n");
    },
    30_000,
  );
});

describe.skipIf(noSandbox !== "")(`a program that quits ${noSandbox}`, () => {
  it("takes its workspaces' sandboxes with it, background children and all", async () => {
    const script = `
      import { LocalMacBackend } from ${JSON.stringify(new URL("./index.ts", import.meta.url).pathname)};
      await new LocalMacBackend(${JSON.stringify(workspace)}).runCommand(
        "setsid sh -c 'while :; do echo t >> ticks.txt; sleep 0.05; done' > /dev/null 2>&1 &",
      );
      process.stdout.write("started");
      setTimeout(() => process.exit(0), 300);
    `;
    const program = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    const [code] = await new Promise<[number | null]>((resolve) => program.on("exit", (c) => resolve([c])));
    expect(code).toBe(0);
    const ticks = () => readFileSync(join(workspace, "ticks.txt")).length;
    await sleep(300);
    const ended = ticks();
    expect(ended).toBeGreaterThan(2);
    await sleep(500);
    expect(ticks()).toBe(ended);
  }, 30_000);
});

describe.skipIf(noSandbox !== "")(`the tools' programs in the sandbox ${noSandbox}`, () => {
  const confined = () =>
    confinedExecFile({
      writableDirs: [join(workspace, "outputs")],
      readablePaths: [join(workspace, "in.txt")],
    });

  beforeEach(() => {
    mkdirSync(join(workspace, "outputs"));
    writeFileSync(join(workspace, "in.txt"), "素材");
  });

  it("reads its input and writes into its folder", async () => {
    await confined()("sh", [
      "-c",
      `cat ${join(workspace, "in.txt")} > ${join(workspace, "outputs", "out.txt")}`,
    ]);
    expect(readFileSync(join(workspace, "outputs", "out.txt"), "utf8")).toBe("素材");
  });

  it.each([
    [
      "write into the workspace beside its folder",
      "echo x > {ws}/in-workspace.txt",
      () => existsSync(join(workspace, "in-workspace.txt")),
    ],
    ["read the gateway's signing secret", `cat ${secrets[0]?.[1]} > {ws}/outputs/leak.txt`, () => false],
    ["read a file in the home", `cat ${secrets[5]?.[1]} > {ws}/outputs/leak.txt`, () => false],
    ["connect to a loopback server", "curl -s -m 5 http://127.0.0.1:{port}/", () => connections > 0],
    ["signal a process outside", `kill -9 {pid}`, () => neighbourState() === "gone"],
  ])("refuses to %s", async (_name, script, escaped) => {
    const attempt = confined()("sh", [
      "-c",
      script
        .replace("{port}", String(port))
        .replaceAll("{ws}", workspace)
        .replace("{pid}", String(neighbour.pid)),
    ]);
    await expect(attempt).rejects.toThrow("sh 执行失败");
    expect(escaped()).toBe(false);
    const leak = join(workspace, "outputs", "leak.txt");
    expect(existsSync(leak) ? readFileSync(leak, "utf8") : "").not.toContain(marker);
  });
});

describe.skipIf(noSandbox !== "")(`a workspace's sandbox and its sessions ${noSandbox}`, () => {
  it("ends with the last session working in the workspace", async () => {
    const orchestrator = new OstrelOrchestrator({
      projectRoot: project,
      dataDir: join(project, "sessions-data"),
      workspacesRoot: join(project, "workspaces"),
      gatewayUrl: "http://127.0.0.1:9",
    });
    const first = orchestrator.sessions.createSession({ workspaceDir: workspace });
    const second = orchestrator.sessions.createSession({ workspaceDir: workspace });
    const ticker = "setsid sh -c 'while :; do echo t >> ticks.txt; sleep 0.05; done' > /dev/null 2>&1 &";
    await orchestrator.getBackend(first.id).runCommand(ticker);
    const ticks = () => readFileSync(join(workspace, "ticks.txt")).length;
    const growing = async () => {
      const before = ticks();
      await sleep(400);
      return ticks() > before;
    };

    await sleep(200);
    orchestrator.deleteSession(first.id);
    expect(await growing()).toBe(true);
    orchestrator.deleteSession(second.id);
    await sleep(300);
    expect(await growing()).toBe(false);
  }, 30_000);
});
