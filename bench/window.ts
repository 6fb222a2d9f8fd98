// The window in headless Chromium against the real program: `npx tsx bench/window.ts` (build first:
// `npx tsc -b && npm run build:renderer -w packages/desktop`). Measured: opening sessions of 300,
// 1,000 and 3,000 nodes (WINDOW_BENCH_NODES=300,1000,3000; turns of a user and an assistant node
// with 6 steps, about 2 KB of text each) from the click to the painted thread, beside a session of
// 2 nodes, and the time each further node adds; the longest main-thread task while a turn streams 5,000 text deltas as fast
// as the provider can send them, beside a turn of 50; from opening the launch address to the first
// painted workspace, beside the page's own DOMContentLoaded; from starting the program (gateway
// in-process) to the page's first bridge answer; the JavaScript the page loads, gzipped; and the
// preview's code (loaded only when a preview opens), gzipped.
import * as fs from "node:fs";
import * as path from "node:path";
import { gzipSync } from "node:zlib";
import { createDemoReplies, MockProvider, openAIStreamReply } from "@ostrel/mock-provider";
import { chromium, type Page } from "playwright-core";
import { findChromium } from "../packages/desktop/e2e/support/browser.js";
import { BUILT_PAGE, startProgram } from "../packages/desktop/e2e/support/program.js";
import { createE2eProject } from "../packages/desktop/e2e/support/project.js";
import "../packages/desktop/e2e/support/page-globals.js";

const NODE_COUNTS = (process.env.WINDOW_BENCH_NODES ?? "300,1000,3000")
  .split(",")
  .map((count) => Number.parseInt(count, 10))
  .filter((count) => count >= 2)
  .map((count) => count - (count % 2));
const STEPS_PER_TURN = 6;
const NODE_TEXT_BYTES = 2048;
const BIG_DELTAS = 5000;
const SMALL_DELTAS = 50;
const OPEN_ROUNDS = 5;
// Opening: under 150 ms at 3,000 nodes, and each node adding under a tenth of the 0.15 ms it did.
const GOALS = {
  openMs: 150,
  openGoalNodes: 3000,
  msPerNode: 0.015,
  longTaskMs: 50,
  firstWorkspaceMs: 800,
  scriptGzipKb: 250,
};

const SMALL_ID = "sess_bench_small";
const SMALL_TITLE = "两个节点的短任务";
const bigId = (nodes: number) => `sess_bench_n${nodes}`;
const bigTitle = (nodes: number) => `${nodes} 个节点的长任务`;

/** About `bytes` of UTF-8 Chinese text with line breaks and a file mention now and then. */
function textOf(bytes: number, turn: number): string {
  const line = `第 ${turn} 轮：已按要求调整字幕、配色与转场节奏，成片见 outputs/宣传片_v${turn}.mp4，封面 \`outputs/封面_${turn}.png\`。`;
  const lines: string[] = [];
  while (Buffer.byteLength(lines.join("\n")) < bytes) lines.push(line);
  return lines.join("\n");
}

/** A session file of `turns` user and assistant nodes, each assistant node with its steps. */
function sessionFile(id: string, title: string, turns: number, updatedAt: string, workspaceDir: string) {
  const nodes: Array<Record<string, unknown>> = [];
  let parentId: string | null = null;
  for (let turn = 0; turn < turns; turn += 1) {
    for (const role of ["user", "assistant"] as const) {
      const nodeId = `node_${id.slice(-5)}${String(nodes.length).padStart(5, "0")}`;
      const steps =
        role === "assistant"
          ? Array.from({ length: STEPS_PER_TURN }, (_, index) => ({
              id: `step_${turn}_${index}`,
              kind: index % 3 === 0 ? "thinking" : "tool",
              toolName: index % 3 === 0 ? "" : "bash",
              label: index % 3 === 0 ? "思考与决策" : `执行命令 ${index}`,
              status: "done",
              durationMs: 1200 + index,
              thought: index % 3 === 0 ? "先检查素材，再渲染。" : undefined,
              outputSummary: index % 3 === 0 ? undefined : "exitCode: 0",
            }))
          : undefined;
      nodes.push({
        id: nodeId,
        parentId,
        createdAt: updatedAt,
        role,
        text: textOf(NODE_TEXT_BYTES, turn),
        snapshotMessageCount: nodes.length,
        ...(steps ? { steps, tier: "refine", model: "bench-model", reason: "has_artifact_edit" } : {}),
      });
      parentId = nodeId;
    }
  }
  const tree = {
    id,
    title,
    userId: "usr_local",
    activeSkill: "enterprise-video",
    qualityMode: "standard",
    hasArtifact: false,
    hasWorkspace: true,
    workspaceDir,
    activeLeafId: parentId,
    nodes,
    createdAt: updatedAt,
    updatedAt,
  };
  return JSON.stringify({ tree, transcripts: {} }, null, 2);
}

