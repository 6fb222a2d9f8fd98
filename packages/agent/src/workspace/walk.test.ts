import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { describe, expect, it } from "vitest";
import { LocalMacBackend } from "./index.js";
import { useTempDir, writeFiles } from "./test-support/temp-dir.js";
import { DEFAULT_WALK_LIMITS, type WalkLimits, walkTree } from "./walk.js";

async function walked(root: string, limits: Partial<WalkLimits>): Promise<string[]> {
  const paths: string[] = [];
  for await (const entry of walkTree(root, "", () => true, { ...DEFAULT_WALK_LIMITS, ...limits })) {
    paths.push(entry.relativePath);
  }
  return paths.sort();
}

/** A clock that moves one millisecond each time it is read. */
function steppingClock(): () => number {
  let now = 0;
  return () => now++;
}

describe("walk limits", () => {
  const tmp = useTempDir();
  const flat = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`flat/f${i}.txt`, ""]));
  const deep = {
    "deep/top.txt": "",
    "deep/d0/f1.txt": "",
    "deep/d0/d1/f2.txt": "",
    "deep/d0/d1/d2/f3.txt": "",
    "chain/a/b/c/f.txt": "",
  };

  it.each<{ name: string; folder: string; limits: Partial<WalkLimits>; count?: number; paths?: string[] }>([
    { name: "no limit reached", folder: "flat", limits: {}, count: 10 },
    { name: "4 entries", folder: "flat", limits: { maxEntries: 4 }, count: 4 },
    // Each read of the clock moves it on: 5 ms are up at the fifth entry.
    { name: "5 ms", folder: "flat", limits: { timeLimitMs: 5, now: steppingClock() }, count: 4 },
    { name: "depth 0", folder: "deep", limits: { maxDepth: 0 }, paths: ["top.txt"] },
    { name: "depth 1", folder: "deep", limits: { maxDepth: 1 }, paths: ["d0/f1.txt", "top.txt"] },
    {
      name: "depth 2",
      folder: "deep",
      limits: { maxDepth: 2 },
      paths: ["d0/d1/f2.txt", "d0/f1.txt", "top.txt"],
    },
    // Folders count as entries read too: a, b and c use up 3.
    { name: "3 entries, all folders", folder: "chain", limits: { maxEntries: 3 }, count: 0 },
    { name: "4 entries, 3 of them folders", folder: "chain", limits: { maxEntries: 4 }, count: 1 },
  ])("stops at $name", async ({ folder, limits, count, paths }) => {
    writeFiles(tmp.path, { ...flat, ...deep });
    const found = await walked(join(tmp.path, folder), limits);
    if (paths) expect(found).toEqual(paths);
    if (count !== undefined) expect(found).toHaveLength(count);
  });

  it("the default limits still let a workspace nest 16 folders deep", async () => {
    const nested = Array.from({ length: 17 }, (_, i) => `n${i}`);
    writeFiles(tmp.path, { [`${nested.slice(0, 16).join("/")}/kept.txt`]: "" });
    writeFiles(tmp.path, { [`${nested.join("/")}/too-deep.txt`]: "" });
    expect(await walked(tmp.path, {})).toEqual([`${nested.slice(0, 16).join("/")}/kept.txt`]);
  });
});

describe("listing a big tree", () => {
  const tmp = useTempDir();

  it("ends at the entry limit and keeps the event loop turning meanwhile", async () => {
    const backend = new LocalMacBackend(join(tmp.path, "ws"));
    // 24 000 files: more than one walk reads, so the limit ends each listing below.
    for (let folder = 0; folder < 24; folder += 1) {
      const dir = join(backend.workspaceDir, "outputs", `batch${folder}`);
      mkdirSync(dir, { recursive: true });
      for (let file = 0; file < 1000; file += 1) writeFileSync(join(dir, `page${file}.txt`), "");
    }
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    const [artifacts, media, files] = await Promise.all([
      backend.listArtifacts("s"),
      backend.listWorkspaceFiles("s"),
      backend.listFiles(),
    ]);
    delay.disable();
    expect(artifacts.length).toBeGreaterThan(0);
    expect(artifacts.length).toBeLessThan(DEFAULT_WALK_LIMITS.maxEntries);
    expect(media).toEqual([]);
    expect(files).toHaveLength(250);
    // Generous: a shared machine stalls now and then, but a walk that held the loop for the whole
    // tree would take far longer than this.
    expect(delay.max / 1e6).toBeLessThan(1_000);
  }, 60_000);
});
