/*
 * Renders NoticeBanner once for each row of a table that pairs a notice kind with its expected
 * role and icon label, then closes it through its button. The cleanup after each test matters,
 * because the role queries search the whole document and expect a single banner.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { NoticeKind } from "../../state/window-state.js";
import { NoticeBanner } from "./NoticeBanner.js";

afterEach(cleanup);

describe("NoticeBanner", () => {
  it.each<[NoticeKind, "alert" | "status", string]>([
    ["error", "alert", "错误"],
    ["warning", "status", "注意"],
    ["success", "status", "成功"],
    ["info", "status", "提示"],
  ])("a notice of kind %s is announced as %s, its icon saying %s", (kind, role, label) => {
    const onClose = vi.fn();
    render(<NoticeBanner notice={{ kind, text: "导入失败：文件选择器出错" }} onClose={onClose} />);
    const banner = screen.getByRole(role);
    expect(banner.classList.contains(`is-${kind}`)).toBe(true);
    // Only errors interrupt what a screen reader is saying.
    expect(screen.queryAllByRole("alert")).toHaveLength(kind === "error" ? 1 : 0);
    // The label is the icon's accessible name and not text, so it does not show up in the
    // textContent compared below.
    expect(screen.getByRole("img", { name: label })).toBeTruthy();
    // The text stays exactly as raised; the kind is not written into it.
    expect(banner.textContent).toBe("导入失败：文件选择器出错");
    fireEvent.click(screen.getByRole("button", { name: "关闭提示" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
