/*
 * Checks the label for absent, user-chosen and session folders, with trailing slashes and the bare
 * root.
 */
import { describe, expect, it } from "vitest";
import { workspaceLabel } from "./workspace-label.js";

describe("workspaceLabel", () => {
  // `sess_` counts only where the last segment starts, so `my_sess_folder` keeps its name.
  it.each([
    [undefined, "默认工作空间"],
    ["", "默认工作空间"],
    ["/Users/li/Desktop/开门红素材", "开门红素材"],
    ["/Users/li/Desktop/开门红素材///", "开门红素材"],
    ["/", "/"],
    ["relative", "relative"],
    ["/data/workspaces/sess_lx2a_abc123", "默认工作空间"],
    ["/data/workspaces/sess_lx2a_abc123/", "默认工作空间"],
    ["/data/my_sess_folder", "my_sess_folder"],
  ])("%s → %s", (folder, label) => {
    expect(workspaceLabel(folder)).toBe(label);
  });
});