/**
 * Clicks a session row and waits until its thread shows its last answer (the turn `lastTurn`)
 * and has been painted.
 */
async function openSessionMs(page: Page, title: string, lastTurn: number): Promise<number> {
  return page.evaluate(
    async ({ title: rowTitle, marker }) => {
      const row = [...document.querySelectorAll<HTMLButtonElement>(".session-open")].find(
        (button) => button.title === rowTitle,
      );
      if (!row) throw new Error(`no row ${rowTitle}`);
      const done = () => {
        const messages = document.querySelectorAll(".thread .message.is-assistant");
        return (
          document.querySelector(".stage-title")?.textContent === rowTitle &&
          (messages[messages.length - 1]?.textContent ?? "").includes(marker)
        );
      };
      const start = performance.now();
      row.click();
      await new Promise<void>((resolve) => {
        const check = () => (done() ? resolve() : requestAnimationFrame(check));
        check();
      });
      // The frame after the one that rendered it: painted.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return performance.now() - start;
    },
    { title, marker: `第 ${lastTurn} 轮` },
  );
}

/** Sends a message and gives the longest main-thread task and frame gap until the turn has ended. */
async function streamTurn(
  page: Page,
  text: string,
  deltas: number,
): Promise<{ longTaskMs: number; longestFrameMs: number }> {
  await page.evaluate(() => {
    const probe = { longTaskMs: 0, longestFrameMs: 0, running: true };
    (window as unknown as { probe: typeof probe }).probe = probe;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.longTaskMs = Math.max(probe.longTaskMs, entry.duration);
    }).observe({ type: "longtask" });
    let last = performance.now();
    const frame = (now: number) => {
      probe.longestFrameMs = Math.max(probe.longestFrameMs, now - last);
      last = now;
      if (probe.running) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  await page.getByLabel("输入消息").fill(text);
  await page.getByLabel("输入消息").press("Enter");
  await page.locator(".message.is-live").waitFor();
  await page.locator(".message.is-live").waitFor({ state: "detached", timeout: 120_000 });
  await page.waitForTimeout(100);
  const answer = (await page.locator(".thread .message.is-assistant").last().textContent()) ?? "";
  if ((answer.match(/流式/g)?.length ?? 0) < deltas * 0.9)
    throw new Error("the streamed answer did not arrive whole");
  return page.evaluate(() => {
    const probe = (
      window as unknown as { probe: { longTaskMs: number; longestFrameMs: number; running: boolean } }
    ).probe;
    probe.running = false;
    return { longTaskMs: probe.longTaskMs, longestFrameMs: probe.longestFrameMs };
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const ASSETS = path.join(path.dirname(BUILT_PAGE), "assets");
// The preview panel, pdf.js and its worker: loaded when a preview opens, never with the window.
const PREVIEW_CHUNK = /^(FilePreviewPanel|PdfView|pdf\.worker)/;

/** The page's script files in its assets folder. */
function scriptFiles(): string[] {
  return fs.readdirSync(ASSETS).filter((name) => /\.m?js$/.test(name));
}

function gzipKb(names: readonly string[]): number {
  return names.reduce(
    (sum, name) => sum + gzipSync(fs.readFileSync(path.join(ASSETS, name))).length / 1024,
    0,
  );
}

async function main(): Promise<void> {
  const demo = await createDemoReplies({ chunkDelayMs: 0 });
  let deltas = BIG_DELTAS;
  const provider = new MockProvider({
    logRequests: false,
    respond: (request) => {
      // The classifier's call goes to the demo model; every turn's call streams the deltas.
      if ((request.json as { stream?: unknown } | undefined)?.stream !== true) return demo.respond(request);
      const content = Array.from({ length: deltas }, (_, index) => (index % 40 === 39 ? "。\n" : "流式"));
      return openAIStreamReply({ content, usage: { prompt_tokens: 100, completion_tokens: deltas } });
    },
  });
  const base = await provider.start();
  const project = createE2eProject(base, {
    overrides: {
      providers: {
        anthropic: { label: "A", protocol: "openai-completions", baseUrl: `${base}/v1`, apiKey: "sk" },
      },
      credits: { initialUserCredits: 10_000_000 },
    },
  });
  const workspace = path.join(project.root, "bench-workspace");
  fs.mkdirSync(workspace, { recursive: true });
  const sessions = path.join(project.dataRoot, "data", "sessions");
  fs.mkdirSync(sessions, { recursive: true });
  for (const nodes of NODE_COUNTS) {
    fs.writeFileSync(
      path.join(sessions, `${bigId(nodes)}.json`),
      sessionFile(bigId(nodes), bigTitle(nodes), nodes / 2, "2027-01-01T00:00:00.000Z", workspace),
    );
  }
  fs.writeFileSync(
    path.join(sessions, `${SMALL_ID}.json`),
    sessionFile(SMALL_ID, SMALL_TITLE, 1, "2027-01-02T00:00:00.000Z", workspace),
  );

  const profile = fs.mkdtempSync(path.join(project.root, "profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: 1380, height: 880 },
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
  // tsx names the functions handed to the page with a helper the page does not have.
  await context.addInitScript({ content: "window.__name = (target) => target;" });
  // The browser is up before the program starts, so the start is timed without it.
  const programStart = Date.now();
  const program = await startProgram(project.root);
  const launchLineMs = Date.now() - programStart;
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // Every script the window loads while it is used without a preview.
    const loadedScripts = new Set<string>();
    page.on("response", (response) => {
      if (response.request().resourceType() === "script")
        loadedScripts.add(path.basename(new URL(response.url()).pathname));
    });
    const launchStart = Date.now();
    await page.goto(program.launchUrl);
    await page.evaluate(() => window.ostrel.getAuthSession());
    const startToBridgeMs = Date.now() - programStart;
    await page.locator(".workspace .sidebar").waitFor();
    const firstWorkspaceMs = Date.now() - launchStart;
    const domReadyMs = await page.evaluate(() => {
      const [entry] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
      return entry ? entry.domContentLoadedEventEnd - entry.startTime : 0;
    });
    await page.getByRole("heading", { name: SMALL_TITLE }).waitFor();

    const bigOpens = new Map<number, number[]>(NODE_COUNTS.map((nodes) => [nodes, []]));
    const smallOpens: number[] = [];
    for (let round = 0; round < OPEN_ROUNDS; round += 1) {
      for (const nodes of NODE_COUNTS)
        bigOpens.get(nodes)?.push(await openSessionMs(page, bigTitle(nodes), nodes / 2 - 1));
      smallOpens.push(await openSessionMs(page, SMALL_TITLE, 0));
    }
    // The whole session as the older channel gives it, for comparison.
    const fetchBig = new Map<number, number>();
    for (const nodes of NODE_COUNTS) {
      const rounds: number[] = [];
      for (let round = 0; round < OPEN_ROUNDS; round += 1) {
        rounds.push(
          await page.evaluate(async (id) => {
            const start = performance.now();
            await window.ostrel.getSession(id);
            return performance.now() - start;
          }, bigId(nodes)),
        );
      }
      fetchBig.set(nodes, median(rounds));
    }
    deltas = SMALL_DELTAS;
    const small = await streamTurn(page, "短的一轮", deltas);
    deltas = BIG_DELTAS;
    const big = await streamTurn(page, "长的一轮", deltas);

    const scripts = scriptFiles();
    const startScripts = scripts.filter((name) => loadedScripts.has(name));
    const previewScripts = scripts.filter((name) => PREVIEW_CHUNK.test(name));
    const startGzipKb = gzipKb(startScripts);
    const previewGzipKb = gzipKb(previewScripts);
    const previewLoadedAtStart = previewScripts.filter((name) => loadedScripts.has(name));
    const ratio = (value: number, baseline: number) =>
      baseline > 0 ? `${(value / baseline).toFixed(1)}×` : "—";
    const verdict = (value: number, goal: number) => (value < goal ? "met" : "MISSED");
    // The browser reports only tasks of 50 ms and more.
    const longest = (ms: number) => (ms === 0 ? "none ≥ 50 ms" : `${ms.toFixed(0)} ms`);
    const smallMs = median(smallOpens);
    const openRows: Record<string, Record<string, string>> = {};
    for (const nodes of NODE_COUNTS) {
      const openMs = median(bigOpens.get(nodes) ?? []);
      const judged = nodes === GOALS.openGoalNodes;
      openRows[`open ${nodes}-node session`] = {
        // The median is of opens again; the first one parses the file.
        measured: `${openMs.toFixed(0)} ms (first ${(bigOpens.get(nodes)?.[0] ?? 0).toFixed(0)} ms)`,
        baseline: `${smallMs.toFixed(0)} ms (2 nodes; the whole session alone ${(fetchBig.get(nodes) ?? 0).toFixed(0)} ms)`,
        ratio: ratio(openMs, smallMs),
        goal: judged ? `< ${GOALS.openMs} ms` : "—",
        result: judged ? verdict(openMs, GOALS.openMs) : "—",
      };
    }
    // The slope of a least-squares line through (nodes, time): what each further node costs.
    if (NODE_COUNTS.length >= 2) {
      const points = NODE_COUNTS.map((nodes) => [nodes, median(bigOpens.get(nodes) ?? [])] as const);
      const meanX = points.reduce((sum, [x]) => sum + x, 0) / points.length;
      const meanY = points.reduce((sum, [, y]) => sum + y, 0) / points.length;
      const slope =
        points.reduce((sum, [x, y]) => sum + (x - meanX) * (y - meanY), 0) /
        points.reduce((sum, [x]) => sum + (x - meanX) ** 2, 0);
      openRows["open: time per node"] = {
        measured: `${slope.toFixed(4)} ms/node`,
        baseline: `${(meanY - slope * meanX).toFixed(0)} ms at 0 nodes`,
        ratio: "—",
        goal: `< ${GOALS.msPerNode} ms/node`,
        result: verdict(slope, GOALS.msPerNode),
      };
    }
    console.table({
      ...openRows,
      [`stream ${BIG_DELTAS} deltas: longest task`]: {
        measured: `${longest(big.longTaskMs)} (longest frame ${big.longestFrameMs.toFixed(0)} ms)`,
        baseline: `${longest(small.longTaskMs)} (${SMALL_DELTAS} deltas, frame ${small.longestFrameMs.toFixed(0)} ms)`,
        ratio: ratio(big.longestFrameMs, small.longestFrameMs),
        goal: `< ${GOALS.longTaskMs} ms`,
        result: verdict(big.longTaskMs, GOALS.longTaskMs),
      },
      "launch address → workspace": {
        measured: `${firstWorkspaceMs} ms`,
        baseline: `${domReadyMs.toFixed(0)} ms (DOMContentLoaded)`,
        ratio: ratio(firstWorkspaceMs, domReadyMs),
        goal: `< ${GOALS.firstWorkspaceMs} ms`,
        result: verdict(firstWorkspaceMs, GOALS.firstWorkspaceMs),
      },
      "program start → first bridge answer": {
        measured: `${startToBridgeMs} ms`,
        baseline: `${launchLineMs} ms (until the launch address is printed)`,
        ratio: ratio(startToBridgeMs, launchLineMs),
        goal: "—",
        result: "—",
      },
      "page JavaScript loaded, gzipped": {
        measured: `${startGzipKb.toFixed(1)} KB (${startScripts.length} files)`,
        baseline: `${gzipKb(scripts).toFixed(1)} KB (all ${scripts.length} script files)`,
        ratio: "—",
        goal: `< ${GOALS.scriptGzipKb} KB`,
        result: verdict(startGzipKb, GOALS.scriptGzipKb),
      },
      "preview code (panel, pdf.js, worker), gzipped": {
        measured: `${previewGzipKb.toFixed(1)} KB (${previewScripts.length} files)`,
        baseline: `${previewLoadedAtStart.length} of them loaded without a preview`,
        ratio: "—",
        goal: "none loaded without a preview",
        result: previewScripts.length > 0 && previewLoadedAtStart.length === 0 ? "met" : "MISSED",
      },
    });
  } finally {
    await context.close();
    await program.stop();
    await provider.close();
    project.remove();
  }
}

await main();
