// "导出 Word" of a reply: the stored reply's own text as a Word document in the session's outputs/.
import { replyDocumentText, saveWordDocument } from "@ostrel/agent";
import type { BridgeHandlers, ExportWordAnswer } from "../../contract/index.js";
import type { MainState } from "../state.js";

type ExportWordHandlers = Pick<BridgeHandlers, "exportWord">;

/** What a node that is not one of the session's replies answers. */
export const EXPORT_WORD_NO_REPLY = "找不到这条回答，无法导出 Word，请刷新会话后重试";
/** What a user message answers: only replies are exported. */
export const EXPORT_WORD_NOT_A_REPLY = "只能把助手的回答导出为 Word 文档";

/** The handler of "files:exportWord". */
export function createExportWordHandlers(state: MainState): ExportWordHandlers {
  return {
    exportWord: async (sessionId, nodeId): Promise<ExportWordAnswer> => {
      // Every session has a workspace: the bound folder, or its own temporary one.
      const tree = state.orchestrator.sessions.getSession(sessionId);
      const node = tree.nodes.find((candidate) => candidate.id === nodeId);
      if (!node) throw new Error(EXPORT_WORD_NO_REPLY);
      if (node.role !== "assistant") throw new Error(EXPORT_WORD_NOT_A_REPLY);
      const backend = state.orchestrator.getBackend(sessionId);
      // The document the reply carries, without its lead-in and its offers to revise.
      const saved = await saveWordDocument(backend.workspaceDir, { markdown: replyDocumentText(node.text) });
      const [artifacts, workspaceFiles] = await Promise.all([
        backend.listArtifacts(sessionId),
        backend.listWorkspaceFiles(sessionId),
      ]);
      const artifact = artifacts.find((candidate) => candidate.relativePath === saved.relativePath);
      if (!artifact) throw new Error(`Word 文档已保存到 ${saved.relativePath}，但没能在成品列表中找到它`);
      return { artifact, artifacts, workspaceFiles };
    },
  };
}
