/*
 * Checks that the bubble shows typed text literally and that folding depends on length. Folding is
 * asserted through the `is-folded` class and the toggle's ARIA state, while the text in the DOM
 * stays complete in both states.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { userNode } from "../../test-support/window-fixtures.js";
import { UserMessage } from "./UserMessage.js";

afterEach(cleanup);

const noop = () => undefined;

function renderMessage(text: string) {
  return render(<UserMessage node={userNode("u1", text)} onPreviewImage={noop} onOpenFile={noop} />);
}

describe("UserMessage", () => {
  it("shows Markdown the user typed as typed", () => {
    const typed = "## 要求\n- 画面：**亮一点**\n<b>原样</b> `outputs/a.png`";
    const { container } = renderMessage(typed);
    const bubble = container.querySelector(".user-bubble");
    // Equality with the whole bubble also shows that no toggle was added, since its label would be
    // part of `textContent`.
    expect(bubble?.textContent).toBe(typed);
    // Unfolded text is rendered without a wrapper, so a single element here would mean the
    // Markdown or the `<b>` had been interpreted.
    expect(bubble?.querySelectorAll("*")).toHaveLength(0);
  });

  it("folds a very long message behind 展开全文 and unfolds it whole", () => {
    const long = Array.from({ length: 40 }, (_, index) => `第 ${index + 1} 条修改意见：标题再大一点。`).join(
      "\n",
    );
    const { container } = renderMessage(long);
    const text = container.querySelector(".user-text");
    // The full text is present even while folded; only the class changes.
    expect(text?.textContent).toBe(long);
    expect(text?.classList.contains("is-folded")).toBe(true);
    const toggle = screen.getByRole("button", { name: "展开全文" });
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    // The id comes from `useId`, so the test compares the two attributes and not a fixed string.
    expect(toggle.getAttribute("aria-controls")).toBe(text?.id);
    fireEvent.click(toggle);
    expect(text?.classList.contains("is-folded")).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "收起" }));
    expect(text?.classList.contains("is-folded")).toBe(true);
  });

  it("has no toggle for a message of ordinary length", () => {
    renderMessage("做一个 15 秒的宣传片");
    expect(screen.queryByRole("button", { name: "展开全文" })).toBeNull();
  });
});
