// Conversions run in worker threads, a few at a time, each under a time limit: a slow or
// malicious file ends its worker, never the main process's answers to the window.

import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { ConversionJob, ConversionResult, PreviewConverter } from "./jobs.js";
import { DAMAGED_FILE, TOO_LARGE_TO_SHOW } from "./kinds.js";

/** How the conversion workers run. */
export interface ConverterOptions {
  /** How long one conversion may take before its worker is ended; 20 s unless given. */
  timeLimitMs?: number;
  /** Workers at once; 2 unless given. */
  maxWorkers?: number;
  /** A worker with nothing to do is ended after this long; 30 s unless given. */
  idleMs?: number;
  /** The most heap one worker may use; a zip bomb fills it, not the program's. 768 MB unless given. */
  heapMb?: number;
}

/** A converter and how many workers it has running. */
export interface WorkerConverter extends PreviewConverter {
  readonly liveWorkers: number;
}

/** What a conversion that ran out of time says. */
export const CONVERSION_TIMED_OUT = "文件预览超时：文件太大或太复杂，可在文件管理器中打开";

interface Waiting {
  job: ConversionJob;
  settle: (result: unknown) => void;
}

interface Running {
  worker: Worker;
  current?: { id: number; settle: (result: unknown) => void; timer: NodeJS.Timeout };
  idleTimer?: NodeJS.Timeout;
}

/** A converter whose jobs run in worker threads. */
export function createWorkerConverter(options: ConverterOptions = {}): WorkerConverter {
  const timeLimitMs = options.timeLimitMs ?? 20_000;
  const maxWorkers = options.maxWorkers ?? 2;
  const idleMs = options.idleMs ?? 30_000;
  const heapMb = options.heapMb ?? 768;
  const queue: Waiting[] = [];
  const running = new Set<Running>();
  const ending = new Set<Promise<unknown>>();
  let nextId = 1;

  const end = (slot: Running) => {
    if (!running.delete(slot)) return;
    clearTimeout(slot.idleTimer);
    if (slot.current) clearTimeout(slot.current.timer);
    const terminated = slot.worker.terminate().catch(() => {});
    ending.add(terminated);
    void terminated.finally(() => ending.delete(terminated));
  };

  const finish = (slot: Running, result: unknown) => {
    const current = slot.current;
    if (!current) return;
    clearTimeout(current.timer);
    slot.current = undefined;
    current.settle(result);
    slot.idleTimer = setTimeout(() => end(slot), idleMs);
    slot.idleTimer.unref();
    pump();
  };

  const spawn = (): Running => {
    const worker = new Worker(workerEntry(), {
      resourceLimits: { maxOldGenerationSizeMb: heapMb },
      stdout: false,
      stderr: false,
    });
    // The program may quit with a worker still running; its answer is then of no use.
    worker.unref();
    const slot: Running = { worker };
    worker.on("message", (message: ConversionResult) => {
      if (slot.current?.id !== message.id) return;
      finish(slot, message.ok ? message.answer : message.unavailable);
    });
    // Out of memory or a crash in a converter: the file is not one that can be shown.
    const fail = (error?: unknown) => {
      const current = slot.current;
      slot.current = undefined;
      end(slot);
      if (current) {
        clearTimeout(current.timer);
        const full = (error as { code?: string } | undefined)?.code === "ERR_WORKER_OUT_OF_MEMORY";
        current.settle({ kind: "unavailable", message: full ? TOO_LARGE_TO_SHOW : DAMAGED_FILE });
      }
      pump();
    };
    worker.on("error", fail);
    worker.on("exit", () => fail());
    running.add(slot);
    return slot;
  };

  const pump = () => {
    while (queue.length > 0) {
      let slot = [...running].find((candidate) => !candidate.current);
      if (!slot && running.size < maxWorkers) slot = spawn();
      if (!slot) return;
      const waiting = queue.shift() as Waiting;
      clearTimeout(slot.idleTimer);
      const id = nextId++;
      const chosen = slot;
      const timer = setTimeout(() => {
        const current = chosen.current;
        chosen.current = undefined;
        end(chosen);
        current?.settle({ kind: "unavailable", message: CONVERSION_TIMED_OUT });
        pump();
      }, timeLimitMs);
      chosen.current = { id, settle: waiting.settle, timer };
      // Copied, not moved: the caller may still use the bytes (a deck goes on to LibreOffice).
      chosen.worker.postMessage({ id, job: waiting.job });
    }
  };

  return {
    get liveWorkers() {
      return running.size;
    },
    convert: (job) =>
      new Promise((settle) => {
        queue.push({ job, settle: settle as (result: unknown) => void });
        pump();
      }),
    close: async () => {
      const closed = { kind: "unavailable", message: CONVERSION_TIMED_OUT } as const;
      for (const waiting of queue.splice(0)) waiting.settle(closed);
      for (const slot of [...running]) {
        const current = slot.current;
        slot.current = undefined;
        end(slot);
        current?.settle(closed);
      }
      await Promise.all([...ending]);
    },
  };
}

/**
 * The worker's entry: the built JavaScript beside this file; from the sources (tests), the
 * TypeScript entry behind the loader the repository's scripts run with.
 */
function workerEntry(): URL {
  const own = fileURLToPath(import.meta.url);
  if (path.extname(own) !== ".ts") return new URL("./worker.js", import.meta.url);
  const tsxDir = path.dirname(createRequire(import.meta.url).resolve("tsx/package.json"));
  const loader = pathToFileURL(path.join(tsxDir, "dist", "esm", "api", "index.mjs")).href;
  const entry = new URL("./worker.ts", import.meta.url).href;
  const code = `import { register } from ${JSON.stringify(loader)}; register(); await import(${JSON.stringify(entry)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}
