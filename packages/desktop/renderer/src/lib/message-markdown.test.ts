/*
 * Feeds Markdown replies to the planner and compares the blocks, inline runs and media cards that
 * come back. The first groups read one finished reply at a time: runs inside a paragraph, input
 * that must stay text, block forms and cards. The last group keeps one planner across several
 * calls with a growing reply and compares objects by identity, because an unchanged part has to be
 * the same object as before, not merely an equal one.
 */
import { describe, expect, it } from "vitest";
import { createReplyPlanner, type MessagePart, planReply, type ReplyBlock } from "./message-markdown.js";
import { buildFileLookup } from "./message-references.js";

const SESSION = "sess_1";
/**
 * Built from no files at all, so a path in these replies becomes a file because of how it is
 * written, not because it was found in a list.
 */
const empty = buildFileLookup([], []);

const text = (value: string): MessagePart => ({ type: "text", text: value });
/**
 * Matches the path and the kind only, so the file's other fields can change without breaking these
 * cases.
 */
const file = (relativePath: string, kind: string) =>
  expect.objectContaining({ type: "file", file: expect.objectContaining({ relativePath, kind }) });
/**
 * The parts are `unknown` because `file` gives a matcher, not a real part.
 */
const paragraph = (...parts: unknown[]) => ({ type: "paragraph", parts });

function blocksOf(reply: string): ReplyBlock[] {
  // Each planned block holds its content in `value`. The wrapper is dropped here, while the tests
  // of a growing reply compare the wrappers themselves.
  return planReply(reply, empty, SESSION).blocks.map((planned) => planned.value);
}

/** The runs of a reply that is one paragraph. */
function partsOf(reply: string): MessagePart[] {
  const blocks = blocksOf(reply);
  expect(blocks).toHaveLength(1);
  const [block] = blocks;
  // Narrows the type so that the parts can be read, and names the actual block type when a reply
  // was read as something else.
  if (block?.type !== "paragraph") throw new Error(`not a paragraph: ${block?.type}`);
  return block.parts;
}

