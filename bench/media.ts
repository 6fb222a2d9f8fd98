// Media served to the window, in one run: `npx tsx bench/media.ts`. A 2 GB sparse video in a
// session workspace goes through the real media handler behind the web shell's loopback server.
// That server runs in a child process of its own, so that its memory and its event loop are its
// own; the baseline, a bare server piping `fs.createReadStream`, runs in another, so neither's
// garbage or backlog lands on the other; the window's player is a few more children (a browser
// fetches on several threads, and one client loop would time its own backlog). Measured: 64
// concurrent 1 MB range requests at random offsets (time to first byte from the moment each is
// sent, errors), in rounds that alternate between the two servers and in turn go first; one full
// read beside a plain `fs.createReadStream` of the same file; and the media server's resident
// memory growth under all of it. MEDIA_BENCH_CONCURRENCY and MEDIA_BENCH_PLAYERS change the load
// (one request at a time shows the machine's floor for a cross-process first byte).
import { type ChildProcess, fork } from "node:child_process";
import * as fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { Agent, request } from "undici";
import { SessionStore } from "../packages/agent/src/sessions/index.js";
import { createMediaHandler } from "../packages/desktop/src/main/media-protocol.js";
import { WebRuntime } from "../packages/desktop/src/shell/web/web-runtime.js";
import { buildSessionMediaUrl } from "../packages/shared/src/media-url.js";

const SELF = fileURLToPath(import.meta.url);
const FILE_BYTES = 2 * 1024 ** 3;
const RANGE_BYTES = 1024 ** 2;
const CONCURRENCY = Number(process.env.MEDIA_BENCH_CONCURRENCY ?? 64);
const PLAYERS = Number(process.env.MEDIA_BENCH_PLAYERS ?? 4);
const ROUNDS = Number(process.env.MEDIA_BENCH_ROUNDS ?? 10);
const FULL_READS = Number(process.env.MEDIA_BENCH_FULL_READS ?? 3);
const WARM_UP_ROUNDS = Number(process.env.MEDIA_BENCH_WARM_UP ?? 5);
const GOALS = { memoryGrowthMb: 50, firstByteP50Ms: 5, fullReadRatio: 0.8 };

/** What the server child is asked, and what it answers. */
type ServerAsk = { type: "mark" } | { type: "memory" } | { type: "stop" };
type ServerAnswer =
  | { type: "ready"; mediaUrl: string; cookie: string; file: string }
  | { type: "memory"; growthMb: number; baselineMb: number };
/** What the bare server child is asked, and what it answers. */
type BareAsk = { type: "plain-read" } | { type: "stop" };
type BareAnswer = { type: "ready"; plainUrl: string } | { type: "plain-read"; ms: number; bytes: number };
/** What a player child is asked, and what it answers. */
type PlayerAsk =
  | { type: "ranges"; url: string; cookie: string; count: number }
  | { type: "full-read"; url: string; cookie: string }
  | { type: "stop" };
type PlayerAnswer =
  { type: "ranges"; firstByteMs: number[]; errors: number } | { type: "full-read"; ms: number; ok: boolean };

// ---- the server (a child process) ----

async function runServer(root: string): Promise<void> {
  const store = new SessionStore(path.join(root, "data"), path.join(root, "workspaces"));
  const workspace = path.join(root, "workspace");
  const { id } = store.createSession({ workspaceDir: workspace });
  const file = path.join(workspace, "outputs", "宣传片.mp4");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, "w");
  fs.ftruncateSync(fd, FILE_BYTES);
  fs.closeSync(fd);

  const runtime = new WebRuntime({
    mainProgramDir: path.join(root, "dist", "main"),
    dataRoot: path.join(root, "data-root"),
    headless: true,
    handleSignals: false,
    exit: () => {},
    printLine: () => {},
    env: {},
  });
  await runtime.whenReady();
  runtime.handleMedia(
    createMediaHandler({
      sessions: store,
      workspacesRoot: path.join(root, "workspaces"),
      authorizedPreviewDirs: new Set(),
      authorizedPreviewFiles: new Set(),
    }),
  );
  const launch = await request(runtime.launchUrl());
  await launch.body.dump();
  const cookie = String(launch.headers["set-cookie"]).split(";")[0] ?? "";
  const mediaPath = `/media/${buildSessionMediaUrl(id, "outputs/宣传片.mp4").slice("ostrel-media://".length)}`;

  let baseline = process.memoryUsage.rss();
  let peak = baseline;
  setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5).unref();
  const send = (answer: ServerAnswer) => process.send?.(answer);

  process.on("message", async (message: ServerAsk) => {
    if (message.type === "mark") {
      baseline = process.memoryUsage.rss();
      peak = baseline;
      send({ type: "memory", growthMb: 0, baselineMb: baseline / 1e6 });
    } else if (message.type === "memory") {
      send({ type: "memory", growthMb: (peak - baseline) / 1e6, baselineMb: baseline / 1e6 });
    } else {
      await runtime.quit();
      process.exit(0);
    }
  });
  send({ type: "ready", mediaUrl: runtime.server.gate.origin + mediaPath, cookie, file });
}

