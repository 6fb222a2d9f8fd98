/*
 * Checks the line under a file's name and the order of generated files. The ordering cases go in
 * newest first and compare paths only, covering when numbered files are gathered into a series and
 * when they must stay put.
 */
import { describe, expect, it } from "vitest";
import { artifactListOrder, fileMetaText } from "./file-rows.js";

describe("fileMetaText", () => {
  // The folder keeps its trailing slash. In "/odd.png" the only slash is at index 0, which does
  // not count as a folder, so the size stands alone.
  it.each([
    [2048, "活动照片1.jpg", "2.0 KB"],
    [2048, "outputs/封面.png", "2.0 KB · outputs/"],
    [3 * 1024 * 1024, "outputs/年度汇报_slides/slide_01.png", "3.00 MB · outputs/年度汇报_slides/"],
    [10, "/odd.png", "10 B"],
  ])("%d bytes at %s → %s", (bytes, relativePath, text) => {
    expect(fileMetaText(bytes, relativePath)).toBe(text);
  });
});

/**
 * The name is the last path segment, as the ordering sorts a series by `name` but groups it by
 * `relativePath`.
 */
const file = (relativePath: string) => ({ relativePath, name: relativePath.split("/").pop() as string });
const paths = (list: ReadonlyArray<{ relativePath: string }>) => list.map((entry) => entry.relativePath);

describe("artifactListOrder", () => {
  // A series needs a folder below "outputs" and at least two names that match once their last
  // number becomes "#". slide_10.png and slide_09.png share "slide_#.png", while 海报_v2.png has
  // only two path segments and forms no key. In the last case the digit in "mp4" counts as the
  // number, yet "b.mp#" and "a.mp#" differ, so each stands alone and keeps its place.
  it.each([
    {
      case: "a deck's slides, rendered in order and so listed last page first, read from the first page",
      newestFirst: [
        "outputs/汇报.pdf",
        "outputs/汇报_slides/slide_10.png",
        "outputs/汇报_slides/slide_09.png",
        "outputs/汇报_slides/slide_02.png",
        "outputs/汇报_slides/slide_01.png",
        "outputs/汇报.html",
      ],
      shown: [
        "outputs/汇报.pdf",
        "outputs/汇报_slides/slide_01.png",
        "outputs/汇报_slides/slide_02.png",
        "outputs/汇报_slides/slide_09.png",
        "outputs/汇报_slides/slide_10.png",
        "outputs/汇报.html",
      ],
    },
    {
      case: "numbered versions directly in outputs keep newest first",
      newestFirst: ["outputs/海报_v2.png", "outputs/海报_v1.png"],
      shown: ["outputs/海报_v2.png", "outputs/海报_v1.png"],
    },
    {
      case: "two decks stay apart, each where its newest slide was, other files between them untouched",
      newestFirst: [
        "outputs/B_slides/slide_2.png",
        "outputs/说明.docx",
        "outputs/A_slides/slide_2.png",
        "outputs/B_slides/slide_1.png",
        "outputs/A_slides/slide_1.png",
      ],
      shown: [
        "outputs/B_slides/slide_1.png",
        "outputs/B_slides/slide_2.png",
        "outputs/说明.docx",
        "outputs/A_slides/slide_1.png",
        "outputs/A_slides/slide_2.png",
      ],
    },
    {
      case: "a lone numbered file and unnumbered files of a folder keep their place",
      newestFirst: ["outputs/压缩/b.mp4", "outputs/frames/frame_3.jpg", "outputs/压缩/a.mp4"],
      shown: ["outputs/压缩/b.mp4", "outputs/frames/frame_3.jpg", "outputs/压缩/a.mp4"],
    },
  ])("$case", ({ newestFirst, shown }) => {
    expect(paths(artifactListOrder(newestFirst.map(file)))).toEqual(shown);
  });
});