describe("the runs of a paragraph", () => {
  // A link that is not accepted keeps its whole source, brackets and target included, so no words
  // of the reply are lost and a path inside it does not become a file on its own. A blank label
  // falls back to the address. In "outputs/clip.mp4.bak" the path ends after "mp4" and ".bak" goes
  // on as text. The doubled backslash is a single one in the Markdown, where it escapes the
  // underscore, so the path has to be recognized across the escape as "outputs/a_b.png".
  it.each([
    [
      "a markdown link to a file",
      "见 [报告](outputs/report.pdf)。",
      [text("见 "), file("outputs/report.pdf", "other"), text("。")],
    ],
    [
      "a link to a web address",
      "看 [官网](https://example.com) 吧",
      [text("看 "), { type: "external", label: "官网", href: "https://example.com" }, text(" 吧")],
    ],
    [
      "a link whose label is blank",
      "[ ](http://x.cn)",
      [{ type: "external", label: "http://x.cn", href: "http://x.cn" }],
    ],
    ["a link to a bare name stays raw", "[笔记](notes.txt)", [text("[笔记](notes.txt)")]],
    [
      "a link that names no file stays whole, a path inside it too",
      "[稿](outputs/a.png 草稿)",
      [text("[稿](outputs/a.png 草稿)")],
    ],
    [
      "inline code naming no file",
      "运行 `ls -la` 即可",
      [text("运行 "), { type: "code", text: "ls -la" }, text(" 即可")],
    ],
    ["inline code naming a file", "`outputs/a.png`", [file("outputs/a.png", "image")]],
    ["bold", "**完成**了", [{ type: "strong", parts: [text("完成")] }, text("了")]],
    [
      "a bare path stops at its last linkable extension",
      "outputs/clip.mp4.bak",
      [file("outputs/clip.mp4", "video"), text(".bak")],
    ],
    ["a bare path takes the longest extension", "outputs/deck.pptx", [file("outputs/deck.pptx", "other")]],
    [
      "a bare path stops at Chinese punctuation",
      "成品：outputs/海报.png，请查收",
      [text("成品："), file("outputs/海报.png", "image"), text("，请查收")],
    ],
    ["line breaks stay in the text", "第一行\n第二行", [text("第一行\n第二行")]],
    ["an image link with a bang", "![图](outputs/a.png)", [file("outputs/a.png", "image")]],
    // Beyond the plain reading: the rest of inline Markdown.
    [
      "bold that ends in Chinese punctuation",
      "**画面：**用了 3 张照片",
      [{ type: "strong", parts: [text("画面：")] }, text("用了 3 张照片")],
    ],
    [
      "a file named inside bold",
      "**成品 `outputs/a.png`**",
      [{ type: "strong", parts: [text("成品 "), file("outputs/a.png", "image")] }],
    ],
    [
      "emphasis and strikethrough",
      "*斜体*与~~作废~~",
      [{ type: "em", parts: [text("斜体")] }, text("与"), { type: "del", parts: [text("作废")] }],
    ],
    ["a link target with a space", "[稿](outputs/年度 总结.pdf)", [file("outputs/年度 总结.pdf", "other")]],
    ["a bare path around an escape", "outputs/a\\_b.png", [file("outputs/a_b.png", "image")]],
    [
      "a web address in angle brackets",
      "<https://example.com/a>",
      [{ type: "external", label: "https://example.com/a", href: "https://example.com/a" }],
    ],
    ["two spaces before a line break", "上  \n下", [text("上"), { type: "break" }, text("下")]],
  ])("%s", (_name, reply, parts) => {
    expect(partsOf(reply)).toEqual(parts);
  });

  it("reads a reference link whose definition comes later", () => {
    // The definition must yield no block of its own, since `partsOf` accepts exactly one, yet its
    // address has to reach the link above it.
    expect(partsOf("见[官网][site]。\n\n[site]: https://example.com")).toEqual([
      text("见"),
      { type: "external", label: "官网", href: "https://example.com" },
      text("。"),
    ]);
  });
});

describe("hostile input stays text", () => {
  // Markup is neither run nor dropped: HTML standing as a block becomes a raw block, and a tag
  // within a line stays in the paragraph's text. Links with a script or data address print their
  // source, also when the address comes from a separate definition. A web image becomes an
  // external link, so the plan holds an address to follow and no picture to load.
  it.each([
    ["a script tag", "<script>alert(1)</script>", [{ type: "raw", text: "<script>alert(1)</script>" }]],
    ["an HTML comment", "<!-- 隐藏的说明 -->", [{ type: "raw", text: "<!-- 隐藏的说明 -->" }]],
    [
      "an image with an error handler",
      "看 <img src=x onerror=alert(1)> 图",
      [paragraph(text("看 <img src=x onerror=alert(1)> 图"))],
    ],
    ["a script link", "[点我](javascript:alert(1))", [paragraph(text("[点我](javascript:alert(1))"))]],
    ["a script autolink", "<javascript:alert(1)>", [paragraph(text("<javascript:alert(1)>"))]],
    ["a script reference link", "[点我][x]\n\n[x]: javascript:alert(1)", [paragraph(text("[点我][x]"))]],
    ["a data address", "[页](data:text/html,<b>x</b>)", [paragraph(text("[页](data:text/html,<b>x</b>)"))]],
    ["a mail address", "写信给 a@example.com", [paragraph(text("写信给 a@example.com"))]],
    [
      "a web image is only a link",
      "![图](https://example.com/a.png)",
      [paragraph({ type: "external", label: "图", href: "https://example.com/a.png" })],
    ],
  ])("%s", (_name, reply, blocks) => {
    expect(blocksOf(reply)).toEqual(blocks);
  });
});

