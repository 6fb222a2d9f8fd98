import { describe, expect, it } from "vitest";
import { detectArtifactKind, detectWorkspaceFileKind, MAX_OUTPUT_CHARS, truncateTail } from "./index.js";
import { TailText } from "./truncate.js";

describe("file kinds", () => {
  it.each([
    ["promo.MP4", "video", "video"],
    ["clip.m4v", "video", "video"],
    ["photo.JPEG", "image", "image"],
    ["iphone.heic", "other", "image"],
    ["voice.m4a", "other", "audio"],
    ["song.FLAC", "other", "audio"],
    ["deck.pptx", "document", "document"],
    ["notes.md", "document", "document"],
    ["sheet.xlsx", "other", "document"],
    ["data.csv", "other", "document"],
    ["archive.tar.gz", "other", "other"],
    ["..draft.md", "document", "document"],
    [".png", "other", "other"],
    ["Makefile", "other", "other"],
    ["trailing.", "other", "other"],
  ])("%s is %s as an artifact and %s as a workspace file", (name, artifact, workspaceFile) => {
    expect(detectArtifactKind(name)).toBe(artifact);
    expect(detectWorkspaceFileKind(name)).toBe(workspaceFile);
  });
});

describe("truncateTail", () => {
  it("keeps short text and cuts long text to its tail under a header", () => {
    expect(MAX_OUTPUT_CHARS).toBe(6000);
    expect(truncateTail("x".repeat(6000))).toBe("x".repeat(6000));
    const long = `${"a".repeat(4000)}${"b".repeat(6000)}`;
    expect(truncateTail(long)).toBe(`...[已截断前 4000 字符日志]...\n${"b".repeat(6000)}`);
    expect(truncateTail("abcdef", 2)).toBe("...[已截断前 4 字符日志]...\nef");
    expect(truncateTail("abc", 0)).toBe("...[已截断前 3 字符日志]...\n");
  });

  it("gives the same text when collected piece by piece", () => {
    const pieces = Array.from({ length: 3000 }, (_, i) => `${i}:${"字".repeat(i % 97)}\n`);
    const tail = new TailText(1000);
    for (const piece of pieces) tail.append(piece);
    expect(tail.toString()).toBe(truncateTail(pieces.join(""), 1000));
    const short = new TailText(1000);
    short.append("ok");
    expect(short.toString()).toBe("ok");
  });
});
