// Streams through the gateway vs straight to the provider, in one run: `npx tsx bench/gateway.ts`.
// The mock provider and each gateway run in child processes of their own, so that a gateway's
// CPU time per stream is its own; this process only drives the clients. A second gateway with
// its stores replaced by no-ops shows how much of the cost is the model path itself.
import { type ChildProcess, execFileSync, fork } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { Agent, request } from "undici";
import { MockProvider, openAIStreamChunks, sseReply } from "../packages/mock-provider/src/index.js";

const SELF = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(SELF), "..");
const STREAM_CHUNKS = 200;
const SEQUENTIAL = Number(process.env.GATEWAY_BENCH_SEQUENTIAL ?? 600);
const CONCURRENCY = 64;
const PER_WORKER = Number(process.env.GATEWAY_BENCH_PER_WORKER ?? 40);
const WARMUP = 200;
const GOALS = { addedP50Ms: 1, addedP99Ms: 3, cpuMsPerStream: 0.5 };

type Message = { type: "ready"; url: string; note?: string } | { type: "cpu"; micros: number };

/** 200 chunks of about 260 bytes: role, 196 pieces of text, finish, usage, "[DONE]". */
function benchChunks(): string[] {
  const piece = "网关基准测试的流式文本片段，模拟模型逐段输出的内容。0123456789abcdef";
  const content = Array.from({ length: STREAM_CHUNKS - 4 }, (_, i) => `${piece}${i}`.slice(0, 40));
  return openAIStreamChunks({
    model: "bench-model",
    content,
    usage: { prompt_tokens: 1200, completion_tokens: 900 },
  });
}

/** Tells the parent this process's CPU time so far (user and system, all threads). */
function answerCpuQueries(): void {
  process.on("message", (message: { type: string }) => {
    if (message.type !== "cpu") return;
    const usage = process.cpuUsage();
    process.send?.({ type: "cpu", micros: usage.user + usage.system } satisfies Message);
  });
}

async function runMock(): Promise<void> {
  const reply = sseReply(benchChunks().map((chunk) => Buffer.from(chunk)));
  const mock = new MockProvider({ logRequests: false, respond: () => reply });
  answerCpuQueries();
  process.on("disconnect", () => process.exit(0));
  process.send?.({ type: "ready", url: await mock.start() } satisfies Message);
}

/** The gateway as it ships (compiled), else its sources when they do not build right now. */
async function loadGateway(): Promise<{
  module: typeof import("../packages/gateway/src/server.js");
  note: string;
}> {
  try {
    execFileSync("npx", ["tsc", "-b", "packages/gateway"], { cwd: ROOT, stdio: "ignore" });
    const compiled = path.join(ROOT, "packages/gateway/dist/server.js");
    return { module: await import(compiled), note: "compiled gateway" };
  } catch {
    return {
      module: await import("../packages/gateway/src/server.js"),
      note: "gateway from sources (build failed)",
    };
  }
}

async function runGateway(mockUrl: string, stubStores: boolean): Promise<void> {
  const { module, note } = await loadGateway();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-bench-gateway-"));
  fs.mkdirSync(path.join(root, "config"));
  const tier = {
    provider: "mock",
    model: "bench-model",
    pricingUsdPer1M: { input: 0.5, cacheRead: 0.05, output: 2 },
  };
  const config = {
    auth: { requireAuth: false, adminPassword: "bench-admin-password" },
    providers: { mock: { protocol: "openai-completions", baseUrl: `${mockUrl}/v1`, apiKey: "sk-bench" } },
    tiers: { fast: tier, scaffold: tier, refine: tier, vision_qa: tier },
    routing: { budgetCapsCny: { standard: 1e12, pro: 1e12 } },
    credits: { initialUserCredits: 1e12 },
  };
  fs.writeFileSync(path.join(root, "config", "models.local.json"), JSON.stringify(config));
  const handle = await module.startGatewayServer({ projectRoot: root, host: "127.0.0.1", port: 0 });
  if (stubStores) {
    const { ledger } = handle.controller;
    const account = ledger.getOrCreateUser("local-beta-1", 1e12);
    ledger.checkBudget = () => ({ user: account, sessionCostCny: 0, capCny: 1e12 });
    ledger.recordUsage = () => ({}) as ReturnType<typeof ledger.recordUsage>;
  }
  answerCpuQueries();
  process.on("disconnect", () => {
    void handle.close().finally(() => {
      fs.rmSync(root, { recursive: true, force: true });
      process.exit(0);
    });
  });
  process.send?.({ type: "ready", url: handle.baseUrl, note } satisfies Message);
}