describe("block forms", () => {
  // Bulleted lists also carry `start: 1`, and items without a checkbox have no `checked` value,
  // which tells them apart from an unticked `false`. A column whose delimiter has no colon gets
  // the alignment `null`. The two quoted lines lose their markers and stay one paragraph joined by
  // a line break. A path in fenced code remains plain text, unlike one in inline code.
  it.each([
    ["a heading", "## 成片说明", [{ type: "heading", level: 2, parts: [text("成片说明")] }]],
    ["paragraphs apart", "第一段\n\n第二段", [paragraph(text("第一段")), paragraph(text("第二段"))]],
    [
      "a bulleted list with file links",
      "- 画面：用了 3 张照片\n- 成片：`outputs/promo.mp4`",
      [
        {
          type: "list",
          ordered: false,
          start: 1,
          loose: false,
          items: [
            { blocks: [paragraph(text("画面：用了 3 张照片"))] },
            { blocks: [paragraph(text("成片："), file("outputs/promo.mp4", "video"))] },
          ],
        },
      ],
    ],
    [
      "an ordered list keeps its first number",
      "3. 核心数据\n4. 结束页",
      [
        {
          type: "list",
          ordered: true,
          start: 3,
          loose: false,
          items: [{ blocks: [paragraph(text("核心数据"))] }, { blocks: [paragraph(text("结束页"))] }],
        },
      ],
    ],
    [
      "a task list",
      "- [ ] 待确认\n- [x] 已导出",
      [
        {
          type: "list",
          ordered: false,
          start: 1,
          loose: false,
          items: [
            { checked: false, blocks: [paragraph(text("待确认"))] },
            { checked: true, blocks: [paragraph(text("已导出"))] },
          ],
        },
      ],
    ],
    [
      "a nested list",
      "- 封面\n  - 主标题",
      [
        {
          type: "list",
          ordered: false,
          start: 1,
          loose: false,
          items: [
            {
              blocks: [
                paragraph(text("封面")),
                {
                  type: "list",
                  ordered: false,
                  start: 1,
                  loose: false,
                  items: [{ blocks: [paragraph(text("主标题"))] }],
                },
              ],
            },
          ],
        },
      ],
    ],
    [
      "a table with alignment and a file in a cell",
      "| 页 | 文件 |\n|:-:|---|\n| 1 | `outputs/p1.png` |",
      [
        {
          type: "table",
          align: ["center", null],
          header: [[text("页")], [text("文件")]],
          rows: [[[text("1")], [file("outputs/p1.png", "image")]]],
        },
      ],
    ],
    [
      "a block quote",
      "> 客户原话：\n> 要更亮一点",
      [{ type: "quote", blocks: [paragraph(text("客户原话：\n要更亮一点"))] }],
    ],
    [
      "fenced code keeps paths as code",
      "```bash\nls outputs/a.png\n```",
      [{ type: "code", language: "bash", text: "ls outputs/a.png" }],
    ],
    [
      "a horizontal rule",
      "上\n\n---\n\n下",
      [paragraph(text("上")), { type: "rule" }, paragraph(text("下"))],
    ],
  ])("%s", (_name, reply, blocks) => {
    expect(blocksOf(reply)).toEqual(blocks);
  });
});

describe("media cards", () => {
  it("adds one card per image or video, in order of first mention across blocks", () => {
    // "outputs/a.png" is named in the heading and again in the list but gets one card, at its
    // first place. "outputs/c.pdf" is neither image nor video and gets none. The order runs
    // through heading, list and table cell.
    const plan = planReply(
      "## `outputs/a.png`\n\n- outputs/a.png\n- outputs/b.mp4\n\n| 稿 |\n|---|\n| [稿](outputs/c.pdf) outputs/d.png |",
      empty,
      SESSION,
    );
    expect(plan.cards.map((card) => [card.kind, card.relativePath])).toEqual([
      ["image", "outputs/a.png"],
      ["video", "outputs/b.mp4"],
      ["image", "outputs/d.png"],
    ]);
  });

  it("adds no card without a media address, nor for a path inside a code block", () => {
    // The undefined session is what leaves the image without a media address. The next case does
    // have a session, so there it is the code block alone that prevents the card.
    expect(planReply("outputs/a.png", empty, undefined).cards).toEqual([]);
    expect(planReply("```\noutputs/a.png\n```", empty, SESSION).cards).toEqual([]);
  });
});

