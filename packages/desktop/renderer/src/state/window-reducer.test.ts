// The reducer's own rules, the ones an operation cannot see: which tab an answer switches to, what
// a compression's answer leaves of the composer, and what a setter leaves alone.
import { describe, expect, it } from "vitest";
import { artifact, credits, mediaFile, sessionState, step, tree } from "../test-support/window-fixtures.js";
import type { WindowAction } from "./window-actions.js";
import { windowReducer } from "./window-reducer.js";
import { initialWindowState, type WindowState } from "./window-state.js";

/**
 * Builds a complete state for one row: the defaults, then the row's own fields over them. The
 * fixed random source of 0 makes placeholderIndex floor(0 * 9) % 9 = 0 on every run. Each call
 * starts from a new initial state, so no row sees what another row's action produced. A field the
 * row doesn't name keeps its default, for example activeSkill "general", inspectorTab "workspace"
 * and an empty renders list.
 */
const base = (fields: Partial<WindowState> = {}): WindowState => ({
  ...initialWindowState(() => 0),
  ...fields,
});
/**
 * One artifact is enough to take the reducer's branches that test for a non-empty list. The skill
 * and quality differ from the defaults, "general" and "standard", so a row can tell values taken
 * from the session from values left alone: opening it yields "ppt-maker" and "pro", while a turn's
 * answer with the same session must keep "imagegen" and "standard".
 */
const withArtifacts = sessionState(tree("s1", { activeSkill: "ppt-maker", qualityMode: "pro" }), {
  artifacts: [artifact("a.mp4")],
});
/**
 * The counterpart with files in the workspace and no artifacts passed. Opening it with switchTab
 * moves the tab from "artifacts" to "workspace", while a turn's answer leaves the tab as it was;
 * in both cases the workspace files must land in the state.
 */
const withoutArtifacts = sessionState(tree("s2"), { workspaceFiles: [mediaFile("b.png")] });
/**
 * The balance a compression's answer carries. The reducer stores it whether or not the compressed
 * session is still shown, because it belongs to the user and not to a session; an answer whose
 * account is undefined leaves the stored one in place.
 */
const account = credits(480).account;

