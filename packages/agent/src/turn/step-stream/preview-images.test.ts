import { describe, expect, it } from "vitest";
import type { AgentToolResult } from "../../loop/types.js";
import { extractStepPreviewImages } from "./preview-images.js";

const withDetails = (details: unknown): AgentToolResult => ({ content: [], details });
const url = (path: string) => `ostrel-media://session/sess_1/${path}`;

describe("extractStepPreviewImages", () => {
  it.each<[string, string, unknown, Array<[string, string]> | undefined]>([
    [
      "image_gen images, labelled or numbered",
      "image_gen",
      { images: [{ relativePath: "outputs/a.png", label: "主图" }, { relativePath: "outputs/b.png" }] },
      [
        ["outputs/a.png", "主图"],
        ["outputs/b.png", "成品图 2"],
      ],
    ],
    [
      "frame items labelled by their time stamp",
      "extract_frames",
      {
        frames: ["previews/p_frame_1.jpg", "previews/p_frame_2.jpg"],
        frameItems: [
          { relativePath: "previews/p_frame_1.jpg", timestampSec: 1.25 },
          { relativePath: "previews/p_frame_2.jpg", timestampSec: 5 },
          { relativePath: "previews/p_frame_3.jpg" },
        ],
      },
      [
        ["previews/p_frame_1.jpg", "1.25s"],
        ["previews/p_frame_2.jpg", "5s"],
        ["previews/p_frame_3.jpg", "第 3 帧"],
      ],
    ],
    [
      "plain frame paths when there are no items",
      "extract_frames",
      { images: [], frameItems: [], frames: ["previews/一 帧.jpg"] },
      [["previews/一 帧.jpg", "第 1 帧"]],
    ],
    [
      "no thumbnail for a path that leaves the workspace or names nothing",
      "image_gen",
      {
        images: [
          { relativePath: "../elsewhere.png" },
          { label: "无路径" },
          { relativePath: "outputs/b.png" },
        ],
      },
      [["outputs/b.png", "成品图 3"]],
    ],
    ["nothing for empty lists", "extract_frames", { frames: [] }, undefined],
    ["nothing when no path stays in the workspace", "extract_frames", { frames: ["/tmp/a.jpg"] }, undefined],
    ["nothing for other tools", "read", { images: [{ relativePath: "a.png" }] }, undefined],
    ["nothing without details", "image_gen", undefined, undefined],
  ])("%s", (_name, tool, details, expected) => {
    const previews = extractStepPreviewImages("sess_1", tool, withDetails(details), false);
    expect(previews).toEqual(
      expected?.map(([relativePath, label]) => ({
        url: url(relativePath.split("/").map(encodeURIComponent).join("/")),
        label,
        relativePath,
      })),
    );
  });

  it("gives nothing for a failed call", () => {
    const details = { frames: ["previews/a.jpg"] };
    expect(extractStepPreviewImages("sess_1", "extract_frames", withDetails(details), true)).toBeUndefined();
  });
});
