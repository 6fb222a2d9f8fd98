// A process that writes sessions through the store without pause until it is killed, reporting
// each operation on stdout, one JSON line, only after the store has returned from it. Started
// by the crash test: node --import tsx crash-writer.ts {dataDir} {workspacesRoot} {markBase}
import { writeSync } from "node:fs";
import { SessionStore } from "../session-store.js";

const [dataDir = "", workspacesRoot = "", markBase = "0"] = process.argv.slice(2);
const store = new SessionStore(dataDir, workspacesRoot);
const sessions = store.listSessions().map((summary) => summary.id);
let mark = Number(markBase);

const report = (line: Record<string, unknown>) => writeSync(1, `${JSON.stringify(line)}\n`);
const pick = <T>(list: readonly T[]): T | undefined => list[Math.floor(Math.random() * list.length)];
// Transcripts carry inline images in real use, which makes each rewrite take a while.
const snapshot = () => [{ role: "tool", content: "x".repeat(4_000 + Math.floor(Math.random() * 12_000)) }];

report({ op: "ready" });
for (;;) {
  const session = pick(sessions);
  const roll = Math.random();
  if (!session || roll < 0.05) {
    const tree = store.createSession({ title: "崩溃测试" });
    sessions.push(tree.id);
    report({ op: "create", session: tree.id });
  } else if (roll < 0.6) {
    const node = store.appendNode(
      session,
      { role: "user", text: "继续", snapshotMessageCount: 1 },
      snapshot(),
    );
    report({ op: "append", session, node: node.id });
  } else if (roll < 0.75) {
    mark += 1;
    store.updateMeta(session, { crashMark: mark } as never);
    report({ op: "meta", session, mark });
  } else {
    const node = pick(store.getSession(session).nodes);
    if (!node) continue;
    if (roll < 0.95) {
      store.forkFromNode(session, node.id);
      report({ op: "fork", session, node: node.id });
    } else {
      const { tree } = store.forkToNewSession(session, node.id);
      sessions.push(tree.id);
      report({ op: "forkNew", session: tree.id, nodes: tree.nodes.map((copied) => copied.id) });
    }
  }
}
