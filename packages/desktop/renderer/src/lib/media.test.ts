/*
 * Covers judging a file's kind from its extension, whatever its letter case, and cutting a path
 * down to its name.
 */
import { describe, expect, it } from "vitest";
import { attachmentKind, fileNameOf } from "./media.js";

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

describe("file names", () => {
  // Nothing follows the slash in "/a/b/", so the whole path stands in for an empty name.
  it.each([
    ["/a/b/c.png", "c.png"],
    ["c.png", "c.png"],
    ["/a/b/", "/a/b/"],
  ])("name of %s", (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });
});
