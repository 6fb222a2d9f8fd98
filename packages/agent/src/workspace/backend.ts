// The workspace backend: files, commands, listings and imports of one workspace, all through the
// jail.
import { realpathSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { ToolError } from "../errors.js";
import { importIntoWorkspace } from "./import-file.js";
import { resolveInWorkspace } from "./jail.js";
import { listArtifactRecords, listFileTree, listMediaRecords, sessionKeyOf } from "./listings.js";
import type { ArtifactRecord, CommandResult, ImportedFile, WorkspaceFileRecord } from "./records.js";
import { readRegularFile, writeRegularFile } from "./regular-file.js";
import type { SandboxSetting } from "./sandbox/setting.js";
import { type RunCommandOptions, runShellCommand } from "./shell-command.js";
import { makeFolder } from "./system-folders.js";

/** What a backend takes from its surroundings besides the folder. */
export interface LocalMacBackendOptions {
  /** Milliseconds since the epoch; names a renamed import. */
  now?: () => number;
  /**
   * "auto" (the default) runs commands in the machine's sandbox where one can start; "off" for
   * a workspace whose commands must reach the network. `OSTREL_SANDBOX=off` also turns it off.
   */
  sandbox?: SandboxSetting;
}

/**
 * The jail of one workspace: every file the agent touches and every command it runs goes
 * through here. Holds nothing but its two paths; create one per turn or request.
 */
export class LocalMacBackend {
  /** The workspace, absolute and lexically normalised. */
  readonly workspaceDir: string;
  /** The workspace with every link on the way resolved, taken at creation. */
  readonly realWorkspaceDir: string;
  /** Whether commands and the tools' programs run in the sandbox. */
  readonly sandbox: SandboxSetting;
  readonly #now: () => number;

  /** Binds a backend to a folder, creating it (with missing parents) if needed. */
  constructor(workspaceDir: string, options: LocalMacBackendOptions = {}) {
    this.workspaceDir = resolve(workspaceDir);
    makeFolder(this.workspaceDir);
    this.realWorkspaceDir = realpathSync(this.workspaceDir);
    this.#now = options.now ?? Date.now;
    this.sandbox = options.sandbox ?? "auto";
  }

  /** The absolute path of a relative or absolute path inside the workspace; throws `PathJailError`. */
  resolvePath(targetPath: string): string {
    return resolveInWorkspace(this.workspaceDir, this.realWorkspaceDir, targetPath);
  }

  /** The whole file as UTF-8 text (invalid bytes become U+FFFD); regular files only. */
  async readFile(targetPath: string): Promise<string> {
    return readRegularFile(this.resolvePath(targetPath), targetPath);
  }

  /** Creates or replaces a regular file, with any missing parent folders. */
  async writeFile(targetPath: string, content: string): Promise<void> {
    const path = this.resolvePath(targetPath);
    makeFolder(dirname(path));
    await writeRegularFile(path, targetPath, content);
  }

  /** Replaces the first occurrence of `oldText`; an empty `oldText` puts `newText` in front. */
  async editFile(targetPath: string, oldText: string, newText: string): Promise<void> {
    const path = this.resolvePath(targetPath);
    const content = await readRegularFile(path, targetPath);
    const at = content.indexOf(oldText);
    if (at < 0)
      throw new ToolError("EDIT_TARGET_NOT_FOUND", `在文件 ${targetPath} 中未找到需要替换的目标片段`);
    // Spliced by hand: String.replace would read "$&" and the like in the new text.
    await writeRegularFile(
      path,
      targetPath,
      content.slice(0, at) + newText + content.slice(at + oldText.length),
    );
  }

  /** Runs a command with the login zsh in the workspace; refused commands throw `PathJailError`. */
  runCommand(command: string, options: RunCommandOptions = {}): Promise<CommandResult> {
    return runShellCommand(this.workspaceDir, command, { sandbox: this.sandbox, ...options });
  }

  /** Up to 250 file paths under a folder, relative to the workspace, sorted by code units. */
  async listFiles(relativeDir = "."): Promise<string[]> {
    return listFileTree(this.workspaceDir, this.resolvePath(relativeDir));
  }

  /** Brings a file from anywhere into the workspace; one already inside is used in place. */
  importInputFile(sourceAbsolutePath: string): Promise<ImportedFile> {
    return importIntoWorkspace(this.workspaceDir, sourceAbsolutePath, this.#now);
  }

  /** Every file below "outputs", newest first; media addresses use the session id or folder name. */
  listArtifacts(sessionId?: string): Promise<ArtifactRecord[]> {
    return listArtifactRecords(
      this.workspaceDir,
      this.realWorkspaceDir,
      sessionKeyOf(this.workspaceDir, sessionId),
    );
  }

  /** Up to 200 image, video and audio files of the workspace, "inputs" last. */
  listWorkspaceFiles(sessionId?: string): Promise<WorkspaceFileRecord[]> {
    return listMediaRecords(
      this.workspaceDir,
      this.realWorkspaceDir,
      sessionKeyOf(this.workspaceDir, sessionId),
    );
  }
}
