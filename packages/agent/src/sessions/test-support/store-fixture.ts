// A session store for tests over a temporary folder, with a clock and ids the test drives.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach } from "vitest";
import { SessionStore } from "../session-store.js";

/** 2025-03-01T08:00:00.000Z, the fixture clock's start. */
export const START_MS = Date.UTC(2025, 2, 1, 8, 0, 0, 0);

/** A store over a fresh temporary data root, with a clock that moves only when told and counting ids. */
export interface StoreFixture {
  root: string;
  dataDir: string;
  sessionsDir: string;
  workspacesRoot: string;
  store: SessionStore;
  /** Moves the clock on by `ms` (default 1000). */
  tick(ms?: number): void;
  nowMs(): number;
  /** A second store over the same folders, sharing the clock and ids. */
  reopen(): SessionStore;
  /** Writes a session file by hand, as an older version or another program might have. */
  writeRaw(name: string, content: unknown): string;
  readRaw(sessionId: string): string;
}

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/** Builds a fixture; its folder is removed after the test. */
export function makeStoreFixture(randomHex?: (byteCount: number) => string): StoreFixture {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-sessions-"));
  roots.push(root);
  const dataDir = path.join(root, "data");
  const workspacesRoot = path.join(root, "workspaces");
  let now = START_MS;
  let counter = 0;
  const hex = randomHex ?? ((n: number) => (counter++).toString(16).padStart(n * 2, "0"));
  const open = () => new SessionStore(dataDir, workspacesRoot, { now: () => now, randomHex: hex });
  const sessionsDir = path.join(dataDir, "sessions");
  return {
    root,
    dataDir,
    sessionsDir,
    workspacesRoot,
    store: open(),
    tick: (ms = 1000) => {
      now += ms;
    },
    nowMs: () => now,
    reopen: open,
    writeRaw: (name, content) => {
      const file = path.join(sessionsDir, name);
      fs.writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content, null, 2));
      return file;
    },
    readRaw: (sessionId) => fs.readFileSync(path.join(sessionsDir, `${sessionId}.json`), "utf8"),
  };
}

/** Fields of a plain user turn. */
export function userTurn(text: string, extra: Record<string, unknown> = {}) {
  return { role: "user" as const, text, snapshotMessageCount: 0, ...extra };
}

/** Fields of a plain assistant turn. */
export function assistantTurn(text: string, extra: Record<string, unknown> = {}) {
  return { role: "assistant" as const, text, snapshotMessageCount: 1, ...extra };
}
