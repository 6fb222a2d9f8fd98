/*
 * Renders the inspector with background renders passed in and reads the resulting DOM. The first
 * case covers the merge of listed artifacts and running renders by relative path, in the rows and
 * in the tab's count. The second checks that an artifact gets its player back when the render list
 * is empty.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { artifact } from "../../test-support/window-fixtures.js";
import { Inspector, type InspectorProps } from "./Inspector.js";

// Each case queries the whole screen, so the previous tree must be unmounted first.
afterEach(cleanup);

const nothing = () => {};
/**
 * The overrides are spread last, so a case names just the fields it depends on.
 */
const props = (fields: Partial<InspectorProps>): InspectorProps => ({
  tab: "artifacts",
  workspaceFiles: [],
  artifacts: [],
  hasFolder: true,
  onTab: nothing,
  onRefresh: nothing,
  onPreview: nothing,
  onReference: nothing,
  onCompress: nothing,
  onReveal: nothing,
  onCopyPath: nothing,
  ...fields,
});

describe("Inspector with renders in the background", () => {
  it("shows a file still being written with its size so far and no player, a new one first", () => {
    const { container } = render(
      <Inspector
        {...props({
          artifacts: [artifact("成片.mp4"), artifact("封面.png", "image")],
          renders: [
            { relativePath: "outputs/成片.mp4", name: "成片.mp4", sizeBytes: 5 * 1024 * 1024 },
            { relativePath: "outputs/cut/第二版.mp4", name: "第二版.mp4", sizeBytes: 1536 },
          ],
        })}
      />,
    );
    const rows = [...container.querySelectorAll(".file-list > li")];
    // 第二版.mp4 matches no artifact path, so it leads. 成片.mp4 matches one and keeps its place among
    // the artifacts.
    expect(rows.map((row) => row.querySelector(".file-name")?.textContent)).toEqual([
      "第二版.mp4",
      "成片.mp4",
      "封面.png",
    ]);
    expect(rows.map((row) => row.getAttribute("aria-busy"))).toEqual(["true", "true", null]);
    // 5 × 1024 × 1024 bytes reads as 5.00 MB, and 1536 / 1024 as 1.5 KB in the row above it.
    expect(rows[1]?.querySelector(".file-meta")?.textContent).toBe("生成中… · 已写入 5.00 MB · outputs/");
    expect(rows[0]?.querySelector(".file-meta")?.textContent).toBe("生成中… · 已写入 1.5 KB · outputs/cut/");
    expect(container.querySelectorAll("video")).toHaveLength(0);
    // Two artifacts plus one unlisted render make 3; 成片.mp4 is in both lists and counts once.
    expect(screen.getByRole("tab", { name: "生成成品 (3)" })).toBeTruthy();
  });

  it("shows the finished file as a normal artifact once nothing writes it", () => {
    const { container } = render(
      <Inspector {...props({ artifacts: [artifact("成片.mp4")], renders: [] })} />,
    );
    expect(container.querySelectorAll(".artifact-row.is-rendering")).toHaveLength(0);
    expect(container.querySelectorAll("video")).toHaveLength(1);
  });
});
