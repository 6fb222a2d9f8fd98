import { describe, expect, it } from "vitest";
import { attachmentKind, fileMediaUrl, fileNameOf, sessionMediaUrl } from "./media.js";

describe("attachmentKind", () => {
  it.each([
    ["/a/photo.JPG", "image"],
    ["/a/photo.heic", "image"],
    ["/a/clip.M4V", "video"],
    ["/a/deck.pptx", "other"],
    ["/a/noextension", "other"],
  ])("%s → %s", (path, kind) => {
    expect(attachmentKind(path)).toBe(kind);
  });
});

describe("media addresses", () => {
  it("encodes the whole path of a file as one segment", () => {
    expect(fileMediaUrl("/Users/李/素材 1.png")).toBe(
      "ostrel-media://file/%2FUsers%2F%E6%9D%8E%2F%E7%B4%A0%E6%9D%90%201.png",
    );
  });

  it.each([
    ["outputs/a b.png", "ostrel-media://session/sess_1/outputs/a%20b.png"],
    ["./outputs//clip.mp4", "ostrel-media://session/sess_1/outputs/clip.mp4"],
    ["", undefined],
    ["./", undefined],
    ["/etc/passwd", undefined],
    ["outputs/../x.png", undefined],
  ])("session form of %s", (path, url) => {
    expect(sessionMediaUrl("sess_1", path)).toBe(url);
  });

  it("has no session form without a session", () => {
    expect(sessionMediaUrl(undefined, "outputs/a.png")).toBeUndefined();
  });

  it.each([
    ["/a/b/c.png", "c.png"],
    ["c.png", "c.png"],
    ["/a/b/", "/a/b/"],
  ])("name of %s", (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });
});
