import { type ChildProcess, spawn } from "node:child_process";
import * as path from "node:path";

const SCRIPT = path.resolve(import.meta.dirname, "gateway-process.ts");
const REPO = path.resolve(import.meta.dirname, "../../../..");

/** A gateway running in a child process. */
export interface GatewayProcess {
  readonly baseUrl: string;
  readonly child: ChildProcess;
  /** What it wrote on standard error so far. */
  errors(): string;
  /** Stops it as an operator would (SIGTERM), its queued charges committed. */
  stop(): Promise<void>;
  /** Kills it with SIGKILL, as a crash would. */
  kill(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("close", () => resolve()));
}

/** Starts a gateway process on the project root and waits until it listens. */
export function startGatewayProcess(
  projectRoot: string,
  env: Record<string, string> = {},
): Promise<GatewayProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", SCRIPT, projectRoot], {
    cwd: REPO,
    // The workspace packages from their sources, as under the test runner.
    env: { ...process.env, TSX_TSCONFIG_PATH: "tsconfig.test.json", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let errors = "";
  child.stderr!.on("data", (chunk: Buffer) => {
    errors += chunk.toString("utf8");
  });
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const line = output.split("\n")[0];
      if (!output.includes("\n") || !line) return;
      resolve({
        baseUrl: `http://127.0.0.1:${Number(line)}`,
        child,
        errors: () => errors,
        stop: async () => {
          child.kill("SIGTERM");
          await ended(child);
        },
        kill: async () => {
          child.kill("SIGKILL");
          await ended(child);
        },
      });
    });
    child.once("error", reject);
    child.once("close", (code, signal) =>
      reject(new Error(`gateway process ended (${code ?? signal}): ${errors}`)),
    );
  });
}

const MAIN = path.resolve(import.meta.dirname, "../main.ts");

/** The standalone program (`main.ts`) with its primary and workers. */
export interface ClusteredGateway {
  readonly baseUrl: string;
  readonly primary: ChildProcess;
  /** What the primary and its workers wrote so far, both streams. */
  output(): string;
  /** The process ids of the gateway workers (the loader has a helper process of its own). */
  workers(): Promise<number[]>;
}

/** Starts the standalone program on the project root and waits until all `count` workers listen. */
export function startClusteredGateway(projectRoot: string, count: number): Promise<ClusteredGateway> {
  const primary = spawn(process.execPath, ["--import", "tsx", MAIN], {
    cwd: REPO,
    env: { ...process.env, TSX_TSCONFIG_PATH: "tsconfig.test.json", OSTREL_ROOT: projectRoot },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const workers = () =>
    new Promise<number[]>((resolve) => {
      const pgrep = spawn("pgrep", ["-P", String(primary.pid), "-f", "main.ts"]);
      let found = "";
      pgrep.stdout.on("data", (chunk: Buffer) => {
        found += chunk.toString("utf8");
      });
      pgrep.once("close", () => resolve(found.split(/\s+/).filter(Boolean).map(Number)));
    });
  return new Promise((resolve, reject) => {
    const listening = new RegExp(`Listening on (\\S+) with ${count} worker processes`);
    const read = (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const match = listening.exec(out);
      if (match) resolve({ baseUrl: match[1]!, primary, output: () => out, workers });
    };
    primary.stdout!.on("data", read);
    primary.stderr!.on("data", read);
    primary.once("close", (code) => reject(new Error(`the program ended (${code}): ${out}`)));
  });
}
