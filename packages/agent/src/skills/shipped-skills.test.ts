import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { AnyAgentTool } from "../loop/types.js";
import { createCompressFileTool } from "../tools/compress/tool.js";
import { createExtractFramesTool } from "../tools/frames.js";
import { createImageTools } from "../tools/image/tool.js";
import { createExportPptxTool } from "../tools/office/deck-tool.js";
import { createSaveWordTool } from "../tools/office/save-word-tool.js";
import { createWorkspaceTools } from "../tools/workspace-tools.js";
import { LocalMacBackend } from "../workspace/backend.js";
import { SKILL_IDS } from "./ids.js";
import { createReadSkillTool } from "./read-skill-tool.js";
import { SkillRegistry } from "./registry.js";
import { readShippedDocs, SHIPPED_SKILLS_DIR, type ShippedDoc } from "./test-support/shipped-docs.js";

const registry = new SkillRegistry(SHIPPED_SKILLS_DIR);
const docs = readShippedDocs();
const doc = (path: string): ShippedDoc => {
  const found = docs.find((candidate) => candidate.path === path);
  if (!found) throw new Error(`missing shipped document ${path}`);
  return found;
};

/** The tool set of a turn, built by the product's own factories: tool name → parameter names. */
function productTools(): Map<string, string[]> {
  const backend = new LocalMacBackend(workspace);
  const tools: AnyAgentTool[] = [
    createReadSkillTool(registry, () => {}),
    ...createWorkspaceTools(backend, { readOnlyDirs: [SHIPPED_SKILLS_DIR] }),
    createCompressFileTool(backend),
    createExtractFramesTool(backend),
    ...createImageTools(backend, {
      gatewayUrl: "http://127.0.0.1:9",
      sessionId: "sess_test",
      getAuthToken: () => undefined,
      getActiveSkill: () => "imagegen",
    }),
    createSaveWordTool(backend),
    createExportPptxTool(backend),
  ];
  return new Map(tools.map((tool) => [tool.name, Object.keys(tool.parameters.properties ?? {})]));
}

const workspace = mkdtempSync(join(tmpdir(), "shipped-skills-"));
afterAll(() => rmSync(workspace, { recursive: true, force: true }));

const PRODUCT_TOOLS = productTools();
const TOOL_NAMES = new Set(PRODUCT_TOOLS.keys());
const PARAMETER_NAMES = new Set([...PRODUCT_TOOLS.values()].flat());

const GENERATION_SLUGS = [
  "photorealistic-natural",
  "product-mockup",
  "ui-mockup",
  "infographic-diagram",
  "scientific-educational",
  "ads-marketing",
  "productivity-visual",
  "logo-brand",
  "illustration-story",
  "stylized-concept",
  "historical-scene",
];
const EDIT_SLUGS = [
  "text-localization",
  "identity-preserve",
  "precise-object-edit",
  "lighting-weather",
  "background-extraction",
  "style-transfer",
  "compositing",
  "sketch-to-render",
];
const PRESET_IDS = ["wechat_20mb", "email_10mb", "balanced", "extreme"];
/** Identifiers the documents may name beside tools: preset ids and the encoders of the video rules. */
const PRODUCT_IDENTIFIERS = new Set([...PRESET_IDS, "h264_videotoolbox", "libx264"]);

/** Names a document's own scaffold defines (functions, classes, config blocks and their keys). */
function scaffoldNames(shipped: ShippedDoc): Set<string> {
  const code = shipped.codeBlocks.map((block) => block.code).join("\n");
  const defined = [
    ...code.matchAll(/\b(?:def|class)\s+([A-Za-z_]\w*)/g),
    ...code.matchAll(/^([A-Z][A-Z0-9_]*)\s*=/gm),
    ...code.matchAll(/"([a-z_]+)":/g),
  ];
  return new Set(defined.map((match) => match[1] ?? ""));
}

/** First path segments a document may point into: the workspace layout and folders the listings skip. */
const WORKSPACE_AREAS = new Set(["inputs", "outputs", "previews", "render", ".venv"]);

