import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { probeSandbox } from "../workspace/index.js";
import {
  eventLog,
  startTurnHarness,
  type TurnHarness,
  textReply,
  toolCallReply,
} from "./test-support/turn-harness.js";
import type { StreamEvent } from "./types.js";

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

describe.skipIf(noSandbox !== "")(`a render left in the background ${noSandbox}`, () => {
  it("is reported as being written after its turn, then listed as an artifact once complete", async () => {
    h = await startTurnHarness();
    root = fs.mkdtempSync(path.join("/var/tmp", "ostrel-turn-render-"));
    const session = h.orchestrator.sessions.createSession({ workspaceDir: path.join(root, "项目") });
    h.classifyAs("scaffold");
    const command =
      "mkdir -p outputs && nohup ffmpeg -v error -re -f lavfi -i testsrc=duration=3:size=160x90:rate=25 " +
      "-f rawvideo outputs/年会.yuv >/dev/null 2>&1 & echo 已在后台渲染";
    h.script(toolCallReply("c1", "bash", { command }), textReply("渲染已在后台进行。"));
    const log = eventLog();

    await h.orchestrator.sendMessage({ sessionId: session.id, text: "后台渲染", onEvent: log.onEvent });
    const endOfTurn = log.events.length;
    const lastListing = () =>
      log.events.findLast(
        (e): e is Extract<StreamEvent, { type: "artifacts_updated" }> => e.type === "artifacts_updated",
      );
    const renderings = () =>
      log.events.flatMap((e) => (e.type === "renders_updated" ? [e.renders.map((r) => r.relativePath)] : []));

    // The turn is over while the render still runs.
    await expect.poll(() => renderings()[0], { timeout: 5000, interval: 50 }).toEqual(["outputs/年会.yuv"]);
    await expect.poll(() => renderings().at(-1), { timeout: 15_000, interval: 100 }).toEqual([]);
    const after = log.events.slice(endOfTurn);
    expect(after.some((e) => e.type === "renders_updated" && e.renders.length > 0)).toBe(true);
    await expect
      .poll(() => log.events.slice(endOfTurn).some((e) => e.type === "artifacts_updated"))
      .toBe(true);
    // The finished file's listing comes before the news that nothing is being written any more.
    const types = log.events.map((e) => e.type);
    expect(types.lastIndexOf("artifacts_updated")).toBeLessThan(types.lastIndexOf("renders_updated"));
    const artifact = lastListing()?.artifacts.find((a) => a.relativePath === "outputs/年会.yuv");
    // 75 frames of 160×90 in RGB: the whole render.
    expect(artifact?.sizeBytes).toBe(75 * 160 * 90 * 3);
  }, 30_000);
});
