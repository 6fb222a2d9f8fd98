/*
 * Runs real worker threads against two workbooks built once in a scratch folder, and checks how
 * conversions end: by time limit, by memory limit, or with an answer. Each test makes its own
 * converter with the one limit it exercises and closes it in a finally block, so a failed
 * expectation leaves no worker behind. The live worker count, read between steps, shows when
 * workers start and go.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeXlsx } from "../../test-support/index.js";
import { CONVERSION_TIMED_OUT, createWorkerConverter } from "./converter.js";

let scratch: string;
let big: Uint8Array;
let small: Uint8Array;
beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-converter-"));
  big = fs.readFileSync(await makeXlsx(path.join(scratch, "big.xlsx"), 60_000));
  small = fs.readFileSync(await makeXlsx(path.join(scratch, "small.xlsx")));
}, 60_000);
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

describe("the worker converter", () => {
  it("ends a conversion past its time limit with its worker, then converts the next file in a new one", async () => {
    const converter = createWorkerConverter({ timeLimitMs: 150 });
    try {
      const slow = converter.convert({ kind: "xlsx", bytes: big });
      // convert() starts its worker before it returns, so the count is already 1 without awaiting.
      expect(converter.liveWorkers).toBe(1);
      expect(await slow).toEqual({ kind: "unavailable", message: CONVERSION_TIMED_OUT });
      // The slot leaves the running set before the answer settles, so this needs no polling.
      expect(converter.liveWorkers).toBe(0);
    } finally {
      await converter.close();
    }
    // The limit also covers the worker's start-up, since the timer starts when the job is posted;
    // 150 ms could cut off even the small file.
    const patient = createWorkerConverter({ timeLimitMs: 20_000 });
    try {
      expect(await patient.convert({ kind: "xlsx", bytes: small })).toMatchObject({
        kind: "sheet",
        totalSheets: 2,
      });
    } finally {
      await patient.close();
    }
  }, 60_000);

  it("runs at most its workers at once and queues the rest, each answered", async () => {
    const converter = createWorkerConverter({ maxWorkers: 2 });
    try {
      const answers = Promise.all([1, 2, 3, 4].map(() => converter.convert({ kind: "xlsx", bytes: small })));
      // Jobs 1 and 2 each start a worker; 3 and 4 stay queued until one finishes.
      expect(converter.liveWorkers).toBe(2);
      for (const answer of await answers) expect(answer).toMatchObject({ kind: "sheet" });
      // The same bytes, sent four times: each job had its own copy.
      expect(small.byteLength).toBeGreaterThan(0);
    } finally {
      await converter.close();
    }
    expect(converter.liveWorkers).toBe(0);
  }, 60_000);

  it("a worker that runs out of memory says the file is too large, and the next file gets a new one", async () => {
    const converter = createWorkerConverter({ heapMb: 16 });
    try {
      expect(await converter.convert({ kind: "xlsx", bytes: big })).toEqual({
        kind: "unavailable",
        message: "文件太大，无法在窗口中预览，可在文件管理器中打开",
      });
      expect(converter.liveWorkers).toBe(0);
      // The replacement worker has the same 16 MB heap, hence a tiny CSV.
      expect(
        await converter.convert({ kind: "csv", bytes: new TextEncoder().encode("a\n"), name: "x" }),
      ).toMatchObject({ kind: "sheet" });
    } finally {
      await converter.close();
    }
  }, 60_000);

  it("ends idle workers", async () => {
    const converter = createWorkerConverter({ idleMs: 50 });
    try {
      await converter.convert({ kind: "csv", bytes: new TextEncoder().encode("a,b\n"), name: "x" });
      // The 50 ms idle timer starts only as the answer settles.
      expect(converter.liveWorkers).toBe(1);
      await expect.poll(() => converter.liveWorkers, { timeout: 5_000 }).toBe(0);
    } finally {
      await converter.close();
    }
  });
});
