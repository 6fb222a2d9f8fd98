import { describe, expect, it } from "vitest";
import type { ArtifactRecord, WorkspaceFileRecord } from "../../../src/contract/index.js";
import {
  buildFileLookup,
  isFileReference,
  normaliseReference,
  planMessage,
  referenceBaseName,
  referenceExtension,
  resolveReference,
} from "./message-references.js";

const SESSION = "sess_1";

function artifact(relativePath: string, mediaUrl = `art:${relativePath}`): ArtifactRecord {
  const name = relativePath.slice(relativePath.lastIndexOf("/") + 1);
  return {
    name,
    relativePath,
    absolutePath: `/ws/${relativePath}`,
    mediaUrl,
    kind: "image",
    sizeBytes: 1,
    modifiedAt: "",
  };
}

function workspaceFile(relativePath: string): WorkspaceFileRecord {
  const name = relativePath.slice(relativePath.lastIndexOf("/") + 1);
  return {
    name,
    relativePath,
    absolutePath: `/ws/${relativePath}`,
    mediaUrl: `ws:${relativePath}`,
    kind: "image",
    area: "workspace",
    sizeBytes: 1,
    modifiedAt: "",
  };
}

const empty = buildFileLookup([], []);

describe("reference helpers", () => {
  it.each([
    ["outputs/a.PNG?x=1", "png"],
    ["outputs/a.tar.gz#top", "gz"],
    ["README", ""],
  ])("extension of %s is %s", (reference, extension) => {
    expect(referenceExtension(reference)).toBe(extension);
  });

  it.each([
    ["outputs/a.png?x=1", "a.png"],
    ["C:\\work\\b.mp4", "b.mp4"],
    ["outputs/dir/", "dir"],
    ["", ""],
  ])("base name of %s is %s", (reference, name) => {
    expect(referenceBaseName(reference)).toBe(name);
  });

  it.each([
    ["  ./outputs/a.png ", "outputs/a.png"],
    ["file:///ws/%E6%88%90%E5%93%81.png", "/ws/成品.png"],
    ["file:///ws/%E6%88%90.png%", "/ws/%E6%88%90.png%"],
  ])("normalises %s", (reference, normalised) => {
    expect(normaliseReference(reference)).toBe(normalised);
  });
});

describe("lookup", () => {
  it("lets artifacts win over workspace files and keeps the first name", () => {
    const lookup = buildFileLookup(
      [artifact("outputs/a.png", "first"), artifact("outputs/sub/a.png", "second")],
      [workspaceFile("outputs/a.png"), workspaceFile("inputs/b.png")],
    );
    expect(lookup.get("outputs/a.png")?.mediaUrl).toBe("first");
    expect(lookup.get("a.png")?.mediaUrl).toBe("first");
    expect(lookup.get("/ws/outputs/sub/a.png")?.mediaUrl).toBe("second");
    expect(lookup.get("b.png")?.mediaUrl).toBe("ws:inputs/b.png");
  });

  it.each([
    ["a known base name", "b.png", true],
    ["a linkable path with a slash", "outputs/report.pdf", true],
    ["a linkable name without a slash", "notes.txt", false],
    ["a web address", "HTTPS://example.com/a.png", false],
    ["blank", "  ", false],
    ["an unknown extension", "outputs/a.exe", false],
  ])("%s", (_name, reference, expected) => {
    const lookup = buildFileLookup([], [workspaceFile("inputs/b.png")]);
    expect(isFileReference(reference, lookup)).toBe(expected);
  });

  it("resolves an unknown path to the session form and a known name to its record", () => {
    expect(resolveReference("./outputs/clip.MP4", empty, SESSION)).toEqual({
      relativePath: "outputs/clip.MP4",
      name: "clip.MP4",
      kind: "video",
      mediaUrl: "ostrel-media://session/sess_1/outputs/clip.MP4",
    });
    const lookup = buildFileLookup([artifact("outputs/poster.png")], []);
    expect(resolveReference("poster.png", lookup, undefined)).toEqual({
      relativePath: "outputs/poster.png",
      name: "poster.png",
      kind: "image",
      mediaUrl: "art:outputs/poster.png",
    });
  });
});

describe("planMessage", () => {
  const file = (relativePath: string, kind: string) =>
    expect.objectContaining({ type: "file", file: expect.objectContaining({ relativePath, kind }) });

  it.each([
    [
      "a markdown link to a file",
      "见 [报告](outputs/report.pdf)。",
      [{ type: "text", text: "见 " }, file("outputs/report.pdf", "other"), { type: "text", text: "。" }],
    ],
    [
      "a link to a web address",
      "看 [官网](https://example.com) 吧",
      [
        { type: "text", text: "看 " },
        { type: "external", label: "官网", href: "https://example.com" },
        { type: "text", text: " 吧" },
      ],
    ],
    [
      "a link whose label is blank",
      "[ ](http://x.cn)",
      [{ type: "external", label: "http://x.cn", href: "http://x.cn" }],
    ],
    ["a link to a bare name stays raw", "[笔记](notes.txt)", [{ type: "text", text: "[笔记](notes.txt)" }]],
    [
      "inline code naming no file",
      "运行 `ls -la` 即可",
      [
        { type: "text", text: "运行 " },
        { type: "code", text: "ls -la" },
        { type: "text", text: " 即可" },
      ],
    ],
    ["inline code naming a file", "`outputs/a.png`", [file("outputs/a.png", "image")]],
    [
      "bold",
      "**完成**了",
      [
        { type: "strong", text: "完成" },
        { type: "text", text: "了" },
      ],
    ],
    [
      "a bare path stops at its last linkable extension",
      "outputs/clip.mp4.bak",
      [file("outputs/clip.mp4", "video"), { type: "text", text: ".bak" }],
    ],
    ["a bare path takes the longest extension", "outputs/deck.pptx", [file("outputs/deck.pptx", "other")]],
    [
      "a bare path stops at Chinese punctuation",
      "成品：outputs/海报.png，请查收",
      [
        { type: "text", text: "成品：" },
        file("outputs/海报.png", "image"),
        { type: "text", text: "，请查收" },
      ],
    ],
    ["line breaks stay in the text", "第一行\n第二行", [{ type: "text", text: "第一行\n第二行" }]],
    ["an image link with a bang", "![图](outputs/a.png)", [file("outputs/a.png", "image")]],
  ])("%s", (_name, text, parts) => {
    expect(planMessage(text, empty, SESSION).parts).toEqual(parts);
  });

  it("adds one card per image or video, in order of first mention", () => {
    const plan = planMessage(
      "`outputs/a.png` 和 outputs/a.png 还有 outputs/b.mp4 与 [稿](outputs/c.pdf)",
      empty,
      SESSION,
    );
    expect(plan.cards.map((card) => [card.kind, card.relativePath])).toEqual([
      ["image", "outputs/a.png"],
      ["video", "outputs/b.mp4"],
    ]);
  });

  it("adds no card without a media address", () => {
    expect(planMessage("outputs/a.png", empty, undefined).cards).toEqual([]);
  });
});
