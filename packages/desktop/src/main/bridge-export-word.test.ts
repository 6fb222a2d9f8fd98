/*
 * These tests export a model's reply to a Word file and read the result back from disk. Each one
 * has the mock provider answer a single turn with a known text, calls exportWord with the session
 * and node ids, and then checks the file's name, place and content, or that nothing was written.
 * The program and its sign-in are shared, and the folders bound to sessions live in one scratch
 * folder that is removed at the end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { defaultReply, type MockReplySource, openAIStreamReply } from "@ostrel/mock-provider";
import JSZip from "jszip";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestDesktop, TEST_ADMIN, type TestDesktop } from "../test-support/index.js";
import { EXPORT_WORD_NO_REPLY, EXPORT_WORD_NOT_A_REPLY } from "./bridge/export-word.js";

const REPLY = "# 2025 年开门红动员讲话\n\n同事们：\n\n- **目标**：保费增长 15%\n- 时间：一季度";

let t: TestDesktop;
let scratch: string;
beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-export-word-"));
  t = await startTestDesktop();
  await t.runtime.invoke("login", TEST_ADMIN);
});
afterAll(async () => {
  await t.stop();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/** A session whose one turn the model answers with `text`. */
async function sessionWithReply(text: string, workspaceDir?: string) {
  // The source decides by the request's own stream flag: a streamed request gets the given text
  // and any other gets the default reply. Queuing it twice means that it does not matter which
  // kind of request comes first.
  const reply: MockReplySource = (request) =>
    (request.json as { stream?: boolean }).stream
      ? openAIStreamReply({ content: [text] })
      : defaultReply(request);
  t.mock.enqueue(reply, reply);
  const session = await t.runtime.invoke("createSession", workspaceDir ? { workspaceDir } : {});
  const turn = await t.runtime.invoke("sendMessage", { sessionId: session.id, text: "写一篇开门红讲话" });
  t.mock.reset();
  const question = turn.activeBranch.find((node) => node.role === "user");
  if (!question) throw new Error("the turn stored no question");
  return { session: turn.tree, reply: turn.assistantNode, question };
}

/**
 * Joins the text runs of the document's main part and ignores paragraph borders, so separate lines
 * come out run together in the expected strings.
 */
async function documentText(file: string): Promise<string> {
  const zip = await JSZip.loadAsync(fs.readFileSync(file));
  const xml = (await zip.file("word/document.xml")?.async("string")) ?? "";
  return [...xml.matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g)].map((match) => match[1]).join("");
}

describe("exportWord", () => {
  it("writes the stored reply into the bound folder's outputs/ and lists it as an artifact", async () => {
    const folder = path.join(scratch, "项目");
    fs.mkdirSync(folder);
    const { session, reply } = await sessionWithReply(REPLY, folder);
    expect(reply.text).toBe(REPLY);

    const first = await t.runtime.invoke("exportWord", session.id, reply.id);
    // The file is named after the reply's heading without its "#". The Markdown marks for the
    // heading, bold and list items must also be gone from the text checked below.
    expect(first.artifact).toMatchObject({
      name: "2025 年开门红动员讲话.docx",
      relativePath: "outputs/2025 年开门红动员讲话.docx",
      absolutePath: path.join(folder, "outputs", "2025 年开门红动员讲话.docx"),
      kind: "document",
    });
    expect(first.artifacts.map((artifact) => artifact.relativePath)).toContain(first.artifact.relativePath);
    expect(await documentText(first.artifact.absolutePath)).toBe(
      "2025 年开门红动员讲话同事们：目标：保费增长 15%时间：一季度",
    );
    // The session's own listing agrees, and a second export is a second file.
    const second = await t.runtime.invoke("exportWord", session.id, reply.id);
    // The name is already taken by the first export, so a number is added and the earlier file is
    // kept.
    expect(second.artifact.name).toBe("2025 年开门红动员讲话（2）.docx");
    const state = await t.runtime.invoke("getSession", session.id);
    // Both sides are sorted because the order of the listing is not what is tested.
    expect(state.artifacts.map((artifact) => artifact.name).sort()).toEqual(
      [first.artifact.name, second.artifact.name].sort(),
    );
  });

  it("a session without a folder of its own writes into its own workspace", async () => {
    // This reply has no heading, so its first line, full-width colon included, becomes the file
    // name.
    const { session, reply } = await sessionWithReply("各位同事：\n\n新年好！");
    const answer = await t.runtime.invoke("exportWord", session.id, reply.id);
    expect(answer.artifact.absolutePath).toBe(path.join(session.workspaceDir, "outputs", "各位同事：.docx"));
    expect(fs.existsSync(answer.artifact.absolutePath)).toBe(true);
  });

  it("refuses in Chinese what is not a reply of the session, writing nothing", async () => {
    const folder = path.join(scratch, "拒绝");
    fs.mkdirSync(folder);
    const { session, question } = await sessionWithReply(REPLY, folder);
    // Each row is a session id, a node id and the expected message: a node that does not exist,
    // the user's own question instead of a reply, and an unknown session.
    const refusals: Array<[string, string, string]> = [
      [session.id, "node_0000000000", EXPORT_WORD_NO_REPLY],
      [session.id, question.id, EXPORT_WORD_NOT_A_REPLY],
      ["sess_unknown_000000", question.id, "会话不存在"],
    ];
    for (const [sessionId, nodeId, message] of refusals) {
      await expect(t.runtime.invoke("exportWord", sessionId, nodeId)).rejects.toThrow(message);
    }
    await expect(t.runtime.invoke("exportWord", session.id, "")).rejects.toThrow();
    const outputs = path.join(folder, "outputs");
    // A missing outputs folder and an empty one both count as nothing written.
    expect(fs.existsSync(outputs) ? fs.readdirSync(outputs) : []).toEqual([]);
  });
});