// ---- the baseline (a child process) ----

/** A bare server piping `fs.createReadStream` of the asked range, nothing checked; and the plain read. */
async function runBare(file: string): Promise<void> {
  const server = http.createServer((request, response) => {
    const [, start = "0", end = "0"] = /bytes=(\d+)-(\d+)/.exec(request.headers.range ?? "") ?? [];
    response.writeHead(206, { "Content-Length": String(Number(end) - Number(start) + 1) });
    fs.createReadStream(file, { start: Number(start), end: Number(end) }).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const send = (answer: BareAnswer) => process.send?.(answer);
  process.on("message", async (message: BareAsk) => {
    if (message.type === "plain-read") {
      const started = performance.now();
      let bytes = 0;
      for await (const chunk of fs.createReadStream(file)) bytes += (chunk as Buffer).byteLength;
      send({ type: "plain-read", ms: performance.now() - started, bytes });
    } else {
      server.close();
      process.exit(0);
    }
  });
  send({ type: "ready", plainUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` });
}

// ---- a player (a child process) ----

function runPlayer(): void {
  const dispatcher = new Agent({ connections: CONCURRENCY, keepAliveTimeout: 60_000 });
  const send = (answer: PlayerAnswer) => process.send?.(answer);

  async function range(url: string, cookie: string): Promise<number | null> {
    const offset = Math.floor(Math.random() * (FILE_BYTES - RANGE_BYTES));
    const started = performance.now();
    try {
      const answer = await request(url, {
        dispatcher,
        headers: { cookie, range: `bytes=${offset}-${offset + RANGE_BYTES - 1}` },
      });
      let firstByteMs = -1;
      let bytes = 0;
      for await (const chunk of answer.body) {
        if (firstByteMs < 0) firstByteMs = performance.now() - started;
        bytes += (chunk as Buffer).byteLength;
      }
      return answer.statusCode === 206 && bytes === RANGE_BYTES ? firstByteMs : null;
    } catch {
      return null;
    }
  }

  process.on("message", async (message: PlayerAsk) => {
    if (message.type === "ranges") {
      const times = await Promise.all(
        Array.from({ length: message.count }, () => range(message.url, message.cookie)),
      );
      const firstByteMs = times.filter((time): time is number => time !== null);
      send({ type: "ranges", firstByteMs, errors: times.length - firstByteMs.length });
    } else if (message.type === "full-read") {
      const started = performance.now();
      const answer = await request(message.url, { dispatcher, headers: { cookie: message.cookie } });
      let bytes = 0;
      for await (const chunk of answer.body) bytes += (chunk as Buffer).byteLength;
      const ok = answer.statusCode === 200 && bytes === FILE_BYTES;
      send({ type: "full-read", ms: performance.now() - started, ok });
    } else {
      await dispatcher.close();
      process.exit(0);
    }
  });
  process.send?.({ type: "ready" });
}

// ---- the run (this process) ----

interface Child<Ask, Answer> {
  ask(message: Ask): Promise<Answer>;
  stop(): Promise<void>;
}

/** Forks this file in a role; each question gets the child's next message as its answer. */
async function spawnChild<Ask extends { type: string }, Answer>(
  role: string,
  args: string[],
  execArgv: string[] = process.execArgv,
): Promise<{ child: Child<Ask, Answer>; ready: Answer }> {
  const process_: ChildProcess = fork(SELF, [role, ...args], {
    execArgv,
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const next = () =>
    new Promise<Answer>((resolve, reject) => {
      process_.once("error", reject);
      process_.once("message", (message) => {
        process_.off("error", reject);
        resolve(message as Answer);
      });
    });
  const ready = await next();
  const child: Child<Ask, Answer> = {
    ask: (message) => {
      const answer = next();
      process_.send(message);
      return answer;
    },
    stop: () => {
      const exited = new Promise<void>((resolve) => process_.once("exit", () => resolve()));
      process_.send({ type: "stop" });
      return exited;
    },
  };
  return { child, ready };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    0.5,
  );
const mbPerSecond = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);
const verdict = (met: boolean) => (met ? "met" : "NOT met");

async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-media-bench-"));
  // MEDIA_BENCH_PROFILE=<folder> writes a CPU profile of the server process there.
  const profile = process.env.MEDIA_BENCH_PROFILE;
  const serverArgv = profile
    ? [...process.execArgv, "--cpu-prof", "--cpu-prof-interval", "100", `--cpu-prof-dir=${profile}`]
    : undefined;
  const { child: server, ready } = await spawnChild<ServerAsk, ServerAnswer>("server", [root], serverArgv);
  if (ready.type !== "ready") throw new Error("the server did not start");
  const { child: bare, ready: bareReady } = await spawnChild<BareAsk, BareAnswer>("bare", [ready.file]);
  const players = await Promise.all(
    Array.from(
      { length: PLAYERS },
      async () => (await spawnChild<PlayerAsk, PlayerAnswer>("player", [])).child,
    ),
  );
  try {
    if (bareReady.type !== "ready") throw new Error("the bare server did not start");
    const { mediaUrl, cookie } = ready;
    const { plainUrl } = bareReady;
    /** One round: 64 requests at once, shared among the players. */
    const round = async (url: string) => {
      const answers = await Promise.all(
        players.map((player) => player.ask({ type: "ranges", url, cookie, count: CONCURRENCY / PLAYERS })),
      );
      return answers.flatMap((answer) => (answer.type === "ranges" ? [answer] : []));
    };
    // Opens the connections and warms both sides, long enough for the compiler to settle on both.
    for (let index = 0; index < WARM_UP_ROUNDS; index += 1) {
      await round(mediaUrl);
      await round(plainUrl);
    }
    await server.ask({ type: "mark" });

    // Rounds take turns between the two servers, each going first every other time, so other
    // work on the machine weighs on both alike; each round's median counts once.
    const served = { firstByteMs: [] as number[], roundP50s: [] as number[], errors: 0 };
    const baseline = { firstByteMs: [] as number[], roundP50s: [] as number[], errors: 0 };
    for (let index = 0; index < ROUNDS; index += 1) {
      const pair = [
        [mediaUrl, served],
        [plainUrl, baseline],
      ] as const;
      for (const [url, into] of index % 2 === 0 ? pair : [...pair].reverse()) {
        const times: number[] = [];
        for (const answer of await round(url)) {
          times.push(...answer.firstByteMs);
          into.errors += answer.errors;
        }
        into.firstByteMs.push(...times);
        into.roundP50s.push(median(times));
      }
    }
    served.firstByteMs.sort((a, b) => a - b);
    baseline.firstByteMs.sort((a, b) => a - b);

    // The two reads take turns too.
    const plainMs: number[] = [];
    const servedMs: number[] = [];
    let fullErrors = 0;
    for (let index = 0; index < FULL_READS; index += 1) {
      const plain = await bare.ask({ type: "plain-read" });
      if (plain.type === "plain-read") {
        plainMs.push(plain.ms);
        if (plain.bytes !== FILE_BYTES) fullErrors += 1;
      }
      const full = await players[0]!.ask({ type: "full-read", url: mediaUrl, cookie });
      if (full.type === "full-read") {
        servedMs.push(full.ms);
        if (!full.ok) fullErrors += 1;
      }
    }
    const memory = await server.ask({ type: "memory" });
    const growthMb = memory.type === "memory" ? memory.growthMb : Number.NaN;
    const baselineMb = memory.type === "memory" ? memory.baselineMb : Number.NaN;

    const p50 = median(served.roundP50s);
    const ratio = median(plainMs) / median(servedMs);
    console.log(`${CONCURRENCY} concurrent 1 MB ranges at random offsets, ${ROUNDS} rounds each:`);
    const firstBytes = (of: typeof served) => ({
      "first byte p50 (ms), median of rounds": median(of.roundP50s).toFixed(2),
      "p50 (ms), all requests": percentile(of.firstByteMs, 0.5).toFixed(2),
      "p99 (ms), all requests": percentile(of.firstByteMs, 0.99).toFixed(2),
      errors: of.errors,
    });
    console.table({
      "bare server, fs.createReadStream": firstBytes(baseline),
      "media handler, web shell": firstBytes(served),
    });
    console.log(`full read of ${FILE_BYTES / 1024 ** 3} GB, median of ${FULL_READS}:`);
    console.table({
      "plain fs.createReadStream": { "MB/s": mbPerSecond(FILE_BYTES, median(plainMs)).toFixed(0) },
      "media handler, web shell": { "MB/s": mbPerSecond(FILE_BYTES, median(servedMs)).toFixed(0) },
    });
    console.log(
      `server memory growth ${growthMb.toFixed(1)} MB over ${baselineMb.toFixed(0)} MB (goal < ${GOALS.memoryGrowthMb}): ${verdict(growthMb < GOALS.memoryGrowthMb)}`,
    );
    console.log(
      `first byte p50 ${p50.toFixed(2)} ms (goal < ${GOALS.firstByteP50Ms}): ${verdict(p50 < GOALS.firstByteP50Ms)}`,
    );
    console.log(
      `full read ${ratio.toFixed(2)} of the plain read (goal ≥ ${GOALS.fullReadRatio}): ${verdict(ratio >= GOALS.fullReadRatio)}`,
    );
    if (served.errors > 0 || baseline.errors > 0 || fullErrors > 0) {
      console.log(`errors: ${served.errors + baseline.errors} ranges, ${fullErrors} full reads`);
      process.exitCode = 1;
    }
  } finally {
    await Promise.all([server.stop(), bare.stop(), ...players.map((player) => player.stop())]);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === "server") await runServer(process.argv[3] ?? "");
else if (process.argv[2] === "bare") await runBare(process.argv[3] ?? "");
else if (process.argv[2] === "player") runPlayer();
else await run();
