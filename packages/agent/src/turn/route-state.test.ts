import { describe, expect, it } from "vitest";
import type { ArtifactRecord } from "../workspace/records.js";
import {
  applyServedRoute,
  noteToolEnd,
  noteToolStart,
  type RouteState,
  routingHeaders,
} from "./route-state.js";

const state = (classifiedTier: string | undefined, classifiedReason: string): RouteState => ({
  activeSkill: "ppt-maker",
  taskPhase: "plan",
  hasArtifact: false,
  qualityMode: "pro",
  classifiedTier,
  classifiedReason,
  retryCount: 2,
  lastTier: classifiedTier ?? "fast",
  lastModel: "auto",
  lastReason: "init",
});

describe("routingHeaders", () => {
  it("writes the state at the moment of the call, with the classified tier when there is one", () => {
    expect(routingHeaders(state("refine", "继续修改"), "usr_1", "sess_1")).toEqual({
      "X-User-Id": "usr_1",
      "X-Session-Id": "sess_1",
      "X-Active-Skill": "ppt-maker",
      "X-Task-Phase": "plan",
      "X-Has-Artifact": "false",
      "X-Quality-Mode": "pro",
      "X-Retry-Count": "2",
      "X-Classified-Tier": "refine",
    });
  });

  it("leaves the classified tier out of an unclassified turn", () => {
    expect(routingHeaders(state(undefined, ""), "usr_1", "sess_1")).not.toHaveProperty("X-Classified-Tier");
  });
});

describe("applyServedRoute", () => {
  // name, classified tier and reason, served tier, reason header, readable reason
  it.each<[string, string | undefined, string, string, string | undefined, string]>([
    [
      "the classifier's sentence when its tier was served",
      "refine",
      "继续修改",
      "refine",
      "classified",
      "继续修改",
    ],
    [
      "the gateway's code when another tier was served",
      "refine",
      "继续修改",
      "scaffold",
      "retry_escalation",
      "retry_escalation",
    ],
    [
      "the classifier's sentence when the gateway gives none",
      "refine",
      "继续修改",
      "scaffold",
      undefined,
      "继续修改",
    ],
    ["the gateway's code for an unclassified turn", undefined, "", "fast", "skill_default", "skill_default"],
    ["the empty text when nobody gives a reason", undefined, "", "fast", undefined, ""],
  ])("takes %s", (_name, classifiedTier, classifiedReason, served, reasonHeader, reason) => {
    const headers = new Headers({ "x-ostrel-tier": served, "x-ostrel-model": "m-1" });
    if (reasonHeader) headers.set("x-ostrel-reason", reasonHeader);
    const current = state(classifiedTier, classifiedReason);
    expect(applyServedRoute(current, headers)).toEqual({ tier: served, model: "m-1", reason });
    expect(current).toMatchObject({ lastTier: served, lastModel: "m-1", lastReason: reason });
  });

  it.each([[{ "x-ostrel-tier": "fast" }], [{ "x-ostrel-model": "m-1", "x-ostrel-reason": "x" }]])(
    "ignores an answer that does not name both tier and model (%j)",
    (headers) => {
      const current = state("refine", "继续修改");
      expect(applyServedRoute(current, new Headers(headers))).toBeUndefined();
      expect(current).toMatchObject({ lastTier: "refine", lastModel: "auto", lastReason: "init" });
    },
  );
});

describe("the tools' moves of the state", () => {
  const video = { kind: "video" as const, relativePath: "outputs/a.mp4" } as ArtifactRecord;
  const picture = { kind: "image" as const, relativePath: "outputs/a.png" } as ArtifactRecord;

  // skill, product before, tool, failed, artifacts after → phase, retries, found, turned
  it.each<[string, boolean, string, boolean, ArtifactRecord[], string, number, boolean, boolean]>([
    ["enterprise-video", false, "bash", false, [], "scaffold", 0, false, false],
    ["enterprise-video", false, "bash", true, [], "scaffold", 3, false, false],
    ["enterprise-video", false, "write", false, [picture], "scaffold", 0, false, false],
    ["enterprise-video", false, "bash", false, [video], "refine", 0, true, true],
    ["enterprise-video", true, "bash", false, [video], "refine", 0, true, false],
    ["ppt-maker", false, "read", false, [], "plan", 0, false, false],
    ["office-writing", false, "write", false, [picture], "plan", 0, true, true],
  ])(
    "%s (product %s) after %s, failed %s, with %j",
    (skill, before, tool, failed, artifacts, phase, retries, found, turned) => {
      const current = { ...state("scaffold", "测试"), activeSkill: skill, hasArtifact: before };
      noteToolStart(current, tool);
      expect(noteToolEnd(current, failed, artifacts)).toEqual({ found, turned });
      expect(current).toMatchObject({ taskPhase: phase, retryCount: retries, hasArtifact: before || found });
    },
  );
});
