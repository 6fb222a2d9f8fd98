import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PathJailError } from "../../errors.js";
import { LocalMacBackend } from "../../workspace/backend.js";
import { detectImageMime } from "./mime.js";
import { defaultOutputPath, normalizeRequestedPath, resolveNonDestructivePath } from "./paths.js";

const NOW = new Date("2025-01-01T08:30:15.123Z");

describe("detectImageMime", () => {
  it.each([
    ["a.jpg", "image/jpeg"],
    ["a.JPEG", "image/jpeg"],
    ["dir.x/a.webp", "image/webp"],
    ["a.png", "image/png"],
    ["a.gif", "image/png"],
    ["noext", "image/png"],
  ])("%s is %s", (file, mime) => expect(detectImageMime(file)).toBe(mime));
});

describe("normalizeRequestedPath", () => {
  it.each([
    [undefined, "generate", ".png", "outputs/imagegen_20250101083015.png"],
    ["   ", "edit", ".webp", "outputs/imagegen_edit_20250101083015.webp"],
    ["/", "generate", ".png", "outputs/imagegen_20250101083015.png"],
    ["hero", "generate", ".png", "outputs/hero.png"],
    [" hero.jpg ", "generate", ".png", "outputs/hero.jpg"],
    ["/tmp/x.png", "generate", ".png", "tmp/x.png"],
    ["//abs/deep/pic", "edit", ".jpg", "abs/deep/pic.jpg"],
    ["art/hero.webp", "generate", ".png", "art/hero.webp"],
    ["outputs/v1.2/poster", "generate", ".png", "outputs/v1.2/poster.png"],
  ] as const)("%j (%s, %s) gives %s", (requested, mode, ext, expected) => {
    expect(normalizeRequestedPath(requested, mode, ext, NOW)).toBe(expected);
  });

  it("stamps the default name in UTC", () => {
    expect(defaultOutputPath("generate", ".png", new Date("2024-12-31T23:59:59.999-08:00"))).toBe(
      "outputs/imagegen_20250101075959.png",
    );
  });
});

describe("resolveNonDestructivePath", () => {
  let dir: string;
  let backend: LocalMacBackend;
  const touch = (...names: string[]) => {
    for (const name of names) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), "x");
    }
  };
  const pick = (desired: string, overwrite = false, index = 0, count = 1) =>
    resolveNonDestructivePath(backend, desired, { overwrite, index, count, now: () => 1_700_000_000_000 });

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "image-paths-"));
    backend = new LocalMacBackend(dir);
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("keeps a free name and versions a taken one, or replaces it when told", () => {
    expect(pick("outputs/hero.png")).toBe("outputs/hero.png");
    touch("outputs/hero.png");
    expect(pick("outputs/hero.png")).toBe("outputs/hero-v2.png");
    touch("outputs/hero-v2.png");
    expect(pick("outputs/hero.png")).toBe("outputs/hero-v3.png");
    expect(pick("outputs/hero.png", true)).toBe("outputs/hero.png");
  });

  it("numbers several images and versions each number on its own", () => {
    touch("outputs/card_1.png");
    expect([0, 1, 2].map((index) => pick("outputs/card.png", false, index, 3))).toEqual([
      "outputs/card_1-v2.png",
      "outputs/card_2.png",
      "outputs/card_3.png",
    ]);
  });

  it("falls back to a base-36 time stamp when v2 to v99 are all taken", () => {
    touch("art/a.webp", ...Array.from({ length: 98 }, (_, i) => `art/a-v${i + 2}.webp`));
    expect(pick("art/a.webp")).toBe(`art/a-${(1_700_000_000_000).toString(36)}.webp`);
  });

  it("refuses a path that leaves the workspace", () => {
    expect(() => pick("../escape.png")).toThrow(PathJailError);
    expect(() => pick("../escape.png", true)).toThrow(PathJailError);
  });
});
