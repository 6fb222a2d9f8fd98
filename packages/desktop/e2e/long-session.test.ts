// A session of 3,000 nodes end to end: the real program headless opens it in Chromium from the
// tail of its active branch, and scrolling up brings the earlier messages page by page.
import fs from "node:fs";
import path from "node:path";
import { MockProvider } from "@ostrel/mock-provider";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createE2eProject,
  type E2eProject,
  type E2eWindow,
  openWindow,
  type RunningProgram,
  startProgram,
} from "./support/index.js";

const SESSION_ID = "sess_long_e2e_000000";
const TITLE = "三千个节点的长任务";
const NODES = 3000;

let provider: MockProvider;
let project: E2eProject;
let program: RunningProgram;
let win: E2eWindow;
let page: Page;
const answerBytes: number[] = [];

/** A chain of user and assistant nodes, each with about 1 KB of text. */
function longSessionFile(workspaceDir: string): string {
  const at = "2027-01-01T00:00:00.000Z";
  const nodes: Array<Record<string, unknown>> = [];
  for (let index = 0; index < NODES; index += 1) {
    const role = index % 2 === 0 ? "user" : "assistant";
    const label = `${role === "user" ? "问题" : "回答"} ${index}`;
    nodes.push({
      id: `node_${String(index).padStart(6, "0")}`,
      parentId: index === 0 ? null : `node_${String(index - 1).padStart(6, "0")}`,
      createdAt: at,
      role,
      text: `${label}。${"已按要求调整字幕与配色，成片见 outputs/宣传片.mp4。".repeat(30)}`,
      snapshotMessageCount: index,
    });
  }
  const tree = {
    id: SESSION_ID,
    title: TITLE,
    userId: "usr_local",
    activeSkill: "general",
    qualityMode: "standard",
    hasArtifact: false,
    hasWorkspace: true,
    workspaceDir,
    activeLeafId: `node_${String(NODES - 1).padStart(6, "0")}`,
    nodes,
    createdAt: at,
    updatedAt: at,
  };
  return JSON.stringify({ tree, transcripts: {} }, null, 2);
}

/** The label ("问题 12", "回答 13") of every message the thread shows, top to bottom. */
function shownLabels(target: Page): Promise<string[]> {
  return target.evaluate(() =>
    [...document.querySelectorAll(".thread .message")].map(
      (message) => message.textContent?.match(/(问题|回答) \d+/)?.[0] ?? "",
    ),
  );
}

beforeAll(async () => {
  provider = new MockProvider({ logRequests: false });
  project = createE2eProject(await provider.start());
  const workspace = path.join(project.root, "long-workspace");
  fs.mkdirSync(workspace, { recursive: true });
  const sessions = path.join(project.dataRoot, "data", "sessions");
  fs.mkdirSync(sessions, { recursive: true });
  fs.writeFileSync(path.join(sessions, `${SESSION_ID}.json`), longSessionFile(workspace));
  program = await startProgram(project.root);
  win = await openWindow(program.launchUrl);
  page = win.page;
  page.on("websocket", (socket) =>
    socket.on("framereceived", ({ payload }) => answerBytes.push(Buffer.byteLength(payload))),
  );
  await page.reload();
});

afterAll(async () => {
  await win?.close();
  await program?.stop();
  await provider?.close();
  project?.remove();
});

describe("a session of 3,000 nodes", () => {
  it("opens on its last messages without the whole session crossing the bridge", async () => {
    await page.getByRole("heading", { name: TITLE }).waitFor();
    await page.getByText(`回答 ${NODES - 1}`).waitFor();
    const labels = await shownLabels(page);
    expect(labels).toHaveLength(40);
    expect(labels.at(-1)).toBe(`回答 ${NODES - 1}`);
    expect(await page.getByRole("button", { name: `显示更早的 ${NODES - 40} 条消息` }).count()).toBe(1);
    // The file holds about 3 MB of text; no answer carries more than the tail's share of it.
    const file = fs.statSync(path.join(project.dataRoot, "data", "sessions", `${SESSION_ID}.json`)).size;
    expect(file).toBeGreaterThan(3_000_000);
    expect(Math.max(...answerBytes)).toBeLessThan(200_000);
  });

  it("brings the earlier messages as the view scrolls up, in order and each once", async () => {
    const view = page.locator(".viewport");
    await view.hover();
    for (let step = 1; step <= 3; step += 1) {
      // The wheel, as a person scrolls: far enough to reach the top whatever the height.
      await page.mouse.wheel(0, -200_000);
      await page.waitForFunction(
        (count) => document.querySelectorAll(".thread .message").length >= count,
        40 * (step + 1),
      );
    }
    // The view stays near the top where the user scrolled to, not thrown back to the end.
    const { top, max } = await view.evaluate((element) => ({
      top: element.scrollTop,
      max: element.scrollHeight - element.clientHeight,
    }));
    expect(top).toBeLessThan(max / 2);
    const labels = await shownLabels(page);
    const first = NODES - labels.length;
    expect(labels).toEqual(
      Array.from({ length: labels.length }, (_, index) =>
        (first + index) % 2 === 0 ? `问题 ${first + index}` : `回答 ${first + index}`,
      ),
    );
    await win.screenshot("long-session-scrolled-back");
  });
});
