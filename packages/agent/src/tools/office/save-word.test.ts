/*
 * Exercises saving Markdown as a Word file, from the naming helpers up to the whole tool. The
 * first group calls documentTitle and fileStemOf directly on plain strings. The second runs the
 * tool against a real temporary folder and then inspects the disk, because a refused or renamed
 * save must also leave other files untouched. Each test gets a new workspace one level below a new
 * root, so a file that escapes the workspace would land where the test can look for it.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import JSZip from "jszip";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { PathJailError } from "../../errors.js";
import { documentTitle, fileStemOf } from "./document-name.js";
import { createSaveWordTool } from "./save-word-tool.js";

let root: string;
let workspace: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "save-word-"));
  workspace = join(root, "ws");
  mkdirSync(workspace);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Goes through the tool's execute, so the tests see the same details and message text as the agent
 * loop.
 */
const save = (params: { markdown: string; title?: string; fileName?: string }) =>
  createSaveWordTool({ workspaceDir: workspace }).execute("call", params);

describe("a document's title and file name", () => {
  // A heading wins even after other paragraphs; only without one does the first line count,
  // stripped of its quote, list or table marks.
  it.each([
    [
      "the first heading, wherever it is",
      "好的，以下是讲话稿：\n\n## 2025 **开门红** 动员讲话\n\n正文",
      "2025 开门红 动员讲话",
    ],
    [
      "no heading: the first line without its marks",
      "> **关于召开年会的通知**\n\n各部门：",
      "关于召开年会的通知",
    ],
    ["a list line", "- [x] 第一项 `已完成`\n- 第二项", "第一项 已完成"],
    ["a table's first row", "| 团队 | 目标 |\n|--|--|\n| 甲 | 1 |", "团队 目标"],
    ["a link keeps its text", "[年度总结](outputs/总结.md)", "年度总结"],
    ["nothing but space", "\n\n   \n", ""],
  ])("title from %s", (_case, markdown, title) => {
    expect(documentTitle(markdown)).toBe(title);
  });

  // The cut counts code points: 39 characters and two emoji make 41, so one whole emoji survives.
  // Cutting at 40 UTF-16 units would leave half of it.
  it.each([
    ["a plain title", "2025年开门红动员讲话", "2025年开门红动员讲话"],
    ["characters file systems refuse", '年终/总结:第*一?版"<草稿>"|终\\稿', "年终 总结 第 一 版 草稿 终 稿"],
    ["control and invisible characters", "讲话\u0000稿\u200b\t全文\n", "讲话 稿 全文"],
    ["dots and spaces at the ends", "  ..隐藏的标题.  ", "隐藏的标题"],
    ["a Windows device name", "CON", "CON_"],
    ["nothing left", '/:*?"<>|', "文稿"],
    ["an empty title", "", "文稿"],
    ["a long title, cut at 40 characters", "关于".repeat(30), "关于".repeat(20)],
    ["a cut never splits a character in two", `${"字".repeat(39)}😀😀`, `${"字".repeat(39)}😀`],
  ])("file name of %s", (_case, title, stem) => {
    expect(fileStemOf(title)).toBe(stem);
  });
});