describe("shipped skill registry", () => {
  it("loads exactly the five skills, in directory order, each readable by read_skill", async () => {
    expect(
      registry
        .listSkills()
        .map((skill) => skill.id)
        .sort(),
    ).toEqual([...SKILL_IDS].sort());
    const readSkill = createReadSkillTool(registry, () => {});
    for (const skillId of SKILL_IDS) {
      const result = await readSkill.execute("call", { skillId });
      expect(result.isError).toBeUndefined();
    }
  });

  it.each([
    ["enterprise-video", "企业宣传视频合成", "plan", "zh"],
    ["imagegen", "imagegen", "chat", "en"],
    ["ppt-maker", "企业汇报与动员 PPT", "plan", "zh"],
    ["office-writing", "职场与企宣写作", "chat", "zh"],
    ["file-compress", "文件一键瘦身", "chat", "zh"],
  ])("%s has name %s, phase %s and a %s body", (id, name, defaultPhase, language) => {
    const skill = registry.getSkill(id);
    expect(skill).toMatchObject({
      id,
      name,
      defaultPhase,
      filePath: join(SHIPPED_SKILLS_DIR, id, "SKILL.md"),
    });
    expect(skill?.description.length).toBeGreaterThan(10);
    // Scaffold code is English either way, so the language is judged on the prose.
    const { prose } = doc(`${id}/SKILL.md`);
    const share = (prose.match(/\p{Script=Han}/gu) ?? []).length / prose.length;
    expect(language === "zh" ? share > 0.15 : share < 0.01).toBe(true);
  });

  it("catalogues the five skills between the frame lines", () => {
    const lines = registry.buildCompactCatalog().split("\n");
    expect(lines[0]).toBe("<available_skills>");
    expect(lines.at(-1)).toBe("</available_skills>");
    expect(lines.slice(1, -1)).toEqual(
      registry.listSkills().map((skill) => `- \`${skill.id}\`（${skill.name}）：${skill.description}`),
    );
    expect(lines).toHaveLength(7);
  });
});

describe("names and paths in the shipped documents", () => {
  it("knows the eleven tools of a turn", () => {
    expect([...TOOL_NAMES]).toEqual([
      "read_skill",
      "read",
      "write",
      "edit",
      "list_files",
      "bash",
      "compress_file",
      "extract_frames",
      "image_gen",
      "save_word",
      "export_pptx",
    ]);
  });

  it.each(docs.map((shipped) => [shipped.path, shipped] as const))(
    "%s names only tools, parameters and identifiers that exist",
    (_path, shipped) => {
      const own = scaffoldNames(shipped);
      const unknown = shipped.inlineCode.filter((span) => {
        if (/^[a-z][a-z0-9]*(?:_[a-z0-9]+)+$/.test(span)) {
          return !TOOL_NAMES.has(span) && !PRODUCT_IDENTIFIERS.has(span) && !own.has(span);
        }
        if (/^[a-z][a-z0-9]*(?:[A-Z][a-z0-9]*)+$/.test(span))
          return !PARAMETER_NAMES.has(span) && !own.has(span);
        if (/^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+$/.test(span)) return !own.has(span);
        if (/^[a-z]+(?:-[a-z]+)+$/.test(span)) {
          return ![...SKILL_IDS, ...GENERATION_SLUGS, ...EDIT_SLUGS].includes(span);
        }
        return false;
      });
      expect(unknown).toEqual([]);
    },
  );

  it.each(docs.map((shipped) => [shipped.path, shipped] as const))(
    "%s points only at shipped files and workspace areas",
    (_path, shipped) => {
      const paths = shipped.inlineCode.filter((span) => /^[^\s"]*\/[^\s"]*$/.test(span));
      const wrong = paths.filter((path) => {
        if (path === "/bin/zsh") return false;
        if (path.startsWith("skills/")) return !existsSync(join(SHIPPED_SKILLS_DIR, "..", path));
        if (path.startsWith("references/")) return !existsSync(join(SHIPPED_SKILLS_DIR, shipped.skill, path));
        return !WORKSPACE_AREAS.has(path.split("/")[0] ?? "");
      });
      expect(wrong).toEqual([]);
    },
  );

  it.each([
    ["enterprise-video/SKILL.md", ["list_files", "bash", "write", "edit", "extract_frames", "outputs/"]],
    [
      "imagegen/SKILL.md",
      ["image_gen", "list_files", "bash", "compress_file", "read", "read_skill", "outputs/"],
    ],
    [
      "ppt-maker/SKILL.md",
      ["list_files", "write", "bash", "edit", "image_gen", "extract_frames", "export_pptx", "outputs/"],
    ],
    ["office-writing/SKILL.md", ["write", "save_word", "fileName", "outputs/"]],
    [
      "file-compress/SKILL.md",
      ["compress_file", "list_files", "inputs/", "outputs/", "targetSizeMB", ...PRESET_IDS],
    ],
  ])("%s names %j", (path, mentions) => {
    const { inlineCode, prose } = doc(path);
    const named = (word: string) => inlineCode.includes(word) || prose.includes(`"${word}"`);
    expect(mentions.filter((mention) => !named(mention))).toEqual([]);
  });
});

