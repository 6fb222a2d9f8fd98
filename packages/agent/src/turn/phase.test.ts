/*
 * Pins the phase rules with tables of literal cases, calling the pure functions directly without a
 * session or workspace. A table row holds the arguments in call order and ends with the expected
 * result. Several rows sit on either side of a rule's edge, so moving the length limit fails a
 * named row.
 */
import { describe, expect, it } from "vitest";
import { hasArtifactForSkill, inferPhase, startingPhase, startsScaffold } from "./phase.js";

describe("inferPhase", () => {
  // Neither string holds a build keyword, so length alone decides: 40 is not above the limit and
  // plans, 41 scaffolds.
  const plain40 = "请".repeat(40);
  const plain41 = "请".repeat(41);

  // Once a product exists length no longer counts, so the 41-unit message refines; skills outside
  // the build set stay in chat whatever the text.
  it.each([
    ["ppt-maker", false, plain41, "scaffold"],
    ["ppt-maker", false, plain40, "plan"],
    ["ppt-maker", false, "做一版季度汇报", "scaffold"],
    ["enterprise-video", false, "帮我生成开门红视频", "scaffold"],
    ["enterprise-video", false, "做个宣传视频", "plan"],
    ["enterprise-video", true, "重新设计一下", "scaffold"],
    ["enterprise-video", true, "换一套方案吧", "scaffold"],
    ["enterprise-video", true, "标题字再大一点", "refine"],
    ["ppt-maker", true, plain41, "refine"],
    ["office-writing", false, plain41, "chat"],
    ["office-writing", true, "推倒重做", "chat"],
    ["imagegen", false, "直接生成", "chat"],
    ["general", true, "开始制作", "chat"],
  ] as const)("%s, product %s, %s → %s", (skill, hasArtifact, text, phase) => {
    expect(inferPhase(skill, hasArtifact, text)).toBe(phase);
  });

  it("counts UTF-16 code units, so 21 astral characters are 42 units", () => {
    expect(inferPhase("ppt-maker", false, "😀".repeat(20))).toBe("plan");
    // Counting code points would give 21 here, below the limit, and the phase would be plan.
    expect(inferPhase("ppt-maker", false, "😀".repeat(21))).toBe("scaffold");
  });
});

describe("hasArtifactForSkill", () => {
  const md = { kind: "document" as const };
  const mp4 = { kind: "video" as const };
  const png = { kind: "image" as const };
  const zip = { kind: "other" as const };

  // Skills without a product kind of their own accept any artifact, so a zip is enough for
  // office-writing; an empty list never counts.
  it.each([
    ["enterprise-video", [png, md], false],
    ["enterprise-video", [png, mp4], true],
    ["imagegen", [mp4], false],
    ["imagegen", [png], true],
    ["ppt-maker", [png], false],
    ["ppt-maker", [md], true],
    ["office-writing", [zip], true],
    ["file-compress", [mp4], true],
    ["general", [zip], true],
    ["enterprise-video", [], false],
    ["imagegen", [], false],
    ["ppt-maker", [], false],
    ["office-writing", [], false],
    ["general", [], false],
  ] as const)("%s with %j → %s", (skill, artifacts, expected) => {
    expect(hasArtifactForSkill(skill, artifacts)).toBe(expected);
  });
});

describe("startingPhase", () => {
  // A scaffold or refine tier wins even for a skill that builds nothing; other tiers fall back to
  // inferPhase.
  it.each([
    ["scaffold", "office-writing", false, "你好", "scaffold"],
    ["refine", "ppt-maker", false, "做个PPT", "refine"],
    ["fast", "ppt-maker", false, "做个PPT", "plan"],
    [undefined, "enterprise-video", true, "标题字再大一点", "refine"],
    ["vision_qa", "general", false, "看看这张图", "chat"],
  ] as const)("classified %s, %s, product %s, %s → %s", (tier, skill, hasArtifact, text, phase) => {
    expect(startingPhase(tier, skill, hasArtifact, text)).toBe(phase);
  });
});

describe("startsScaffold", () => {
  // Each false row breaks exactly one of the three conditions: tool, product, skill.
  it.each([
    ["enterprise-video", false, "write", true],
    ["ppt-maker", false, "bash", true],
    ["ppt-maker", false, "read", false],
    ["ppt-maker", true, "write", false],
    ["office-writing", false, "write", false],
  ] as const)("%s, product %s, %s → %s", (skill, hasArtifact, tool, expected) => {
    expect(startsScaffold(skill, hasArtifact, tool)).toBe(expected);
  });
});
