import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { RenderInProgress } from "@ostrel/shared";
import { afterEach, describe, expect, it } from "vitest";
import { LocalMacBackend } from "./backend.js";
import { RenderWatch } from "./render-watch.js";
import { endWorkspaceSandbox } from "./sandbox/confine.js";

let workspace = "";
afterEach(() => {
  endWorkspaceSandbox(workspace);
  fs.rmSync(workspace, { recursive: true, force: true });
});

// Two seconds of video read at its own pace, so the render takes as long whatever the machine;
// raw frames, so the file grows with every one of them.
const BACKGROUND_RENDER =
  "mkdir -p outputs && nohup ffmpeg -v error -re -f lavfi -i testsrc=duration=2:size=160x90:rate=25 " +
  "-f rawvideo outputs/片头.yuv >/dev/null 2>&1 &";

function until(check: () => boolean, ms = 20_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const timer = setInterval(() => {
      if (check()) {
        clearInterval(timer);
        resolve();
      } else if (Date.now() - started > ms) {
        clearInterval(timer);
        reject(new Error("timed out"));
      }
    }, 50);
  });
}

describe("RenderWatch", () => {
  it.each([
    ["seen writing in the sandbox", "auto"],
    ["seen growing, without a sandbox", "off"],
  ] as const)(
    "follows a render left in the background until it is complete: %s",
    async (_how, sandbox) => {
      workspace = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-render-watch-"));
      fs.mkdirSync(path.join(workspace, "outputs"));
      fs.writeFileSync(path.join(workspace, "outputs", "旧成品.txt"), "done before");
      const backend = new LocalMacBackend(workspace, { sandbox });
      const reports: RenderInProgress[][] = [];
      let finished = 0;
      const watch = new RenderWatch({
        workspaceDir: workspace,
        intervalMs: 200,
        onRenders: (renders, done) => {
          reports.push(renders);
          if (done) finished += 1;
        },
      });
      const result = await backend.runCommand(BACKGROUND_RENDER, { sandbox });
      expect(result.exitCode).toBe(0);
      watch.poke();
      await until(() => finished > 0);

      const shown = reports.filter((renders) => renders.length > 0);
      expect(shown.length).toBeGreaterThanOrEqual(3);
      expect(shown.every((renders) => renders.map((r) => r.relativePath).join() === "outputs/片头.yuv")).toBe(
        true,
      );
      expect(shown[0]?.[0]?.name).toBe("片头.yuv");
      const sizes = shown.map((renders) => renders[0]?.sizeBytes ?? 0);
      expect(sizes.at(-1)).toBeGreaterThan(sizes[0] ?? 0);
      expect(reports.at(-1)).toEqual([]);
      expect(watch.renders).toEqual([]);
      // Nothing left to follow: it stops looking by itself.
      await until(() => !watch.watching);
    },
    30_000,
  );

  it("takes what lies in outputs already as complete, and does not keep looking", async () => {
    workspace = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-render-watch-"));
    fs.mkdirSync(path.join(workspace, "outputs"));
    fs.writeFileSync(path.join(workspace, "outputs", "report.pdf"), "x");
    const reports: RenderInProgress[][] = [];
    const watch = new RenderWatch({
      workspaceDir: workspace,
      intervalMs: 20,
      activity: () => undefined,
      onRenders: (renders) => reports.push(renders),
    });
    watch.poke();
    await until(() => !watch.watching, 2000);
    // Rewritten by a command that has ended: complete when the next watch begins.
    fs.writeFileSync(path.join(workspace, "outputs", "report.pdf"), "longer now");
    watch.poke();
    await until(() => !watch.watching, 2000);
    expect(reports).toEqual([]);
  });
});
