import cluster, { type Worker } from "node:cluster";
import * as os from "node:os";
import { loadConfig } from "@ostrel/shared";
import { consoleLogger } from "./logger.js";

/** What a worker tells the primary once it listens. */
interface ListeningMessage {
  ostrelListening: string;
}

/**
 * The number of worker processes the standalone gateway runs: with a database store, the
 * configured `server.workers`, else one per processor core; with the file stores always one,
 * since several processes must not share the data folder's files.
 */
export function workerCount(projectRoot: string): number {
  const { server } = loadConfig(projectRoot).config;
  if (!server.databaseUrl) return 1;
  const configured = Math.floor(Number(server.workers ?? 0));
  return Number.isFinite(configured) && configured > 0 ? configured : os.availableParallelism();
}

/** In a worker: tells the primary the address it listens on. */
export function reportListening(baseUrl: string): void {
  process.send?.({ ostrelListening: baseUrl } satisfies ListeningMessage);
}

/** Waits before a worker that could not start is started again: doubling from the first to the last. */
const RESTART_FIRST_MS = 500;
const RESTART_LAST_MS = 15_000;

/**
 * The primary of a gateway with several workers on one port: starts them, logs the address once
 * all of them listen, starts again a worker that dies, and stops them all on SIGINT or SIGTERM,
 * each committing what it has queued. A worker that dies after it listened is replaced at once;
 * one that could not even start (its database down, say) is tried again after a wait that
 * doubles with each such failure in a row, until one listens: the primary never gives up.
 */
export function runPrimary(count: number, onListening: (baseUrl: string) => void): void {
  let stopping = false;
  let announced = false;
  /** Workers in a row that ended before they listened. */
  let failedStarts = 0;
  const pendingForks = new Set<NodeJS.Timeout>();
  /** The running workers, and whether each has listened. */
  const running = new Map<Worker, boolean>();
  const fork = () => {
    const worker = cluster.fork();
    running.set(worker, false);
    worker.on("message", (message: Partial<ListeningMessage>) => {
      if (typeof message?.ostrelListening !== "string") return;
      running.set(worker, true);
      failedStarts = 0;
      if (announced || [...running.values()].filter(Boolean).length < count) return;
      announced = true;
      onListening(message.ostrelListening);
    });
  };
  cluster.on("exit", (worker, code, signal) => {
    const listened = running.get(worker) ?? false;
    running.delete(worker);
    if (stopping) {
      if (running.size === 0) process.exit(0);
      return;
    }
    if (listened) {
      consoleLogger.error(`Worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
      fork();
      return;
    }
    const wait = Math.min(RESTART_FIRST_MS * 2 ** failedStarts, RESTART_LAST_MS);
    failedStarts += 1;
    consoleLogger.error(
      `Worker ${worker.process.pid} could not start (${signal ?? code}); trying again in ${wait / 1000} s`,
    );
    const timer = setTimeout(() => {
      pendingForks.delete(timer);
      if (!stopping) fork();
    }, wait);
    pendingForks.add(timer);
  });
  const stop = () => {
    stopping = true;
    for (const timer of pendingForks) clearTimeout(timer);
    if (running.size === 0) process.exit(0);
    for (const worker of running.keys()) worker.process.kill("SIGTERM");
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  for (let n = 0; n < count; n += 1) fork();
}
