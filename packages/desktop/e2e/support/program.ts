// The real desktop program as a child process: `node packages/desktop/dist/main/main.js`,
// headless, on an e2e project root, until it prints its launch address.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { REPOSITORY_ROOT } from "./project.js";

/** The built program; `npx tsc -b` makes it. */
export const MAIN_PROGRAM = path.join(REPOSITORY_ROOT, "packages", "desktop", "dist", "main", "main.js");
/** The built window page; `npm run build:renderer -w packages/desktop` makes it. */
export const BUILT_PAGE = path.join(REPOSITORY_ROOT, "packages", "desktop", "dist", "renderer", "index.html");

const LAUNCH_LINE = /^http:\/\/127\.0\.0\.1:\d+\/\?launch=[\w-]+$/;

/** Answers of the scripted picker: `files` for "files:pick", `directory` for "files:pickDirectory". */
export interface PickerAnswers {
  files?: string[];
  directory?: string | null;
}

/** The running program. */
export interface RunningProgram {
  child: ChildProcess;
  /** The one-time address printed at start; open it once. */
  launchUrl: string;
  /** "http://127.0.0.1:{port}" of the web shell. */
  origin: string;
  /** Where the web shell keeps drops/, the browser profile and data/instance.json: the project root in development. */
  shellDataRoot: string;
  /** Everything printed so far on standard output and standard error. */
  output(): string;
  /** Sets what the next pickers answer (read at each pick). */
  setPicks(answers: PickerAnswers): void;
  /** Sends SIGTERM and waits for the exit; gives the exit code. */
  stop(): Promise<number | null>;
}

/** Starts the program on `projectRoot` and waits (up to `timeoutMs`) for its launch address. */
export async function startProgram(
  projectRoot: string,
  options: { env?: Record<string, string>; picks?: PickerAnswers; timeoutMs?: number } = {},
): Promise<RunningProgram> {
  for (const built of [MAIN_PROGRAM, BUILT_PAGE]) {
    if (!fs.existsSync(built)) {
      throw new Error(
        `${built} is missing: run "npx tsc -b" and "npm run build:renderer -w packages/desktop" first`,
      );
    }
  }
  const picksFile = path.join(projectRoot, ".picks.json");
  const setPicks = (answers: PickerAnswers) => fs.writeFileSync(picksFile, JSON.stringify(answers));
  setPicks(options.picks ?? {});
  const child = spawnProgram(projectRoot, { OSTREL_SCRIPTED_PICKER: picksFile, ...options.env });
  let output = "";
  child.stdout?.setEncoding("utf8").on("data", (text: string) => {
    output += text;
  });
  child.stderr?.setEncoding("utf8").on("data", (text: string) => {
    output += text;
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const launchUrl = await waitForLaunchLine(child, () => output, exited, options.timeoutMs ?? 60_000);
  return {
    child,
    launchUrl,
    origin: new URL(launchUrl).origin,
    shellDataRoot: projectRoot,
    output: () => output,
    setPicks,
    async stop() {
      if (child.exitCode !== null) return child.exitCode;
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}

/** The environment of a headless start on `projectRoot`; per-user folders stay inside the project. */
function programEnvironment(projectRoot: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    OSTREL_ROOT: projectRoot,
    OSTREL_HEADLESS: "1",
    XDG_DATA_HOME: path.join(projectRoot, ".xdg"),
    OSTREL_GATEWAY_URL: "",
    ...extra,
  };
}

function spawnProgram(projectRoot: string, env?: Record<string, string>): ChildProcess {
  return spawn(process.execPath, [MAIN_PROGRAM], {
    cwd: projectRoot,
    env: programEnvironment(projectRoot, env),
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/** Starts the program again on the same root and waits for it to end: a hand-off prints a fresh address and exits 0. */
export async function startAgain(
  projectRoot: string,
): Promise<{ code: number | null; launchUrl: string | undefined; output: string }> {
  const child = spawnProgram(projectRoot);
  let output = "";
  child.stdout?.setEncoding("utf8").on("data", (text: string) => {
    output += text;
  });
  child.stderr?.setEncoding("utf8").on("data", (text: string) => {
    output += text;
  });
  const timer = setTimeout(() => child.kill("SIGKILL"), 60_000);
  const code = await new Promise<number | null>((resolve) =>
    child.once("exit", (exitCode) => resolve(exitCode)),
  );
  clearTimeout(timer);
  const launchUrl = output
    .split("\n")
    .map((text) => text.trim())
    .find((text) => LAUNCH_LINE.test(text));
  return { code, launchUrl, output };
}

async function waitForLaunchLine(
  child: ChildProcess,
  output: () => string,
  exited: Promise<number | null>,
  timeoutMs: number,
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  let ended: number | null | undefined;
  void exited.then((code) => {
    ended = code;
  });
  while (Date.now() < deadline) {
    const line = output()
      .split("\n")
      .map((text) => text.trim())
      .find((text) => LAUNCH_LINE.test(text));
    if (line) return line;
    if (ended !== undefined)
      throw new Error(`the program exited (${ended}) before printing its address:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill("SIGKILL");
  throw new Error(`no launch address within ${timeoutMs} ms:\n${output()}`);
}
