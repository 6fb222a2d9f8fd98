import { describe, expect, it } from "vitest";
import { buildBaseSystemPrompt, inferSkillFromText } from "./prompt.js";

const CATALOG = "<available_skills>\n- `imagegen`（imagegen）：images\n</available_skills>";

describe("buildBaseSystemPrompt", () => {
  it.each([
    {
      hasWorkspace: true,
      workspaceLine: "当前任务已绑定本地工作区文件夹：/Users/li/宣传素材",
      rule1: "inputs/",
    },
    {
      hasWorkspace: false,
      workspaceLine: "当前是临时会话，没有绑定本地工作区文件夹。",
      rule1: "临时隔离文件夹",
    },
  ])("lays out identity, workspace, six rules and the catalogue (bound: $hasWorkspace)", (row) => {
    const prompt = buildBaseSystemPrompt({
      skillCatalog: CATALOG,
      workspaceDir: "/Users/li/宣传素材",
      hasWorkspace: row.hasWorkspace,
    });
    const lines = prompt.split("\n");

    expect(lines[0]).toContain("「VantelOffice Qelto」");
    expect(lines[1]).toBe("");
    expect(lines[2]).toBe(row.workspaceLine);
    expect(lines.slice(3, 9).map((line) => line.slice(0, 2))).toEqual(["1.", "2.", "3.", "4.", "5.", "6."]);
    expect(lines[3]).toContain(row.rule1);
    expect(lines[3]).toContain("`outputs/`");
    expect(lines[9]).toBe("");
    expect(lines.slice(10).join("\n")).toBe(CATALOG);
    expect(prompt.includes("/Users/li/宣传素材")).toBe(row.hasWorkspace);
  });

  it("names each rule's tools in backquotes", () => {
    const lines = buildBaseSystemPrompt({ skillCatalog: "", workspaceDir: "/w", hasWorkspace: true }).split(
      "\n",
    );
    expect(lines[4]).toMatch(/`read_skill`.*`imagegen`.*`list_files`/);
    expect(lines[5]).toContain("`image_gen`");
    expect(lines[6]).toMatch(/`edit`.*`image_gen`.*`mode` "edit"/);
    expect(lines[7]).toContain("`compress_file`");
  });
});

describe("inferSkillFromText", () => {
  it.each([
    ["把这个视频压缩一下发微信", "file-compress"],
    ["文件太大了发不出去", "file-compress"],
    ["视频超过20M了", "file-compress"],
    ["邮件附件限制10M", "file-compress"],
    ["做一个开门红宣传片", "enterprise-video"],
    ["帮我剪辑一下年会素材", "enterprise-video"],
    ["帮我生成海报，主题是安全生产", "imagegen"],
    ["生成一张产品图", "imagegen"],
    ["生成Banner给活动页", "imagegen"],
    ["生成LOGO", "imagegen"],
    ["这张照片帮我P图", "imagegen"],
    ["P一下背景", "imagegen"],
    ["给证件照换背景", "imagegen"],
    ["用 imagegen 画", "imagegen"],
    ["做一份季度汇报PPT", "ppt-maker"],
    ["新员工培训课件", "ppt-maker"],
    ["写一篇年终总结", "office-writing"],
    ["帮我写条朋友圈文案", "office-writing"],
    ["帮我写一份 PPT 的讲话稿", "ppt-maker"],
    ["生成一份汇报演示", "ppt-maker"],
  ])("%s → %s", (text, skill) => {
    expect(inferSkillFromText(text, "general")).toBe(skill);
  });

  it.each([
    ["生成 海报", "general"],
    ["帮我生成一下报表", "general"],
    ["你好，今天天气怎么样", "general"],
    ["再改短一点", "office-writing"],
  ])("%s keeps the current skill", (text, current) => {
    expect(inferSkillFromText(text, current)).toBe(current);
  });
});