// Several rows turn on a condition rather than on the action alone. Renders bring the artifacts
// tab forward only when the list goes from empty to non-empty: starting from [] the tab becomes
// "artifacts", but with r.mp4 already listed the report that grows it from 10 to 20 bytes keeps
// "workspace". Likewise step progress is stored only while liveSteps holds a step with that id and
// status "running".
describe("windowReducer", () => {
  // A row holds the test's name, the fields set before, the action and the fields expected after.
  // The explicit tuple type checks each action against the WindowAction union, so a misspelt type
  // or a missing field fails type checking. In the background compression row, "/a.mov" and
  // "/later.png" are pending and only "/a.mov" was compressed, so "/later.png" stays; shown is
  // false, so artifacts and tab keep their values while the account is still replaced.
  it.each<[string, Partial<WindowState>, WindowAction, Partial<WindowState>]>([
    [
      "an opened session with artifacts shows them and takes its skill and quality",
      { inspectorTab: "workspace" },
      { type: "sessionState", state: withArtifacts, switchTab: true },
      {
        inspectorTab: "artifacts",
        activeSkill: "ppt-maker",
        qualityMode: "pro",
        currentSession: withArtifacts.tree,
      },
    ],
    [
      "an opened session without artifacts shows its workspace",
      { inspectorTab: "artifacts" },
      { type: "sessionState", state: withoutArtifacts, switchTab: true },
      { inspectorTab: "workspace", workspaceFiles: withoutArtifacts.workspaceFiles },
    ],
    [
      "a session applied without switching keeps the tab",
      { inspectorTab: "workspace" },
      { type: "sessionState", state: withArtifacts, switchTab: false },
      { inspectorTab: "workspace" },
    ],
    [
      "a turn's answer keeps the chosen skill and quality and shows new artifacts",
      { activeSkill: "imagegen", qualityMode: "standard", inspectorTab: "workspace" },
      { type: "turnAnswered", state: withArtifacts },
      { activeSkill: "imagegen", qualityMode: "standard", inspectorTab: "artifacts", thread: [] },
    ],
    [
      "a turn's answer without artifacts keeps the tab",
      { inspectorTab: "workspace" },
      { type: "turnAnswered", state: withoutArtifacts },
      { inspectorTab: "workspace", workspaceFiles: withoutArtifacts.workspaceFiles },
    ],
    [
      "a compression of another session takes the balance but not the lists",
      { artifacts: [], pendingAttachments: ["/a.mov", "/later.png"], inspectorTab: "workspace" },
      {
        type: "compressAnswered",
        answer: {
          results: [],
          artifacts: [artifact("small.mp4")],
          workspaceFiles: [],
          account,
          chargedCredits: 10,
        },
        shown: false,
        compressedAttachments: ["/a.mov"],
      },
      { artifacts: [], account, pendingAttachments: ["/later.png"], inspectorTab: "workspace" },
    ],
    [
      "a single file's compression of the shown session leaves the attachments",
      { pendingAttachments: ["/a.mov"], inspectorTab: "workspace" },
      {
        type: "compressAnswered",
        answer: {
          results: [],
          artifacts: [artifact("small.mp4")],
          workspaceFiles: [],
          account: undefined,
          chargedCredits: 10,
        },
        shown: true,
        compressedAttachments: [],
      },
      { artifacts: [artifact("small.mp4")], pendingAttachments: ["/a.mov"], inspectorTab: "artifacts" },
    ],
    [
      "no folder for a new task empties the previewed files",
      { draftWorkspaceDir: "/ws", workspaceFiles: [mediaFile("b.png")] },
      { type: "draftFolderChosen", folder: undefined },
      { draftWorkspaceDir: undefined, workspaceFiles: [] },
    ],
    [
      "another folder keeps the files until its preview arrives",
      { draftWorkspaceDir: "/ws", workspaceFiles: [mediaFile("b.png")] },
      { type: "draftFolderChosen", folder: "/other" },
      { draftWorkspaceDir: "/other", workspaceFiles: [mediaFile("b.png")] },
    ],
    [
      "a refreshed preview keeps the tab",
      { inspectorTab: "artifacts" },
      { type: "folderPreviewed", files: [mediaFile("c.png")], switchTab: false },
      { inspectorTab: "artifacts", workspaceFiles: [mediaFile("c.png")] },
    ],
    [
      "a sign-in clears the failed start-up's message",
      { bootError: "无法连接网关" },
      { type: "signedIn", user: { id: "u", username: "li", displayName: "李", role: "user", createdAt: "" } },
      { bootError: undefined },
    ],
    [
      "a running step's progress is kept by its id",
      { liveSteps: [step("a", { status: "running" })], liveProgress: {} },
      {
        type: "stream",
        event: {
          type: "step_progress",
          sessionId: "s",
          stepId: "a",
          progress: { startedAt: 5, line: "frame=10" },
        },
      },
      { liveProgress: { a: { startedAt: 5, line: "frame=10" } } },
    ],
    [
      "progress that comes after its step ended is dropped",
      { liveSteps: [step("a", { status: "done" })], liveProgress: {} },
      {
        type: "stream",
        event: {
          type: "step_progress",
          sessionId: "s",
          stepId: "a",
          progress: { startedAt: 5, line: "late" },
        },
      },
      { liveProgress: {} },
    ],
    [
      "a render in the background shows among the artifacts",
      { inspectorTab: "workspace", renders: [] },
      {
        type: "stream",
        event: {
          type: "renders_updated",
          sessionId: "s",
          renders: [{ relativePath: "outputs/r.mp4", name: "r.mp4", sizeBytes: 10 }],
        },
      },
      {
        inspectorTab: "artifacts",
        renders: [{ relativePath: "outputs/r.mp4", name: "r.mp4", sizeBytes: 10 }],
      },
    ],
    [
      "a render's next report leaves the tab the user chose",
      {
        inspectorTab: "workspace",
        renders: [{ relativePath: "outputs/r.mp4", name: "r.mp4", sizeBytes: 10 }],
      },
      {
        type: "stream",
        event: {
          type: "renders_updated",
          sessionId: "s",
          renders: [{ relativePath: "outputs/r.mp4", name: "r.mp4", sizeBytes: 20 }],
        },
      },
      {
        inspectorTab: "workspace",
        renders: [{ relativePath: "outputs/r.mp4", name: "r.mp4", sizeBytes: 20 }],
      },
    ],
    [
      "another session opened shows none of the last one's renders",
      {
        currentSession: tree("s2"),
        renders: [{ relativePath: "outputs/r.mp4", name: "r.mp4", sizeBytes: 10 }],
      },
      { type: "sessionState", state: withArtifacts, switchTab: false },
      { renders: [] },
    ],
    [
      "a compression's answer ends its progress",
      { compressProgress: { position: 1, count: 1, name: "a.mov", percent: 99 } },
      {
        type: "compressAnswered",
        answer: { results: [], artifacts: [], workspaceFiles: [], account: undefined, chargedCredits: 10 },
        shown: true,
        compressedAttachments: [],
      },
      { compressProgress: undefined },
    ],
    [
      "a setter changes only the fields it carries",
      { notice: { kind: "info", text: "旧提示" }, draftText: "草稿" },
      { type: "noticeShown", notice: { kind: "error", text: "新提示" } },
      { notice: { kind: "error", text: "新提示" }, draftText: "草稿" },
    ],
  ])("%s", (_name, before, action, expected) => {
    // Only the fields a row lists are compared, so a change to any other field goes unnoticed. A
    // row about something left alone must therefore name it, as the setter row does with
    // draftText. Arrays have to match in length, so an expected [] means the list is really empty,
    // and an expected undefined, as for compressProgress, means the field was cleared.
    expect(windowReducer(base(before), action)).toMatchObject(expected);
  });
});
