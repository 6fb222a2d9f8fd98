/*
 * Checks how file references in a reply are trimmed, matched and resolved, and how bare workspace
 * paths are split out of plain text. Two builders derive a whole record from one relative path and
 * mark its media address by source, "art:" or "ws:", so a case can tell which record a lookup
 * returned. The cases build their lookups through buildFileLookup, so its precedence rules are
 * under test along with the functions that read the map.
 */
import { describe, expect, it } from "vitest";
import type { ArtifactRecord, WorkspaceFileRecord } from "../../../src/contract/index.js";
import {
  barePathRuns,
  buildFileLookup,
  isFileReference,
  normaliseReference,
  referenceBaseName,
  referenceExtension,
  resolveReference,
} from "./message-references.js";

const SESSION = "sess_1";

/**
 * The media address can be overridden so that two artifacts with the same base name stay
 * distinguishable.
 */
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

/**
 * With nothing known, resolution has to fall back to the reference's own path and a session media
 * address.
 */
const empty = buildFileLookup([], []);

describe("reference helpers", () => {
  it.each([
    ["outputs/a.PNG?x=1", "png"],
    ["outputs/a.tar.gz#top", "gz"],
    ["README", ""],
  ])("extension of %s is %s", (reference, extension) => {
    // The fragment goes before the last dot is sought: "outputs/a.tar.gz#top" becomes
    // "outputs/a.tar.gz", which gives "gz".
    expect(referenceExtension(reference)).toBe(extension);
  });

  it.each([
    ["outputs/a.png?x=1", "a.png"],
    ["C:\\work\\b.mp4", "b.mp4"],
    ["outputs/dir/", "dir"],
    ["", ""],
  ])("base name of %s is %s", (reference, name) => {
    // Trailing slashes are dropped before splitting, so "outputs/dir/" gives "dir" and not an
    // empty piece.
    expect(referenceBaseName(reference)).toBe(name);
  });

  it.each([
    ["  ./outputs/a.png ", "outputs/a.png"],
    ["file:///ws/%E6%88%90%E5%93%81.png", "/ws/成品.png"],
    ["file:///ws/%E6%88%90.png%", "/ws/%E6%88%90.png%"],
  ])("normalises %s", (reference, normalised) => {
    // The lone "%" ending the third reference makes decodeURIComponent throw, so the whole path
    // stays encoded rather than half decoded.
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
    // Both artifacts are named "a.png"; the name key is set only while free, so the second stays
    // reachable by its paths alone.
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
    // Neither "b.png" nor "notes.txt" has a slash; the first passes because the lookup knows it,
    // while the second would need a slash for its extension to count.
    expect(isFileReference(reference, lookup)).toBe(expected);
  });

  it("resolves an unknown path to the session form and a known name to its record", () => {
    // Only the extension test ignores case: "MP4" still counts as video, while path, name and
    // address keep the capitals.
    expect(resolveReference("./outputs/clip.MP4", empty, SESSION)).toEqual({
      relativePath: "outputs/clip.MP4",
      name: "clip.MP4",
      kind: "video",
      mediaUrl: "ostrel-media://session/sess_1/outputs/clip.MP4",
    });
    const lookup = buildFileLookup([artifact("outputs/poster.png")], []);
    // No session is needed here, since the record found by base name brings its own media address.
    expect(resolveReference("poster.png", lookup, undefined)).toEqual({
      relativePath: "outputs/poster.png",
      name: "poster.png",
      kind: "image",
      mediaUrl: "art:outputs/poster.png",
    });
  });
});

describe("barePathRuns", () => {
  it.each([
    [
      "stops at its last linkable extension",
      "outputs/clip.mp4.bak",
      [
        ["outputs/clip.mp4", true],
        [".bak", false],
      ],
    ],
    ["takes the longest extension", "outputs/deck.pptx", [["outputs/deck.pptx", true]]],
    [
      "stops at Chinese punctuation",
      "成品：outputs/海报.png，请查收",
      [
        ["成品：", false],
        ["outputs/海报.png", true],
        ["，请查收", false],
      ],
    ],
    ["needs a workspace folder", "render/a.png 和 a.png", [["render/a.png 和 a.png", false]]],
  ])("%s", (_name, text, runs) => {
    // The path pattern is greedy and then backs up to the last linkable extension, so
    // "clip.mp4.bak" ends at ".mp4" and ".bak" returns as text. Joined in order, the runs give
    // back the input.
    expect(barePathRuns(text).map((run) => [run.text, run.path])).toEqual(runs);
  });
});