interface Child {
  child: ChildProcess;
  url: string;
  note?: string;
}

function spawn(role: string, ...args: string[]): Promise<Child> {
  // GATEWAY_BENCH_PROFILE=<folder> writes CPU profiles of the gateway processes there.
  const profile = role.startsWith("gateway") && process.env.GATEWAY_BENCH_PROFILE;
  const execArgv = profile
    ? [...process.execArgv, "--cpu-prof", `--cpu-prof-dir=${profile}`]
    : process.execArgv;
  const child = fork(SELF, [role, ...args], { execArgv, stdio: ["ignore", "ignore", "inherit", "ipc"] });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("message", (message: Message) => {
      if (message.type === "ready") resolve({ child, url: message.url, note: message.note });
    });
  });
}

function cpuMicros(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once("message", (message: Message) => {
      if (message.type === "cpu") resolve(message.micros);
    });
    child.send({ type: "cpu" });
  });
}

interface Sample {
  ttfb: number;
  ttlb: number;
  bytes: number;
}

const client = new Agent({ keepAliveTimeout: 30_000, connections: CONCURRENCY * 2 });

async function stream(url: string, body: string): Promise<Sample> {
  const started = performance.now();
  const answer = await request(url, {
    method: "POST",
    dispatcher: client,
    headers: { "content-type": "application/json", "x-session-id": "bench-session" },
    body,
  });
  if (answer.statusCode !== 200) throw new Error(`status ${answer.statusCode}: ${await answer.body.text()}`);
  let ttfb = 0;
  let bytes = 0;
  for await (const chunk of answer.body) {
    if (bytes === 0) ttfb = performance.now() - started;
    bytes += (chunk as Buffer).length;
  }
  return { ttfb, ttlb: performance.now() - started, bytes };
}

interface Phase {
  samples: Sample[];
  errors: number;
  seconds: number;
}

async function phase(url: string, body: string, workers: number, perWorker: number): Promise<Phase> {
  const samples: Sample[] = [];
  let errors = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: workers }, async () => {
      for (let i = 0; i < perWorker; i++) {
        try {
          samples.push(await stream(url, body));
        } catch (error) {
          if (errors === 0) console.error(`first error: ${(error as Error).message}`);
          errors += 1;
        }
      }
    }),
  );
  return { samples, errors, seconds: (performance.now() - started) / 1000 };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

interface Row {
  label: string;
  ttfb50: number;
  ttfb99: number;
  ttlb50: number;
  ttlb99: number;
  rps: number;
  errors: number;
  providerCpuMs: number;
  gatewayCpuMs?: number;
}

