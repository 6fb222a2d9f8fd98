import { describe, expect, it } from "vitest";
import { parseFrontmatter } from "./frontmatter.js";

describe("parseFrontmatter", () => {
  it.each([
    {
      case: "LF front matter",
      raw: "---\nid: demo\nname: 演示\n---\n\n# Body\n",
      header: { id: "demo", name: "演示" },
      body: "# Body",
    },
    {
      case: "CR LF front matter",
      raw: "---\r\nid: demo\r\nname: 演示\r\n---\r\n# Body\r\nline two\r\n",
      header: { id: "demo", name: "演示" },
      body: "# Body\r\nline two",
    },
    {
      case: "value holding a colon keeps everything after the first colon",
      raw: "---\ndescription: 用法：先读规范: 再动手\n---\nbody",
      header: { description: "用法：先读规范: 再动手" },
      body: "body",
    },
    {
      case: "keys and values are trimmed; lines without a colon or key are skipped",
      raw: "---\n  id  :   spaced  \nno colon here\n: orphan value\nempty:\n---\nbody",
      header: { id: "spaced", empty: "" },
      body: "body",
    },
    {
      case: "a repeated key keeps its last value",
      raw: "---\nid: first\nid: second\n---\nbody",
      header: { id: "second" },
      body: "body",
    },
    {
      case: "closing fence at the very end",
      raw: "---\nid: x\n---",
      header: { id: "x" },
      body: "",
    },
    {
      case: "empty front matter",
      raw: "---\n\n---\nbody",
      header: {},
      body: "body",
    },
    {
      case: "the opening line's own line break does not close the front matter",
      raw: "---\n---\nbody",
      header: {},
      body: "---\n---\nbody",
    },
    {
      case: "a leading blank line means no front matter",
      raw: "\n---\nid: x\n---\nbody\n",
      header: {},
      body: "---\nid: x\n---\nbody",
    },
    {
      case: "no closing fence means no front matter",
      raw: "---\nid: x\nbody\n",
      header: {},
      body: "---\nid: x\nbody",
    },
    {
      case: "any line break followed by three hyphens closes it; the rest of that line is body",
      raw: "---\nid: x\n----\nbody",
      header: { id: "x" },
      body: "-\nbody",
    },
    {
      case: "closing hyphens followed by spaces",
      raw: "---\r\nid: x\r\n---  \r\nbody",
      header: { id: "x" },
      body: "body",
    },
    {
      case: "only the first closing line ends the header",
      raw: "---\nid: x\n---\nname: not header\n---\nbody",
      header: { id: "x" },
      body: "name: not header\n---\nbody",
    },
    {
      case: "plain document",
      raw: "  # Title\n\ntext  \n",
      header: {},
      body: "# Title\n\ntext",
    },
  ])("$case", ({ raw, header, body }) => {
    const parsed = parseFrontmatter(raw);
    expect({ ...parsed.header }).toEqual(header);
    expect(parsed.body).toBe(body);
  });

  it("stores keys that collide with Object.prototype names like any other", () => {
    const { header } = parseFrontmatter("---\n__proto__: a\nconstructor: b\n---\n");
    expect(Object.entries(header)).toEqual([
      ["__proto__", "a"],
      ["constructor", "b"],
    ]);
  });
});
