// "导出 Word" end to end: the real program headless, a reply written by the model, the button
// clicked in Chromium, and the file read back by LibreOffice from the session's outputs/.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { defaultReply, MockProvider, openAIStreamReply } from "@ostrel/mock-provider";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inOrder, officeToPdf, pdfText } from "../../agent/src/tools/office/test-support/office-reader.js";
import {
  createE2eProject,
  type E2eProject,
  type E2eWindow,
  openWindow,
  type RunningProgram,
  startProgram,
  waitForTurnEnd,
} from "./support/index.js";

const SPEECH = [
  "# 2027年开门红动员讲话",
  "",
  "同事们：",
  "",
  "新的一年，我们要拿出**干劲**，把目标落到每一天。",
  "",
  "| 团队 | 目标 |",
  "|--|--|",
  "| 华东一部 | 3,200 万元 |",
].join("\n");
// The reply around it: a lead-in and closing offers, which the Word file leaves out.
const REPLY = `好的，讲话稿已写好，如下：\n\n${SPEECH}\n\n——\n\n如需调整篇幅或语气，可以告诉我。`;

let provider: MockProvider;
let project: E2eProject;
let program: RunningProgram;
let win: E2eWindow;
let page: Page;
let scratch: string;

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-e2e-word-"));
  // Every streamed turn answers with the speech; the classifier gets its usual answer.
  provider = new MockProvider({
    respond: (request) =>
      (request.json as { stream?: boolean } | undefined)?.stream
        ? openAIStreamReply({ content: [REPLY] })
        : defaultReply(request),
  });
  project = createE2eProject(await provider.start());
  program = await startProgram(project.root);
  win = await openWindow(program.launchUrl);
  page = win.page;
});

afterAll(async () => {
  await win?.close();
  await program?.stop();
  await provider?.close();
  project?.remove();
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

describe("导出 Word", () => {
  it("saves the reply into the session's outputs/, says so and lists it among the artifacts", async () => {
    await page.getByLabel("输入消息").fill("写一篇开门红动员讲话");
    await page.getByRole("button", { name: "发送" }).click();
    await waitForTurnEnd(page);
    await page.getByRole("button", { name: "导出 Word" }).click();
    await page.getByText("已导出 Word 文档「2027年开门红动员讲话.docx」").waitFor();
    await page.getByRole("tab", { name: "生成成品 (1)" }).waitFor();
    await win.screenshot("export-word-notice");

    const [session] = await page.evaluate(() => window.ostrel.listSessions());
    const file = path.join(session?.workspaceDir ?? "", "outputs", "2027年开门红动员讲话.docx");
    const text = await pdfText(await officeToPdf(file, scratch));
    expect(
      inOrder(text, ["2027年开门红动员讲话", "同事们：", "把目标落到每一天。", "华东一部", "3,200万元"]),
    ).toEqual({
      ok: true,
    });
    expect(text).not.toMatch(/如下|如需调整/);

    // The notice shows the file in the file manager: the program answers that it exists.
    await page
      .getByRole("status")
      .getByRole("button", { name: /中打开/ })
      .click();
    await page.getByRole("button", { name: "导出 Word" }).click();
    await page.getByText("已导出 Word 文档「2027年开门红动员讲话（2）.docx」").waitFor();
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual([
      "2027年开门红动员讲话.docx",
      "2027年开门红动员讲话（2）.docx",
    ]);
  });
});
