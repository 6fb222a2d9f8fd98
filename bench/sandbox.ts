// A trivial command's round trip through the real `bash` tool, in the workspace's sandbox and
// without it, in the same run (p50, p99), and the time to the first command of a new
// workspace, whose sandbox starts with it. Run: npx tsx bench/sandbox.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createWorkspaceTools } from "../packages/agent/src/tools/workspace-tools.js";
import {
  endAllWorkspaceSandboxes,
  LocalMacBackend,
  probeSandbox,
} from "../packages/agent/src/workspace/index.js";

const COMMANDS = Number(process.env.BENCH_COMMANDS ?? 300);
const WORKSPACES = Number(process.env.BENCH_WORKSPACES ?? 30);
/** Goals: later commands within this of the unsandboxed p50, a new workspace's first within the other. */
const LATER_GOAL_MS = 4;
const FIRST_GOAL_MS = 50;

const root = mkdtempSync(join(tmpdir(), "ostrel-bench-sandbox-"));

function bash(workspace: string, sandbox: "auto" | "off") {
  const tool = createWorkspaceTools(new LocalMacBackend(workspace, { sandbox })).find(
    (t) => t.name === "bash",
  );
  if (!tool) throw new Error("no bash tool");
  return async () => {
    const result = await tool.execute("bench", { command: "true" });
    if (result.isError) throw new Error(JSON.stringify(result.content));
  };
}

async function timed(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

const probe = await probeSandbox();
if (probe.kind === "none") {
  console.log(`no sandbox can start here (${probe.reason}); nothing to compare`);
  process.exit(0);
}

const sandboxed = bash(mkdtempSync(join(root, "ws-")), "auto");
const plain = bash(mkdtempSync(join(root, "ws-")), "off");
await sandboxed();
await plain();
const times = { sandboxed: [] as number[], plain: [] as number[] };
// Interleaved, so a busy moment of the machine falls on both alike.
for (let i = 0; i < COMMANDS; i += 1) {
  times.sandboxed.push(await timed(sandboxed));
  times.plain.push(await timed(plain));
}
const firsts: number[] = [];
for (let i = 0; i < WORKSPACES; i += 1)
  firsts.push(await timed(bash(mkdtempSync(join(root, "new-")), "auto")));
endAllWorkspaceSandboxes();
rmSync(root, { recursive: true, force: true });

const row = (name: string, samples: number[]) =>
  console.log(
    `${name.padEnd(34)} ${percentile(samples, 50).toFixed(2).padStart(8)} ${percentile(samples, 99).toFixed(2).padStart(8)}`,
  );
console.log(`${"".padEnd(34)} ${"p50 ms".padStart(8)} ${"p99 ms".padStart(8)}`);
row(`unsandboxed command (${COMMANDS})`, times.plain);
row(`sandboxed command (${COMMANDS})`, times.sandboxed);
row(`first command of a workspace (${WORKSPACES})`, firsts);
const extra = percentile(times.sandboxed, 50) - percentile(times.plain, 50);
console.log(
  `\nsandbox adds ${extra.toFixed(2)} ms at p50 (${(percentile(times.sandboxed, 50) / percentile(times.plain, 50)).toFixed(2)}x; goal ≤ ${LATER_GOAL_MS} ms)`,
);
console.log(`first command p50 ${percentile(firsts, 50).toFixed(2)} ms (goal ≤ ${FIRST_GOAL_MS} ms)`);
