// The `save_word` tool: a finished text saved as a Word document in outputs/.

import { Type } from "@sinclair/typebox";
import type { AgentTool } from "../../loop/types.js";
import type { LocalMacBackend } from "../../workspace/backend.js";
import { saveWordDocument } from "./save-word.js";

const SaveWordParameters = Type.Object({
  markdown: Type.String({
    description:
      "成稿全文（Markdown）：# 标题、段落、列表、表格、加粗都会保留为 Word 格式；只放正文，不放说明文字",
  }),
  title: Type.Optional(Type.String({ description: "文档标题，默认取正文的第一个标题或第一行" })),
  fileName: Type.Optional(
    Type.String({ description: "文件名，如 2025开门红动员讲话.docx，保存在 outputs/；默认按标题命名" }),
  ),
});

/** What the step stream reads from a saved document. */
export interface SaveWordDetails {
  path: string;
  title: string;
  bytes: number;
}

/** The part of the workspace backend the tool uses. */
export type SaveWordBackend = Pick<LocalMacBackend, "workspaceDir">;

/** The `save_word` tool: Markdown in, a .docx in outputs/ out; an existing file is never replaced. */
export function createSaveWordTool(
  backend: SaveWordBackend,
): AgentTool<typeof SaveWordParameters, SaveWordDetails> {
  return {
    name: "save_word",
    label: "保存 Word 文档",
    description:
      "把写好的成稿保存为 Word 文档（.docx，A4、宋体小四、1.5 倍行距，标题进入导航窗格）到 outputs/，同名文件不会被覆盖。",
    parameters: SaveWordParameters,
    async execute(_toolCallId, params) {
      const saved = await saveWordDocument(backend.workspaceDir, params);
      return {
        content: [{ type: "text", text: `已保存 Word 文档：${saved.relativePath}（标题：${saved.title}）` }],
        details: { path: saved.relativePath, title: saved.title, bytes: saved.sizeBytes },
      };
    },
  };
}