async function main(): Promise<void> {
  const mock = await spawn("mock");
  const gateway = await spawn("gateway", mock.url);
  const bare = await spawn("gateway-stubbed", mock.url);
  const messages = [{ role: "user", content: "请写一段宣传文案" }];
  const targets = {
    direct: {
      url: `${mock.url}/v1/chat/completions`,
      body: JSON.stringify({
        model: "bench-model",
        messages,
        stream: true,
        stream_options: { include_usage: true },
      }),
    },
    gateway: {
      url: `${gateway.url}/v1/chat/completions`,
      body: JSON.stringify({ model: "any", messages, stream: true }),
    },
    stubbed: {
      url: `${bare.url}/v1/chat/completions`,
      body: JSON.stringify({ model: "any", messages, stream: true }),
    },
  };
  const expected = Buffer.byteLength(benchChunks().join(""));
  for (const target of [targets.gateway, targets.stubbed]) {
    const check = await stream(target.url, target.body);
    if (check.bytes !== expected) throw new Error(`gateway gave ${check.bytes} bytes, expected ${expected}`);
  }
  for (const target of Object.values(targets)) await phase(target.url, target.body, 8, WARMUP / 8);

  const measured = async (label: string, name: keyof typeof targets, workers: number, perWorker: number) => {
    const { url, body } = targets[name];
    const watched = name === "gateway" ? gateway : name === "stubbed" ? bare : undefined;
    const before = await Promise.all([cpuMicros(mock.child), watched ? cpuMicros(watched.child) : 0]);
    const result = await phase(url, body, workers, perWorker);
    const after = await Promise.all([cpuMicros(mock.child), watched ? cpuMicros(watched.child) : 0]);
    const perStream = (i: 0 | 1) => (after[i] - before[i]) / 1000 / result.samples.length;
    const ttfb = result.samples.map((s) => s.ttfb);
    const ttlb = result.samples.map((s) => s.ttlb);
    return {
      label,
      ttfb50: percentile(ttfb, 50),
      ttfb99: percentile(ttfb, 99),
      ttlb50: percentile(ttlb, 50),
      ttlb99: percentile(ttlb, 99),
      rps: result.samples.length / result.seconds,
      errors: result.errors,
      providerCpuMs: perStream(0),
      gatewayCpuMs: watched ? perStream(1) : undefined,
    } satisfies Row;
  };
  const rows: Row[] = [];
  for (const [workers, perWorker] of [
    [1, SEQUENTIAL],
    [CONCURRENCY, PER_WORKER],
  ] as const) {
    const streams = `${workers} stream${workers > 1 ? "s" : ""}`;
    rows.push(await measured(`direct, ${streams}`, "direct", workers, perWorker));
    rows.push(await measured(`gateway, ${streams}`, "gateway", workers, perWorker));
    rows.push(await measured(`no stores, ${streams}`, "stubbed", workers, perWorker));
  }

  const ms = (value: number) => value.toFixed(3).padStart(9);
  console.log(
    `${STREAM_CHUNKS}-chunk streams of ${(expected / 1024).toFixed(1)} KB, ${gateway.note}; times in ms`,
  );
  console.log(
    "case                 ttfb p50  ttfb p99  ttlb p50  ttlb p99    req/s  errors  cpu/stream: provider  gateway",
  );
  for (const r of rows) {
    const gatewayCpu = r.gatewayCpuMs === undefined ? "" : ms(r.gatewayCpuMs);
    console.log(
      `${r.label.padEnd(19)}${ms(r.ttfb50)} ${ms(r.ttfb99)} ${ms(r.ttlb50)} ${ms(r.ttlb99)} ${r.rps.toFixed(0).padStart(8)} ${String(r.errors).padStart(7)}            ${ms(r.providerCpuMs)} ${gatewayCpu}`,
    );
  }
  const [d1, g1, s1, d64, g64, s64] = rows as [Row, Row, Row, Row, Row, Row];
  const line = (name: string, one: Row, many: Row) => {
    const added50 = one.ttlb50 - d1.ttlb50;
    const added99 = one.ttlb99 - d1.ttlb99;
    const cpu = many.gatewayCpuMs ?? Number.NaN;
    console.log(
      `${name}: at 1 stream added ttlb p50 ${added50.toFixed(3)} ms (goal < ${GOALS.addedP50Ms}), p99 ${added99.toFixed(3)} ms (goal < ${GOALS.addedP99Ms}), ratio ${(one.ttlb50 / d1.ttlb50).toFixed(2)}x;` +
        ` cpu ${one.gatewayCpuMs?.toFixed(3)} ms at 1, ${cpu.toFixed(3)} ms at ${CONCURRENCY} (goal < ${GOALS.cpuMsPerStream}, ${(cpu / d64.providerCpuMs).toFixed(2)}x the provider's own);` +
        ` at ${CONCURRENCY}: ${many.errors} errors, ${(many.rps / d64.rps).toFixed(2)}x direct throughput, CPU-bound ceiling ${(1000 / cpu).toFixed(0)} req/s`,
    );
    return (
      added50 < GOALS.addedP50Ms &&
      added99 < GOALS.addedP99Ms &&
      cpu < GOALS.cpuMsPerStream &&
      many.errors === 0
    );
  };
  console.log("");
  const met = line("gateway", g1, g64);
  line("no stores", s1, s64);
  console.log(met ? "goals met" : "goals NOT met (gateway with its stores)");

  await client.close();
  gateway.child.disconnect();
  bare.child.disconnect();
  mock.child.disconnect();
}

const role = process.argv[2];
if (role === "mock") await runMock();
else if (role === "gateway" || role === "gateway-stubbed")
  await runGateway(process.argv[3] ?? "", role !== "gateway");
else await main();
