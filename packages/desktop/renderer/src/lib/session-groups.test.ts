/*
 * Checks how the sidebar turns a flat session list into folder groups, and how a keyboard step
 * then moves through them. The sessions come from one builder, so a row differs only in id, folder
 * and workspace flag. Grouping relies on the temporary-session test, and the stepping cases run on
 * the output of grouping rather than on hand-made groups, so a change in group order shows up
 * there too.
 */
import { describe, expect, it } from "vitest";
import type { SessionSummary } from "../../../src/contract/index.js";
import {
  adjacentSessionId,
  groupSessions,
  isTemporarySession,
  knownFolders,
  TEMP_GROUP_KEY,
} from "./session-groups.js";

/**
 * The flag defaults from the folder, so an empty folder means no workspace. Passing it explicitly
 * reaches mixed states, such as a folder with the flag off.
 */
function summary(id: string, workspaceDir: string, hasWorkspace = workspaceDir !== ""): SessionSummary {
  return {
    id,
    title: id,
    activeSkill: "general",
    qualityMode: "standard",
    hasArtifact: false,
    hasWorkspace,
    workspaceDir,
    updatedAt: "2027-01-01T00:00:00.000Z",
    nodeCount: 0,
  };
}

describe("groupSessions", () => {
  it("groups by folder in the order of each group's newest session, temporary ones together", () => {
    const list = [
      summary("s1", "/Users/li/A"),
      summary("s2", "/Users/li/B"),
      summary("s3", ""),
      summary("s4", "/Users/li/A"),
      summary("s5", "/data/workspaces/sess_x_1", true),
    ];
    // s4 joins the group s1 opened, and the Map keeps insertion order, so A stays ahead of B. s5
    // has a workspace but its folder name starts with the session prefix, so it lands beside s3.
    const groups = groupSessions(list);
    expect(groups.map((group) => [group.key, group.label, group.sessions.map((s) => s.id)])).toEqual([
      ["/Users/li/A", "A", ["s1", "s4"]],
      ["/Users/li/B", "B", ["s2"]],
      [TEMP_GROUP_KEY, "临时会话", ["s3", "s5"]],
    ]);
    expect(groups[2]?.folder).toBeUndefined();
  });

  it("gives no groups for no sessions", () => {
    expect(groupSessions([])).toEqual([]);
  });
});

describe("isTemporarySession", () => {
  // Each of the first three rows meets exactly one of the three conditions for being temporary;
  // the last meets none. The program-made folder ends in a slash, so the last segment has to be
  // found despite it.
  it.each([
    ["no workspace", summary("a", "/Users/li/A", false), true],
    ["empty folder", summary("a", "", true), true],
    ["program-made folder", summary("a", "/w/sess_1_ab/", true), true],
    ["user folder", summary("a", "/Users/li/A", true), false],
  ])("%s", (_name, session, temporary) => {
    expect(isTemporarySession(session)).toBe(temporary);
  });
});

describe("knownFolders", () => {
  it("lists each bound folder once, in list order", () => {
    // Session 2 has no folder and is skipped; session 4 repeats /w/B, which is already in the seen
    // set.
    const list = [summary("1", "/w/B"), summary("2", ""), summary("3", "/w/A"), summary("4", "/w/B")];
    expect(knownFolders(list)).toEqual([
      { folder: "/w/B", label: "B" },
      { folder: "/w/A", label: "A" },
    ]);
  });
});

describe("adjacentSessionId", () => {
  // Rows stand A: s1, s4; B: s2; temporary: s3 (the newest, s1, first); s5 cannot be opened.
  const groups = groupSessions([
    summary("s1", "/Users/li/A"),
    summary("s2", "/Users/li/B"),
    summary("s3", ""),
    { ...summary("s5", ""), unreadable: true },
    summary("s4", "/Users/li/A"),
  ]);
  // The openable ids flatten to s1, s4, s2, s3. From s4 at index 1, a step down gives index 2, s2.
  // From s3 at index 3, it gives 4, past the end because s5 is filtered out, so the result is
  // undefined.
  it.each<[string, string | undefined, 1 | -1, string | undefined]>([
    ["down within a group", "s1", 1, "s4"],
    ["down into the next group, in the order the rows stand", "s4", 1, "s2"],
    ["up into the previous group", "s2", -1, "s4"],
    ["past an entry that cannot be opened", "s3", -1, "s2"],
    ["down from the last row stays", "s3", 1, undefined],
    ["up from the first row stays", "s1", -1, undefined],
    ["down from a new task: the first row", undefined, 1, "s1"],
    ["up from a new task: the last row", undefined, -1, "s3"],
  ])("%s", (_name, current, step, expected) => {
    expect(adjacentSessionId(groups, current, step)).toBe(expected);
  });

  it("has nowhere to go without sessions", () => {
    expect(adjacentSessionId([], undefined, 1)).toBeUndefined();
  });
});
