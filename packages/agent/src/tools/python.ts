// Finding the python3 that has PIL, for the tools' image scripts.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { runExecFile, toolPath } from "../workspace/exec.js";

/** What the tools run when no python3 on the search path has PIL; its failure leads to the sips/sharp fallback. */
export const PLAIN_PYTHON = "python3";

/** How to find the python3 with PIL; both parts are replaceable so tests can point at their own folders. */
export interface FindPillowPythonOptions {
  /** Folders to search, joined like PATH; the tool search path by default. */
  searchPath?: string;
  /** Runs the probe; `runExecFile` by default. */
  run?: typeof runExecFile;
}

const PROBE_TIMEOUT_MS = 30_000;

/**
 * The first `python3` on the search path that can import PIL, else {@link PLAIN_PYTHON}.
 * A pyenv shim or a virtual environment often comes first without PIL, so each candidate is tried.
 */
export async function findPillowPython(options: FindPillowPythonOptions = {}): Promise<string> {
  const run = options.run ?? runExecFile;
  for (const dir of (options.searchPath ?? toolPath()).split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, "python3");
    if (!isExecutable(candidate)) continue;
    try {
      await run(candidate, ["-c", "import PIL"], PROBE_TIMEOUT_MS);
      return candidate;
    } catch {
      // no PIL here (or a broken shim): keep looking
    }
  }
  return PLAIN_PYTHON;
}

let resolved: Promise<string> | undefined;

/** The python3 the tools run, found once per process by {@link findPillowPython}. */
export function pillowPython(): Promise<string> {
  resolved ??= findPillowPython();
  return resolved;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