describe("a reply read as it grows", () => {
  it("takes finished blocks again and reads only the changed ones", () => {
    // One planner must serve both calls: the second plan can hold objects of the first only if the
    // planner remembers them.
    const plan = createReplyPlanner(empty, SESSION);
    const first = plan("## 标题\n\n- outputs/a.png\n\n正在");
    const second = plan("## 标题\n\n- outputs/a.png\n\n正在生成");
    // `toBe` compares identity; `toEqual` would also pass for a block that had been read anew. The
    // third block grew from "正在" to "正在生成", so it has to be a new object.
    expect(second.blocks[0]).toBe(first.blocks[0]);
    expect(second.blocks[1]).toBe(first.blocks[1]);
    expect(second.blocks[2]).not.toBe(first.blocks[2]);
    // The file sits in a block that was taken again, so cards have to be gathered from reused
    // blocks as well as from those just read.
    expect(second.cards.map((card) => card.relativePath)).toEqual(["outputs/a.png"]);
  });

  it("takes the finished items of a growing list and rows of a growing table again", () => {
    const plan = createReplyPlanner(empty, SESSION);
    // Returns the item objects themselves, so they can be compared by identity with the items of
    // the next, longer reply.
    const listOf = (reply: string) => {
      const block = plan(reply).blocks[0]?.value;
      if (block?.type !== "list") throw new Error("not a list");
      return block.items;
    };
    const first = listOf("- `outputs/a.png`\n- 第二");
    // Calls the planner directly instead of through `listOf` because the cards of this plan are
    // checked too.
    const grown = plan("- `outputs/a.png`\n- 第二项\n- outputs/b.mp4");
    const second = grown.blocks[0]?.value;
    if (second?.type !== "list") throw new Error("not a list");
    // The list block as a whole has changed, so reuse has to work per item: the first item is the
    // same object, while the second grew from "第二" to "第二项" and is new.
    expect(second.items[0]).toBe(first[0]);
    expect(second.items[1]).not.toBe(first[1]);
    // Files of an item taken again still make their cards, in order.
    expect(grown.cards.map((card) => card.relativePath)).toEqual(["outputs/a.png", "outputs/b.mp4"]);

    // The same planner now moves from the list to a table, so it also has to cope with a reply
    // that does not continue the last one.
    const rowsOf = (reply: string) => {
      const block = plan(reply).blocks[0]?.value;
      if (block?.type !== "table") throw new Error("not a table");
      return block.rows;
    };
    // The closing line break makes whatever is appended a row of its own. A Markdown table row may
    // lack its closing bar, so the half-written "| 目" already counts as one.
    const table = "| 页 |\n|---|\n| 封面 |\n";
    const rows = rowsOf(`${table}| 目`);
    const grownRows = rowsOf(`${table}| 目录 |\n| 结束`);
    // The row "封面" is finished in both replies and is kept; the row after it grew from "目" to "目录"
    // and is read again.
    expect(grownRows[0]).toBe(rows[0]);
    expect(grownRows[1]).not.toBe(rows[1]);
  });

  it("reads a block again when a definition it uses arrives", () => {
    const plan = createReplyPlanner(empty, SESSION);
    // Without a definition the brackets stay as text. The paragraph's own source is the same in
    // the next reply, so reuse decided by that source alone would keep this unlinked version; the
    // definitions a block refers to have to count as well.
    expect(plan("[官网][site]").blocks[0]?.value).toEqual(paragraph(text("[官网][site]")));
    expect(plan("[官网][site]\n\n[site]: https://example.com").blocks[0]?.value).toEqual(
      paragraph({ type: "external", label: "官网", href: "https://example.com" }),
    );
  });
});