describe("save_word", () => {
  it("writes outputs/<title>.docx and answers its workspace path", async () => {
    const result = await save({ markdown: "# 年度工作总结\n\n今年我们完成了目标。" });
    expect(result.details).toMatchObject({ path: "outputs/年度工作总结.docx", title: "年度工作总结" });
    expect(result.content).toEqual([
      { type: "text", text: "已保存 Word 文档：outputs/年度工作总结.docx（标题：年度工作总结）" },
    ]);
    // A .docx is a zip archive, and its body text sits in word/document.xml.
    const zip = await JSZip.loadAsync(readFileSync(join(workspace, "outputs/年度工作总结.docx")));
    expect(await zip.file("word/document.xml")?.async("string")).toContain("今年我们完成了目标。");
  });

  it("never replaces a file: （2）, （3）… after the name, a dangling link counting as taken", async () => {
    mkdirSync(join(workspace, "outputs"));
    writeFileSync(join(workspace, "outputs/讲话.docx"), "mine");
    // The link's target does not exist, so an existence check that follows links would call the
    // name free; the exclusive write still fails with EEXIST and moves on to （3）.
    symlinkSync(join(root, "nowhere"), join(workspace, "outputs/讲话（2）.docx"));
    const paths = [];
    // The saves run one after the other, so the second finds （3） taken and ends at （4）.
    for (let i = 0; i < 2; i += 1) paths.push((await save({ markdown: "# 讲话\n\n正文" })).details.path);
    expect(paths).toEqual(["outputs/讲话（3）.docx", "outputs/讲话（4）.docx"]);
    expect(readFileSync(join(workspace, "outputs/讲话.docx"), "utf8")).toBe("mine");
    // Nothing was written through the link.
    expect(existsSync(join(root, "nowhere"))).toBe(false);
  });

  // A given title changes both the title and the file name, while a given file name changes only
  // the path and the title still comes from the heading.
  it.each([
    ["a title given", { title: "给领导的版本" }, "outputs/给领导的版本.docx", "给领导的版本"],
    ["a file name given", { fileName: "讲话稿_v2.docx" }, "outputs/讲话稿_v2.docx", "开门红"],
    ["a file name without extension", { fileName: "讲话稿" }, "outputs/讲话稿.docx", "开门红"],
    ["a path below outputs/", { fileName: "outputs/2025/讲话稿.docx" }, "outputs/2025/讲话稿.docx", "开门红"],
    [
      "a folder taken as below outputs/",
      { fileName: "定稿/讲话稿.docx" },
      "outputs/定稿/讲话稿.docx",
      "开门红",
    ],
  ])("%s", async (_case, extra, path, title) => {
    const result = await save({ markdown: "# 开门红\n\n正文", ...extra });
    expect(result.details).toMatchObject({ path, title });
    expect(existsSync(join(workspace, path))).toBe(true);
  });

  // The first path is taken below outputs/, and its two steps up then lead to the root, where the
  // last assertion looks. The third stays inside the workspace, so it passes the jail and is
  // refused by the separate outputs/ check.
  it.each([
    ["a path out of the workspace", "../../外面.docx", PathJailError, "工作区之外"],
    ["an absolute path elsewhere", "/tmp/外面.docx", PathJailError, "工作区之外"],
    [
      "a folder of the workspace beside outputs/",
      "outputs/../inputs/稿.docx",
      PathJailError,
      "只能保存到 outputs/",
    ],
  ])("refuses %s and writes nothing", async (_case, fileName, kind, message) => {
    // One promise is awaited twice, so the save runs once and both its error class and its message
    // are checked.
    const refusal = save({ markdown: "# 稿\n\n正文", fileName });
    await expect(refusal).rejects.toThrow(kind);
    await expect(refusal).rejects.toThrow(message);
    // outputs/ itself is allowed to exist because it is created before the file name is examined.
    expect(readdirSync(workspace).filter((name) => name !== "outputs")).toEqual([]);
    expect(readdirSync(join(workspace, "outputs"))).toEqual([]);
    expect(existsSync(join(root, "外面.docx"))).toBe(false);
  });

  it("refuses an outputs/ that is a link out of the workspace", async () => {
    mkdirSync(join(root, "elsewhere"));
    symlinkSync(join(root, "elsewhere"), join(workspace, "outputs"));
    await expect(save({ markdown: "# 稿" })).rejects.toThrow(PathJailError);
    expect(readdirSync(join(root, "elsewhere"))).toEqual([]);
  });

  it("refuses an empty text", async () => {
    await expect(save({ markdown: " \n\t" })).rejects.toThrow("没有可保存的正文");
    // The blank check comes before any folder is made, so not even outputs/ appears.
    expect(existsSync(join(workspace, "outputs"))).toBe(false);
  });
});
