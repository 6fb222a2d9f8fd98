// Listing cost that must not grow with use: the session list over large session files
// (cold vs warm), and the capped workspace listings over a huge folder (vs a small one).
// Run with `npx tsx bench/session-list.ts`.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { performance } from "node:perf_hooks";
import { SessionStore } from "../packages/agent/src/sessions/index.js";
import { LocalMacBackend } from "../packages/agent/src/workspace/index.js";

const SESSION_COUNT = 300;
const PAYLOAD_BYTES = 750 * 1024; // about 1 MB once written as Base64
const BIG_FOLDER_FILES = 100_000;
const SMALL_FOLDER_FILES = 300;
const MAX_WARM_TO_COLD = 0.1;
const MAX_BIG_TO_SMALL = 5;

async function median(runs: number, fn: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

function buildSessions(root: string): { dataDir: string; workspacesRoot: string; totalBytes: number } {
  const dataDir = path.join(root, "data");
  const workspacesRoot = path.join(root, "workspaces");
  const store = new SessionStore(dataDir, workspacesRoot);
  const image = randomBytes(PAYLOAD_BYTES).toString("base64");
  for (let i = 0; i < SESSION_COUNT; i += 1) {
    const { id } = store.createSession({ title: `宣传视频 ${i}` });
    const user = { role: "user", content: [{ type: "text", text: "把这些照片剪成 30 秒的宣传片" }] };
    store.appendNode(id, { role: "user", text: "把这些照片剪成 30 秒的宣传片", snapshotMessageCount: 0 }, []);
    const history = [
      user,
      {
        role: "toolResult",
        toolName: "extract_frames",
        content: [{ type: "image", data: image, mimeType: "image/jpeg" }],
      },
      { role: "assistant", content: [{ type: "text", text: "已完成第一版。" }] },
    ];
    store.appendNode(id, { role: "assistant", text: "已完成第一版。", snapshotMessageCount: 3 }, history);
  }
  const sessionsDir = path.join(dataDir, "sessions");
  const totalBytes = fs
    .readdirSync(sessionsDir)
    .reduce((sum, name) => sum + fs.statSync(path.join(sessionsDir, name)).size, 0);
  return { dataDir, workspacesRoot, totalBytes };
}

function fillFolder(dir: string, count: number): void {
  fs.mkdirSync(dir, { recursive: true });
  for (let i = 0; i < count; i += 1) fs.closeSync(fs.openSync(path.join(dir, `photo-${i}.jpg`), "w"));
}

async function benchSessionList(root: string): Promise<boolean> {
  const { dataDir, workspacesRoot, totalBytes } = buildSessions(root);
  const cold = await median(3, () => {
    const listed = new SessionStore(dataDir, workspacesRoot).listSessions();
    if (listed.length !== SESSION_COUNT) throw new Error(`listed ${listed.length} sessions`);
  });
  const store = new SessionStore(dataDir, workspacesRoot);
  store.listSessions();
  const warm = await median(20, () => store.listSessions());
  const ratio = warm / cold;
  console.log(`session list: ${SESSION_COUNT} files, ${(totalBytes / 1024 / 1024).toFixed(0)} MB`);
  console.log(`  cold ${cold.toFixed(1)} ms   warm ${warm.toFixed(2)} ms   warm/cold ${ratio.toFixed(4)}`);
  return ratio <= MAX_WARM_TO_COLD;
}

async function benchWorkspaceListings(root: string): Promise<boolean> {
  const big = path.join(root, "big");
  const small = path.join(root, "small");
  fillFolder(big, BIG_FOLDER_FILES);
  fillFolder(small, SMALL_FOLDER_FILES);
  const bigBackend = new LocalMacBackend(big);
  const smallBackend = new LocalMacBackend(small);
  let ok = true;
  const listings = [
    ["listFiles", (b: LocalMacBackend) => b.listFiles()],
    ["listWorkspaceFiles", (b: LocalMacBackend) => b.listWorkspaceFiles()],
  ] as const;
  console.log(`workspace listings: ${BIG_FOLDER_FILES} files vs ${SMALL_FOLDER_FILES} files in one folder`);
  for (const [name, list] of listings) {
    await list(bigBackend);
    await list(smallBackend);
    const bigMs = await median(15, () => list(bigBackend));
    const smallMs = await median(15, () => list(smallBackend));
    const ratio = bigMs / smallMs;
    console.log(
      `  ${name}: big ${bigMs.toFixed(2)} ms   small ${smallMs.toFixed(2)} ms   big/small ${ratio.toFixed(2)}`,
    );
    ok &&= ratio <= MAX_BIG_TO_SMALL;
  }
  return ok;
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-bench-"));
try {
  const listOk = await benchSessionList(path.join(root, "sessions"));
  const workspaceOk = await benchWorkspaceListings(path.join(root, "workspace"));
  console.log(listOk && workspaceOk ? "ok" : "TOO SLOW: a listing grows with the data it should skip");
  if (!listOk || !workspaceOk) process.exitCode = 1;
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
