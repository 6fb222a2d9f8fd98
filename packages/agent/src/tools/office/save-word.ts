// Saving a finished text as a Word document into the workspace's outputs/, so that it is an
// artifact; an existing file is never replaced.

import { realpathSync } from "node:fs";
import { basename, dirname, isAbsolute, relative, resolve, sep } from "node:path";
import { PathJailError, ToolError } from "../../errors.js";
import { ensureFolderInWorkspace, isInsideDir, resolveInWorkspace } from "../../workspace/jail.js";
import { writeRegularFile } from "../../workspace/regular-file.js";
import { candidateNames, documentTitle, fileStemOf, UNTITLED_DOCUMENT } from "./document-name.js";
import { markdownToWord } from "./word.js";

/** What to save: the text, and optionally its title and the file's name. */
export interface SaveWordRequest {
  markdown: string;
  /** The document's title; the text's first heading or line when left out. */
  title?: string;
  /**
   * The file's name in outputs/ ("讲话稿" or "讲话稿.docx"), or a path below outputs/; named
   * after the title when left out.
   */
  fileName?: string;
}

/** A saved document. */
export interface SavedWordDocument {
  /** Relative to the workspace, "/"-separated, e.g. outputs/年度总结.docx. */
  relativePath: string;
  absolutePath: string;
  title: string;
  sizeBytes: number;
}

const OUTPUTS = "outputs";
const EXTENSION = ".docx";

/** Writes the text as a .docx below the workspace's outputs/, under a name nothing holds yet. */
export async function saveWordDocument(
  workspaceDir: string,
  request: SaveWordRequest,
): Promise<SavedWordDocument> {
  if (request.markdown.trim() === "") throw new ToolError("INVALID_ARGUMENT", "没有可保存的正文：内容为空");
  const title = request.title?.trim() || documentTitle(request.markdown) || UNTITLED_DOCUMENT;
  const { folder, stem } = target(workspaceDir, request.fileName, title);
  const bytes = await markdownToWord(request.markdown, { title });
  for (const name of candidateNames(stem, EXTENSION)) {
    const absolutePath = `${folder}${sep}${name}`;
    try {
      await writeRegularFile(absolutePath, name, bytes, { exclusive: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
    const relativePath = relative(resolve(workspaceDir), absolutePath).split(sep).join("/");
    return { relativePath, absolutePath, title, sizeBytes: bytes.length };
  }
  throw new ToolError("INVALID_ARGUMENT", `outputs/ 中同名文件太多，请换一个文件名：${stem}${EXTENSION}`);
}

/** The folder below outputs/ and the name stem the document goes to; a path elsewhere is refused. */
function target(
  workspaceDir: string,
  fileName: string | undefined,
  title: string,
): { folder: string; stem: string } {
  const outputs = ensureFolderInWorkspace(workspaceDir, OUTPUTS);
  const named = fileName?.trim().replace(/\.docx$/i, "") ?? "";
  if (named === "") return { folder: outputs, stem: fileStemOf(title) };
  if (!/[\\/]/.test(named)) return { folder: outputs, stem: fileStemOf(named) };
  // A path is taken below outputs/ unless it names outputs/ itself; the jail refuses one that
  // leaves the workspace, and a folder of the workspace beside outputs/ is refused here.
  const path = named.replace(/\\/g, "/");
  const fromWorkspace = isAbsolute(path) || /^(\.\/)?outputs\//.test(path) ? path : `${OUTPUTS}/${path}`;
  const workspace = resolve(workspaceDir);
  const wanted = resolveInWorkspace(workspace, realpathSync(workspace), fromWorkspace);
  if (!isInsideDir(resolve(workspace, OUTPUTS), dirname(wanted))) {
    throw new PathJailError(`Word 文档只能保存到 outputs/ 文件夹中（${fileName}）`);
  }
  const folder = ensureFolderInWorkspace(workspace, relative(workspace, dirname(wanted)));
  return { folder, stem: fileStemOf(basename(wanted)) };
}
