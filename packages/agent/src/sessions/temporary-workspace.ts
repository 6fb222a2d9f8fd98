// Cleaning up a deleted session's temporary workspace.
import * as fs from "node:fs";
import * as path from "node:path";

/**
 * Removes a session's temporary workspace when it is one of ours and holds nothing of value:
 * it must sit directly in `workspacesRoot`, be named "sess_…", and hold no file other than
 * ".DS_Store" at any depth. Anything else — a bound folder, a folder with a file — stays.
 */
export function removeEmptyTemporaryWorkspace(workspaceDir: string, workspacesRoot: string): void {
  const dir = path.resolve(workspaceDir);
  if (path.dirname(dir) !== path.resolve(workspacesRoot) || !path.basename(dir).startsWith("sess_")) return;
  if (!isFolder(dir) || holdsFile(dir)) return;
  fs.rmSync(dir, { recursive: true, force: true });
}

// lstat: a link named like a session folder is not a folder of ours to empty.
function isFolder(dir: string): boolean {
  try {
    return fs.lstatSync(dir).isDirectory();
  } catch {
    return false;
  }
}

// Links and other non-folders count as files, so nothing reached through a link is removed.
function holdsFile(dir: string): boolean {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (holdsFile(path.join(dir, entry.name))) return true;
    } else if (entry.name !== ".DS_Store") {
      return true;
    }
  }
  return false;
}
