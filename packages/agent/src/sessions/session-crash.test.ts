import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type SessionFile, SessionStore, type SessionTree } from "./index.js";

// A writer process is killed with SIGKILL at random moments, over and over, on the same data
// folder. After each kill the store is opened again: everything the writer saw succeed must be
// there, once, and every session file must parse.

const WRITER = fileURLToPath(new URL("./test-support/crash-writer.ts", import.meta.url));
const KILLS = 30;

type Reported =
  | { op: "ready" }
  | { op: "create"; session: string }
  | { op: "append"; session: string; node: string }
  | { op: "meta"; session: string; mark: number }
  | { op: "fork"; session: string; node: string }
  | { op: "forkNew"; session: string; nodes: string[] };

let root: string;
let dataDir: string;
let workspacesRoot: string;
let sessionsDir: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-crash-"));
  dataDir = path.join(root, "data");
  workspacesRoot = path.join(root, "workspaces");
  sessionsDir = path.join(dataDir, "sessions");
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** Starts the writer, lets it run for `runMs` after it is ready, kills it, and gives its complete lines. */
async function runAndKill(markBase: number, runMs: number): Promise<Reported[]> {
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", WRITER, dataDir, workspacesRoot, String(markBase)],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let out = "";
  const ended = new Promise<void>((resolve) => child.on("close", () => resolve()));
  child.stdout?.setEncoding("utf8").on("data", (piece: string) => {
    const wasReady = out.includes('"ready"');
    out += piece;
    if (!wasReady && out.includes('"ready"')) setTimeout(() => child.kill("SIGKILL"), runMs);
  });
  await ended;
  // A line cut by the kill was never reported whole: the writer had not seen it succeed.
  const lines = out.split("\n").slice(0, -1);
  return lines.map((line) => JSON.parse(line) as Reported).filter((line) => line.op !== "ready");
}

describe("sessions written by a process killed at random moments", () => {
  it(`keep every reported operation, once, across ${KILLS} kills`, async () => {
    const leaves = new Map<string, string>();
    const marks = new Map<string, number>();
    const nodes = new Map<string, Set<string>>();
    let operations = 0;
    let leftovers = 0;

    for (let kill = 0; kill < KILLS; kill += 1) {
      const reported = await runAndKill(kill * 1_000_000, 10 + Math.floor(Math.random() * 110));
      operations += reported.length;
      leftovers += fs.readdirSync(sessionsDir).filter((name) => name.endsWith(".tmp")).length;
      for (const line of reported) {
        const known = ("session" in line && nodes.get(line.session)) || new Set<string>();
        if (line.op === "create" || line.op === "forkNew")
          nodes.set(line.session, new Set(line.op === "forkNew" ? line.nodes : []));
        if (line.op === "append") nodes.set(line.session, known.add(line.node));
        if (line.op === "append" || line.op === "fork") leaves.set(line.session, line.node);
        if (line.op === "forkNew") leaves.set(line.session, line.nodes.at(-1) ?? "");
        if (line.op === "meta") marks.set(line.session, line.mark);
      }

      const store = new SessionStore(dataDir, workspacesRoot);
      const names = fs.readdirSync(sessionsDir);
      expect(names.filter((name) => name.endsWith(".tmp"))).toEqual([]);
      // Parsed once here; the store's own reading is checked through getSession below.
      const files = new Map<string, SessionFile>();
      for (const name of names) {
        const file = JSON.parse(fs.readFileSync(path.join(sessionsDir, name), "utf8")) as SessionFile;
        files.set(file.tree.id, file);
      }
      // Only the operation the kill cut may have changed a session beyond what was reported.
      const surprises: string[] = [];
      for (const [session, expected] of nodes) {
        const tree = store.getSession(session) as SessionTree & { crashMark?: number };
        const transcripts = files.get(session)?.transcripts ?? {};
        const ids = tree.nodes.map((node) => node.id);
        expect(new Set(ids).size, `${session} holds a node twice`).toBe(ids.length);
        for (const id of expected) {
          expect(ids, `${session} lost ${id}`).toContain(id);
          expect(transcripts[id]?.length, `${session} lost the snapshot of ${id}`).toBe(1);
        }
        if (leaves.has(session) && tree.activeLeafId !== leaves.get(session)) {
          expect(ids).toContain(tree.activeLeafId);
          surprises.push(session);
          leaves.set(session, tree.activeLeafId ?? "");
        }
        const mark = marks.get(session);
        if (mark !== undefined && tree.crashMark !== mark) {
          expect(tree.crashMark).toBeGreaterThan(mark);
          surprises.push(session);
          marks.set(session, tree.crashMark ?? 0);
        }
      }
      expect(surprises.length, surprises.join(", ")).toBeLessThanOrEqual(1);
      expect(store.listSessions().length).toBe(names.length);
    }

    const appended = [...nodes.values()].reduce((sum, set) => sum + set.size, 0);
    console.info(
      `[crash test] ${KILLS} kills, ${operations} reported operations, ${nodes.size} sessions, ` +
        `${appended} nodes checked, ${leftovers} temporary files left by kills and cleared on opening`,
    );
    expect(operations).toBeGreaterThan(KILLS);
  }, 120_000);
});

describe("opening the store after a crash", () => {
  it("removes the temporary files of writers that no longer run, and nothing else", async () => {
    fs.mkdirSync(sessionsDir, { recursive: true });
    const gone = spawn("true");
    await new Promise((resolve) => gone.on("close", resolve));
    const alive = spawn("sleep", ["30"]);
    try {
      const names = {
        dead: `sess_a.json.${gone.pid}.0a1b2c3d.tmp`,
        ours: `sess_b.json.${process.pid}.00ff00ff.tmp`,
        running: `sess_c.json.${alive.pid}.deadbeef.tmp`,
        session: "sess_d.json",
        otherTmp: "notes.tmp",
      };
      for (const name of Object.values(names)) fs.writeFileSync(path.join(sessionsDir, name), "{");

      new SessionStore(dataDir, workspacesRoot);

      expect(fs.readdirSync(sessionsDir).sort()).toEqual(
        [names.otherTmp, names.running, names.session].sort(),
      );
    } finally {
      alive.kill("SIGKILL");
    }
  });
});