describe("binding content of the shipped documents", () => {
  it("video: three stages, hardware encoder before libx264, four-frame check", () => {
    const { prose, text } = doc("enterprise-video/SKILL.md");
    expect([...prose.matchAll(/^## (阶段[一二三])/gm)].map((match) => match[1])).toEqual([
      "阶段一",
      "阶段二",
      "阶段三",
    ]);
    expect(text.indexOf('"h264_videotoolbox", "libx264"')).toBeGreaterThan(0);
    expect(prose.indexOf("`h264_videotoolbox`")).toBeLessThan(prose.indexOf("`libx264`"));
    expect(prose).toMatch(/`extract_frames`[^\n]*`count` 填 4/);
    expect(prose).toContain("1920x1080");
    expect(prose).toContain("1080x1920");
  });

  it("deck: the three phases, font sizes, white space and SLIDES_CONFIG", () => {
    const { prose } = doc("ppt-maker/SKILL.md");
    expect([...prose.matchAll(/^## [一二三]、\S+（(\w+)）/gm)].map((match) => match[1])).toEqual([
      "plan",
      "scaffold",
      "refine",
    ]);
    for (const rule of [
      "6–12 页",
      "最多 4 个要点",
      "32pt",
      "18pt",
      "14pt",
      "30%",
      "1280x720",
      "`SLIDES_CONFIG`",
    ]) {
      expect(prose).toContain(rule);
    }
    expect(prose).toMatch(/STHeiti Medium 或 Hiragino Sans GB/);
  });

  it("compression: each preset and the stated size are mapped from the user's words", () => {
    const rows = doc("file-compress/SKILL.md")
      .prose.split("\n")
      .filter((line) => line.startsWith("|"));
    const mapped = (words: string) => rows.find((row) => row.includes(words)) ?? "";
    expect(mapped("发微信")).toContain('"wechat_20mb"');
    expect(mapped("发邮件")).toContain('"email_10mb"');
    expect(mapped("越小越好")).toContain('"extreme"');
    expect(mapped("清晰一点")).toContain('"balanced"');
    expect(mapped("15MB")).toContain("`targetSizeMB` 15");
  });

  it("imagegen: sections in order and all 19 use-case slugs", () => {
    const { prose } = doc("imagegen/SKILL.md");
    const sections = [...prose.matchAll(/^## \d+\. (.+)$/gm)].map((match) => match[1]);
    expect(sections).toEqual([
      "Built-in tool rules and save-path policy",
      "When to use and when not to",
      "Decision tree",
      "Workflow",
      "Specificity policy",
      "Use-case taxonomy",
      "Shared prompt schema",
      "Size and quality guidance",
      "Reference map",
    ]);
    const taxonomy = prose.slice(prose.indexOf("## 6."), prose.indexOf("## 7."));
    const listed = [...taxonomy.matchAll(/^- `([a-z-]+)`: /gm)].map((match) => match[1]);
    expect(listed).toEqual([...GENERATION_SLUGS, ...EDIT_SLUGS]);
    expect(prose.match(/^\d\. /gm)).toHaveLength(9); // the nine workflow steps
    for (const size of [
      "1024x1024",
      "1536x1024",
      "1024x1536",
      "2048x2048",
      "2048x1152",
      "3840x2160",
      "2160x3840",
    ]) {
      expect(prose).toContain(size);
    }
    for (const rule of ["3840", "multiples of 16", "3:1", "655360", "8294400", "Up to 16 input images"]) {
      expect(prose).toContain(rule);
    }
  });

  it("imagegen: the shared schema labels in order, with a generation and an edit example", () => {
    const labels = [
      "Use case",
      "Asset type",
      "Primary request",
      "Input images",
      "Scene/backdrop",
      "Subject",
      "Style/medium",
      "Composition/framing",
      "Lighting/mood",
      "Color palette",
      "Materials/textures",
      "Text (verbatim)",
      "Constraints",
      "Avoid",
    ];
    const [schema, generation, edit] = doc("imagegen/SKILL.md").codeBlocks.map((block) => block.code);
    expect(schema?.split("\n").map((line) => line.split(":")[0])).toEqual([...labels, ""]);
    expect(generation).toMatch(/^Use case: ads-marketing/);
    expect(edit).toMatch(/^Use case: identity-preserve/);
  });

  it("imagegen references: one tip per slug and 17 recipes in the schema", () => {
    const tips = [...doc("imagegen/references/prompting.md").prose.matchAll(/^- `([a-z-]+)`: /gm)];
    expect(tips.map((match) => match[1])).toEqual([...GENERATION_SLUGS, ...EDIT_SLUGS]);

    const samples = doc("imagegen/references/sample-prompts.md");
    const recipes = [...samples.prose.matchAll(/^### \d+\. ([a-z-]+):/gm)].map((match) => match[1]);
    expect(recipes).toEqual([
      "photorealistic-natural",
      "product-mockup",
      "ads-marketing",
      "productivity-visual",
      "infographic-diagram",
      "ui-mockup",
      "logo-brand",
      "stylized-concept",
      "illustration-story",
      "identity-preserve",
      "precise-object-edit",
      "text-localization",
      "lighting-weather",
      "background-extraction",
      "compositing",
      "style-transfer",
      "sketch-to-render",
    ]);
    expect(samples.codeBlocks.map((block) => block.code.match(/^Use case: ([a-z-]+)/)?.[1])).toEqual(recipes);
  });
});
