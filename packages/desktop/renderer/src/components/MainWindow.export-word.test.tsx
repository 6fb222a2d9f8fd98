/*
 * Drives the whole window over an in-memory bridge to check the export of a reply as a Word
 * document. Each test hands renderWindow its own bridge handlers, clicks as a user would, and then
 * compares the calls the bridge recorded with what the window shows. Covered are a successful
 * export, a refused one, and the button being blocked while a turn is running.
 */
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { BridgeHandlers, TurnResult } from "../../../src/contract/index.js";
import { createMemoryBridge } from "../test-support/memory-bridge.js";
import {
  artifact,
  assistantNode,
  openHandlers,
  sessionState,
  testShell,
  tree,
  userNode,
} from "../test-support/window-fixtures.js";
import { MainWindow } from "./MainWindow.js";

afterEach(cleanup);

const speech = sessionState(tree("s1", { title: "开门红讲话" }), {
  activeBranch: [userNode("u1", "写一篇开门红讲话"), assistantNode("a1", "# 开门红动员讲话\n\n同事们：")],
});
const saved = artifact("开门红动员讲话.docx", "document");

/**
 * The test's handlers are spread last, so they replace standard ones of the same name. The heading
 * awaited comes from the reply's markdown, not from the session title 开门红讲话, so once it is found
 * the reply is on screen.
 */
async function renderWindow(handlers: Partial<BridgeHandlers>) {
  const memory = createMemoryBridge({ ...openHandlers([speech]), ...handlers });
  const user = userEvent.setup();
  render(<MainWindow bridge={memory.bridge} shell={testShell} />);
  await screen.findByRole("heading", { name: "开门红动员讲话" });
  return { memory, user };
}

/**
 * Looked up again on each call, so a test reads the button as it is after the latest render.
 */
const exportButton = () => screen.getByRole("button", { name: "导出 Word" }) as HTMLButtonElement;

describe("导出 Word on a reply", () => {
  it("asks for the reply by its session and node, lists the file and offers to show it", async () => {
    const { memory, user } = await renderWindow({
      exportWord: () => ({ artifact: saved, artifacts: [saved], workspaceFiles: [] }),
      revealInFinder: () => true,
    });
    expect(screen.getByRole("tab", { name: "生成成品 (0)" })).toBeTruthy();
    await user.click(exportButton());
    expect(memory.callsOf("exportWord")).toEqual([["s1", "a1"]]);
    expect(await screen.findByText("已导出 Word 文档「开门红动员讲话.docx」")).toBeTruthy();
    expect(screen.getByRole("tab", { name: "生成成品 (1)" }).getAttribute("aria-selected")).toBe("true");
    // The notice's own button, not the artifact row's.
    const notice = screen.getByRole("status");
    await user.click(within(notice).getByRole("button", { name: "在文件管理器中打开" }));
    expect(memory.callsOf("revealInFinder")).toEqual([[saved.absolutePath]]);
  });

  it("tells a refusal in Chinese and lists nothing new", async () => {
    const { user } = await renderWindow({
      exportWord: () => {
        // The thrown message has to reach the user word for word behind the prefix, and as an
        // alert rather than a status.
        throw new Error("只能把助手的回答导出为 Word 文档");
      },
    });
    await user.click(exportButton());
    expect(await screen.findByText("导出 Word 失败：只能把助手的回答导出为 Word 文档")).toBeTruthy();
    expect(screen.getByRole("alert")).toBeTruthy();
    expect(screen.getByRole("tab", { name: "生成成品 (0)" })).toBeTruthy();
  });

  it("stays quiet while a turn runs", async () => {
    // Set once sendMessage runs. Until it is called the promise stays pending, which keeps the
    // turn running during the checks below.
    let finish!: () => void;
    const { memory, user } = await renderWindow({
      exportWord: () => ({ artifact: saved, artifacts: [saved], workspaceFiles: [] }),
      sendMessage: async (): Promise<TurnResult> => {
        await new Promise<void>((resolve) => {
          finish = resolve;
        });
        return { ...speech, assistantNode: assistantNode("a2", "好") };
      },
    });
    await user.type(screen.getByLabelText("输入消息"), "再改改{Enter}");
    await screen.findByText("正在快速分流判断…");
    expect(exportButton().disabled).toBe(true);
    // Clicking the disabled button must not reach the bridge, hence the empty call list.
    await user.click(exportButton());
    expect(memory.callsOf("exportWord")).toEqual([]);
    // Ending the turn inside act lets React apply the resulting updates before the test is over.
    await act(async () => finish());
  });
});
