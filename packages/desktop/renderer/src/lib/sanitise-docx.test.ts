// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { sanitiseDocxHtml } from "./sanitise-docx.js";

/**
 * The `data:image/png;base64,` start matters: the purifier's hook matches a picture's src against
 * that pattern and removes the whole element when it does not fit.
 */
const PIXEL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==";

describe("a Word document's HTML, sanitised", () => {
  // The comparison is on the exact serialised string, so a leftover attribute or empty wrapper
  // fails a row. A refused link loses only its href and keeps its text, while a refused picture
  // goes as a whole element and leaves an empty paragraph behind.
  it.each([
    ["a script", "<p>正文</p><script>window.parent.ostrel.logout()</script>", "<p>正文</p>"],
    ["an event handler", '<p onclick="steal()">正文</p>', "<p>正文</p>"],
    ["an onerror picture", '<img src="x" onerror="steal()"><p>正文</p>', "<p>正文</p>"],
    ["a javascript: link", '<p><a href="javascript:steal()">点我</a></p>', "<p><a>点我</a></p>"],
    ["a link to a local file", '<p><a href="file:///etc/passwd">点我</a></p>', "<p><a>点我</a></p>"],
    ["a picture from the web", '<p><img src="https://example.com/t.png"></p>', "<p></p>"],
    [
      "a style sheet and inline style",
      '<style>body{display:none}</style><p style="position:fixed">正文</p>',
      "<p>正文</p>",
    ],
    [
      "a frame and a form",
      '<iframe src="https://x"></iframe><form><input name="p"></form><p>正文</p>',
      "<p>正文</p>",
    ],
    ["an svg with a script", "<svg><script>steal()</script></svg><p>正文</p>", "<p>正文</p>"],
  ])("drops %s", (_name, html, expected) => {
    expect(sanitiseDocxHtml(html)).toBe(expected);
  });

  it("keeps what the converter writes: headings, lists, tables, bold, embedded pictures, web links", () => {
    const html = [
      "<h1>年度总结</h1>",
      "<p><strong>重点</strong>：完成率 <em>98%</em></p>",
      "<ul><li>第一项</li></ul>",
      "<table><tbody><tr><td>部门</td><td>销售</td></tr></tbody></table>",
      `<p><img src="${PIXEL}" alt="图"></p>`,
      '<p><a href="#heading">目录</a></p>',
    ].join("");
    // Equality with the input also shows that the "#heading" link gains no target or rel, since
    // the hook adds those to http and https addresses only.
    expect(sanitiseDocxHtml(html)).toBe(html);
    // The hook sets target before rel, after the existing href, and the expected string depends on
    // that order.
    expect(sanitiseDocxHtml('<a href="https://example.com">官网</a>')).toBe(
      '<a href="https://example.com" target="_blank" rel="noreferrer">官网</a>',
    );
  });
});
