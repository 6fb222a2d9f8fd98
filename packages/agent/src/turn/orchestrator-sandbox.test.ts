import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { probeSandbox } from "../workspace/index.js";
import { startTurnHarness, type TurnHarness, textReply, toolCallReply } from "./test-support/turn-harness.js";

// The model's bash calls run in the sandbox unless the orchestrator is told otherwise. The
// workspace is a folder of the user's in /var/tmp, so a write beside it is a write to the host.

const probe = await probeSandbox();
const noSandbox = probe.kind === "none" ? `skipped: no sandbox can start here (${probe.reason})` : "";

let h: TurnHarness | undefined;
let root: string | undefined;

afterEach(async () => {
  await h?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe.skipIf(noSandbox !== "")(`a turn's commands ${noSandbox}`, () => {
  it.each([
    ["the default setting may not", {}, false],
    ['sandbox "off" may', { sandbox: "off" as const }, true],
  ])("with %s write beside the workspace", async (_name, options, escapes) => {
    h = await startTurnHarness({ orchestrator: options });
    root = fs.mkdtempSync(path.join("/var/tmp", "ostrel-turn-sandbox-"));
    const workspace = path.join(root, "项目");
    const session = h.orchestrator.sessions.createSession({ workspaceDir: workspace });
    h.classifyAs("scaffold");
    h.script(
      toolCallReply("c1", "bash", { command: "echo x > ../beside.txt; echo x > outputs.txt" }),
      textReply("好了"),
    );

    await h.orchestrator.sendMessage({ sessionId: session.id, text: "试试", onEvent: () => {} });

    expect(fs.existsSync(path.join(workspace, "outputs.txt"))).toBe(true);
    expect(fs.existsSync(path.join(root, "beside.txt"))).toBe(escapes);
  });
});
