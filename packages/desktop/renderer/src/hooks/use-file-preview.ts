// What the preview panel shows of its file: asked of the main process once per opening, or made
// here for a picture, video or sound whose media address is already known.
import { useEffect, useState } from "react";
import type { FilePreview, FilePreviewBody } from "../../../src/contract/index.js";
import { errorMessage } from "../lib/format.js";
import type { PreviewTarget } from "../state/window-state.js";

/** Asks the main process for a workspace file's preview. */
export type LoadPreview = (sessionId: string, relativePath: string) => Promise<FilePreview>;

/** The panel's content: on its way, or what to show (an unavailable kind carries its message). */
export type PreviewState =
  { status: "loading" } | { status: "ready"; body: FilePreviewBody; file?: FilePreview };

const NOT_IN_WORKSPACE = "这个文件不在当前任务的工作空间里，无法在窗口中预览。";

/** The preview of `target`, loaded when it opens; a failed load becomes the unavailable kind. */
export function useFilePreview(
  load: LoadPreview,
  sessionId: string | undefined,
  target: PreviewTarget,
): PreviewState {
  const [state, setState] = useState<PreviewState>(() => initialState(sessionId, target));
  useEffect(() => {
    const first = initialState(sessionId, target);
    setState(first);
    if (first.status !== "loading" || !sessionId || !target.relativePath) return;
    let current = true;
    load(sessionId, target.relativePath).then(
      (file) => {
        if (current) setState({ status: "ready", body: file, file });
      },
      (error: unknown) => {
        if (current)
          setState({
            status: "ready",
            body: { kind: "unavailable", message: `预览失败：${errorMessage(error)}` },
          });
      },
    );
    return () => {
      current = false;
    };
  }, [load, sessionId, target]);
  return state;
}

function initialState(sessionId: string | undefined, target: PreviewTarget): PreviewState {
  if (target.media) return { status: "ready", body: target.media };
  if (!sessionId || !target.relativePath)
    return { status: "ready", body: { kind: "unavailable", message: NOT_IN_WORKSPACE } };
  return { status: "loading" };
}
