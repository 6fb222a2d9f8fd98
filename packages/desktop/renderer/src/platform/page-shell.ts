// The page's shell helper: the one a preload placed on `window.ostrelShell`, else the web shell's,
// which loads media from "/media/..." and gives a dropped file a path by uploading it.
import { type PageShell, UPLOAD_PATH, webMediaPath } from "../../../src/contract/index.js";

/** Header carrying a dropped file's name, percent-encoded (the shell reads the same one). */
const UPLOAD_NAME_HEADER = "x-file-name";

/** The page shell; created once per page. */
export function getPageShell(): PageShell {
  window.ostrelShell ??= webPageShell();
  return window.ostrelShell;
}

function webPageShell(): PageShell {
  return {
    mediaSrc: webMediaPath,
    async pathForFile(file) {
      // The browser streams the File from disk; it is not read into the page first.
      const response = await fetch(UPLOAD_PATH, {
        method: "POST",
        headers: {
          [UPLOAD_NAME_HEADER]: encodeURIComponent(file.name),
          "Content-Type": "application/octet-stream",
        },
        body: file,
      });
      if (!response.ok) throw new Error((await response.text()) || `上传失败 (HTTP ${response.status})`);
      const { path } = (await response.json()) as { path?: unknown };
      return typeof path === "string" ? path : null;
    },
  };
}
