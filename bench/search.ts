// The sidebar search over many large session files: a cold search (every file read once) must
// leave the main process free between files, and a warm one must not read the files again.
// Run with `npx tsx bench/search.ts`.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { performance } from "node:perf_hooks";
import { SessionStore } from "../packages/agent/src/sessions/index.js";

const SESSION_COUNT = 300;
const PAYLOAD_BYTES = 750 * 1024; // about 1 MB once written as Base64
const TURNS = 20;
/** The longest the event loop may stand still during a cold search, against one blocking pass. */
const MAX_BLOCK_TO_BLOCKING_PASS = 0.1;
const MAX_WARM_TO_COLD = 0.1;

function buildSessions(root: string): SessionStore {
  const store = new SessionStore(path.join(root, "data"), path.join(root, "workspaces"));
  const image = randomBytes(PAYLOAD_BYTES).toString("base64");
  for (let i = 0; i < SESSION_COUNT; i += 1) {
    const { id } = store.createSession({ title: `宣传视频 ${i}` });
    for (let turn = 0; turn < TURNS; turn += 1) {
      store.appendNode(
        id,
        { role: "user", text: `第 ${turn} 轮：把这些照片剪成 30 秒的宣传片`, snapshotMessageCount: 0 },
        [],
      );
      const history =
        turn === TURNS - 1 ? [{ role: "toolResult", content: [{ type: "image", data: image }] }] : [];
      const text =
        i === SESSION_COUNT - 1 && turn === 3 ? "成片已导出，片尾口号是携手共进再创佳绩。" : "已完成这一版。";
      store.appendNode(id, { role: "assistant", text, snapshotMessageCount: history.length }, history);
    }
  }
  return store;
}

/** Runs `fn` and the longest stretch in which a 1 ms timer could not fire meanwhile. */
async function withLongestBlock<T>(fn: () => Promise<T>): Promise<{ ms: number; blockMs: number; value: T }> {
  let last = performance.now();
  let blockMs = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    blockMs = Math.max(blockMs, now - last);
    last = now;
  }, 1);
  const start = performance.now();
  const value = await fn();
  const ms = performance.now() - start;
  clearInterval(timer);
  blockMs = Math.max(blockMs, performance.now() - last);
  return { ms, blockMs, value };
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-bench-search-"));
try {
  const store = buildSessions(root);
  const reopen = () => new SessionStore(path.join(root, "data"), path.join(root, "workspaces"));
  // The baseline: one pass that reads and parses every file without giving the loop a turn.
  const blockingStart = performance.now();
  for (const name of fs.readdirSync(store.sessionsDir))
    JSON.parse(fs.readFileSync(path.join(store.sessionsDir, name), "utf8"));
  const blockingMs = performance.now() - blockingStart;

  const searcher = reopen();
  const cold = await withLongestBlock(() => searcher.searchSessions("携手共进"));
  if (cold.value.length !== 1) throw new Error(`found ${cold.value.length} sessions`);
  const warm = await withLongestBlock(() => searcher.searchSessions("携手共进"));
  const blockRatio = cold.blockMs / blockingMs;
  const warmRatio = warm.ms / cold.ms;
  console.log(`search: ${SESSION_COUNT} files of about 1 MB, ${TURNS * 2} messages each`);
  console.log(`  one blocking pass ${blockingMs.toFixed(0)} ms`);
  console.log(
    `  cold search ${cold.ms.toFixed(0)} ms, longest stall ${cold.blockMs.toFixed(1)} ms   stall/blocking ${blockRatio.toFixed(3)}`,
  );
  console.log(`  warm search ${warm.ms.toFixed(1)} ms   warm/cold ${warmRatio.toFixed(4)}`);
  const ok = blockRatio <= MAX_BLOCK_TO_BLOCKING_PASS && warmRatio <= MAX_WARM_TO_COLD;
  console.log(ok ? "ok" : "TOO SLOW: the search holds the main process or reads unchanged files again");
  if (!ok) process.exitCode = 1;
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
