// The desktop program's entry on Node: the web shell, or a hand-off to the instance already
// running. Inside Electron the entry is electron-main.ts, which loads its adapter statically.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ShellRuntime } from "../shell/runtime.js";
import { createWebRuntime, handOffToRunningInstance } from "../shell/web/index.js";
import { reportStartFailure } from "./boot-error.js";
import { resolveProjectRoot, resolveUserDataRoot } from "./roots.js";
import { startDesktop } from "./startup.js";

const mainProgramDir = path.dirname(fileURLToPath(import.meta.url));

/** The runtime to start on, or null when a running instance took this start over. */
async function createRuntime(): Promise<ShellRuntime | null> {
  // The web shell keeps its lock, browser profile and drops beside the program's own data.
  const folders = createWebRuntime({ mainProgramDir, handleSignals: false }).folders();
  const dataRoot = resolveUserDataRoot(folders, resolveProjectRoot(folders, process.env));
  if (await handOffToRunningInstance(dataRoot)) return null;
  return createWebRuntime({ mainProgramDir, dataRoot });
}

try {
  const runtime = await createRuntime();
  if (runtime) await startDesktop({ runtime });
  else process.exit(0);
} catch (error) {
  reportStartFailure(error);
  process.exit(1);
}
