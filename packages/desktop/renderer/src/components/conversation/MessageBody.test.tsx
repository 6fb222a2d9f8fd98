/*
 * Renders replies as Markdown and checks the resulting elements and the callbacks behind them. The
 * cases follow a reply's text from file names, links and media cards through lists, tables and
 * code to raw markup that must stay text. The last case renders a longer text into the same view
 * to see that finished blocks survive. One image artifact is known to most cases; other files are
 * recognised from their path in the text.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { artifact } from "../../test-support/window-fixtures.js";
import { MessageBody } from "./MessageBody.js";

afterEach(cleanup);

/**
 * Returns the render result together with both callback mocks, so a test can check where a click
 * was sent.
 */
function renderBody(text: string) {
  const onPreviewImage = vi.fn();
  const onOpenFile = vi.fn();
  const view = render(
    <MessageBody
      text={text}
      sessionId="s1"
      artifacts={[artifact("poster.png", "image")]}
      workspaceFiles={[]}
      onPreviewImage={onPreviewImage}
      onOpenFile={onOpenFile}
    />,
  );
  return { ...view, onPreviewImage, onOpenFile };
}

describe("MessageBody", () => {
  it("opens files, previews images and sends web links outside", () => {
    // The three references take different routes: the PDF to `onOpenFile`, the image to
    // `onPreviewImage`, and the web address to an ordinary anchor.
    const { onOpenFile, onPreviewImage } = renderBody(
      "报告见 [报告](outputs/report.pdf)，海报 `poster.png`，详见 [官网](https://example.com)。",
    );
    // The button is named after the file, not after the link text written in the Markdown.
    fireEvent.click(screen.getByRole("button", { name: "report.pdf" }));
    expect(onOpenFile).toHaveBeenCalledWith("outputs/report.pdf");
    // The text is rendered before the media cards, so the first match is the link inside the
    // sentence.
    fireEvent.click(screen.getAllByRole("button", { name: "poster.png" })[0] as HTMLElement);
    // The address has the session segment `s`, not the `s1` passed as `sessionId`, so it comes
    // from the artifact record.
    expect(onPreviewImage).toHaveBeenCalledWith("ostrel-media://session/s/outputs/poster.png", "poster.png");
    const link = screen.getByRole("link", { name: "官网" });
    expect([link.getAttribute("href"), link.getAttribute("target"), link.getAttribute("rel")]).toEqual([
      "https://example.com",
      "_blank",
      "noreferrer",
    ]);
    // This title belongs to the media card, so the count shows that the image got one card besides
    // its link in the text.
    expect(screen.getAllByTitle("点击查看大图：poster.png")).toHaveLength(1);
  });

  it("puts a player under the text for a named video", () => {
    const { container } = renderBody("成片：outputs/promo.mp4");
    const video = container.querySelector("video");
    // No artifact lists this video, so its address is built from the `sessionId` prop and the path
    // in the text.
    expect(video?.getAttribute("src")).toBe("ostrel-media://session/s1/outputs/promo.mp4");
    expect(video?.getAttribute("preload")).toBe("metadata");
    expect(video?.hasAttribute("controls")).toBe(true);
  });

  it("renders the deck reply as a list of file links and a numbered list of pages", () => {
    const { container, onOpenFile } = renderBody(
      [
        "演示文稿「年度汇报」已生成，共 2 页：",
        "",
        "- HTML 演示稿：`outputs/年度汇报.html`",
        "- 合并 PDF：`outputs/年度汇报.pdf`",
        "",
        "1. 封面",
        "2. 核心数据",
      ].join("\n"),
    );
    // The child combinator limits the match to direct items, and `textContent` shows the path
    // shortened to the file name.
    const bullets = [...container.querySelectorAll("ul > li")].map((item) => item.textContent);
    expect(bullets).toEqual(["HTML 演示稿：年度汇报.html", "合并 PDF：年度汇报.pdf"]);
    expect([...container.querySelectorAll("ol > li")].map((item) => item.textContent)).toEqual([
      "封面",
      "核心数据",
    ]);
    // A list marker left in the text would mean the lines were taken for a paragraph.
    expect(container.textContent).not.toContain("- ");
    fireEvent.click(screen.getByRole("button", { name: "年度汇报.pdf" }));
    // The label is only the file name, yet the callback must get the full relative path.
    expect(onOpenFile).toHaveBeenCalledWith("outputs/年度汇报.pdf");
  });

  it("builds headings, tables, quotes, code and rules as elements", () => {
    const { container } = renderBody(
      "## 成片说明\n\n| 项 | 值 |\n|---|--:|\n| 时长 | 15 秒 |\n\n> 客户原话\n\n```bash\nls -la\n```\n\n---\n\n~~旧稿~~",
    );
    expect(screen.getByRole("heading", { level: 2, name: "成片说明" })).toBeTruthy();
    const cells = [...container.querySelectorAll("td")];
    // The `--:` under the second column aligns its cells to the right; the plain dashes of the
    // first leave the style empty.
    expect(cells.map((cell) => [cell.textContent, cell.style.textAlign])).toEqual([
      ["时长", ""],
      ["15 秒", "right"],
    ]);
    expect(container.querySelector("blockquote")?.textContent).toBe("客户原话");
    expect(container.querySelector("pre")?.getAttribute("data-language")).toBe("bash");
    expect(container.querySelector("pre code")?.textContent).toBe("ls -la");
    expect(container.querySelector("hr")).not.toBeNull();
    expect(container.querySelector("del")?.textContent).toBe("旧稿");
  });

  it("shows hostile markup as its characters and makes no anchor that is not a web address", () => {
    // Mixes raw tags on their own line and inside a sentence, a comment, and `javascript:` and
    // `data:` targets written both as links and in angle brackets.
    const hostile = [
      "<script>window.hit = 1</script>",
      "",
      "看 <img src=x onerror=alert(1)> 图 <!-- 注释 -->",
      "",
      "[点我](javascript:alert(1)) <javascript:alert(2)> [页](data:text/html,x)",
      "",
      '<iframe src="https://example.com"></iframe>',
    ].join("\n");
    const { container } = renderBody(hostile);
    // No such element may exist, while the checks after it want the same characters in the text:
    // the markup has to be shown, not dropped.
    expect(container.querySelectorAll("script, img, iframe, style")).toHaveLength(0);
    expect(container.textContent).toContain("<script>window.hit = 1</script>");
    expect(container.textContent).toContain("<img src=x onerror=alert(1)>");
    expect(container.textContent).toContain("<!-- 注释 -->");
    // An empty list means no anchor at all; one that had merely lost its address would appear here
    // as null. The web address inside the iframe tag must not become a link either.
    expect([...container.querySelectorAll("a")].map((anchor) => anchor.getAttribute("href"))).toEqual([]);
    // Looks at the attributes of every element, so the handler cannot have ended up on a different
    // tag.
    expect(
      [...container.querySelectorAll("*")].flatMap((element) => element.getAttributeNames()),
    ).not.toContain("onerror");
  });

  it("marks done and open task items", () => {
    const { container } = renderBody("- [x] 已导出\n- [ ] 待确认");
    expect([...container.querySelectorAll("li")].map((item) => item.textContent)).toEqual([
      "已导出",
      "待确认",
    ]);
    // The state is carried by the label of an element with the image role, which is why the item
    // texts above hold neither brackets nor a mark.
    expect(screen.getAllByRole("img").map((box) => box.getAttribute("aria-label"))).toEqual([
      "已完成",
      "未完成",
    ]);
  });

  it("follows a reply that grows at its end", () => {
    // Both renders share this object, so the arrays and callbacks keep their identity. Fresh
    // arrays would rebuild the file lookup and the planner, and the second text would no longer
    // reach the planner that saw the first.
    const props = {
      sessionId: "s1",
      artifacts: [],
      workspaceFiles: [],
      onPreviewImage: vi.fn(),
      onOpenFile: vi.fn(),
    };
    const { container, rerender } = render(<MessageBody text={"## 标题\n\n正在"} {...props} />);
    const heading = container.querySelector("h2");
    rerender(<MessageBody text={"## 标题\n\n正在生成\n\n- 第一项"} {...props} />);
    // `toBe` compares the DOM node itself: the heading must be the same element as before, not an
    // equal new one, while the paragraph after it grows and a list is added.
    expect(container.querySelector("h2")).toBe(heading);
    expect(container.querySelector("p")?.textContent).toBe("正在生成");
    expect(container.querySelector("li")?.textContent).toBe("第一项");
  });
});
