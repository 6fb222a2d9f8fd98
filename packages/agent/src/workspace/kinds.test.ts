import { describe, expect, it } from "vitest";
import {
  buildMediaUrl,
  detectArtifactKind,
  detectWorkspaceFileKind,
  MAX_OUTPUT_CHARS,
  truncateTail,
} from "./index.js";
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

describe("buildMediaUrl", () => {
  it.each([
    [
      "sess_x",
      "outputs/宣传 片.mp4",
      "ostrel-media://session/sess_x/outputs/%E5%AE%A3%E4%BC%A0%20%E7%89%87.mp4",
    ],
    ["my folder", "a/b's (1)!.png", "ostrel-media://session/my%20folder/a/b's%20(1)!.png"],
    ["s", "x#?%.txt", "ostrel-media://session/s/x%23%3F%25.txt"],
    ["s", "outputs/a\\b.png", "ostrel-media://session/s/outputs/a%5Cb.png"],
  ])("%s + %s", (key, path, url) => {
    expect(buildMediaUrl(key, path)).toBe(url);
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
