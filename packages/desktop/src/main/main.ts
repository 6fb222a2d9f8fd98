// The desktop program's entry: picks the runtime it runs in (Electron when it is Electron, the
// web shell everywhere else) and starts the program on it.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ShellRuntime } from "../shell/runtime.js";
import { BootError } from "./boot-error.js";
import { resolveProjectRoot, resolveUserDataRoot } from "./roots.js";
import { startDesktop } from "./startup.js";

const mainProgramDir = path.dirname(fileURLToPath(import.meta.url));

/** The runtime to start on, or null when a running instance took this start over. */
async function createRuntime(): Promise<ShellRuntime | null> {
  if (process.versions.electron) {
    const { createElectronRuntime } = await import("../shell/electron/index.js");
    return createElectronRuntime();
  }
  const { createWebRuntime, handOffToRunningInstance } = await import("../shell/web/index.js");
  // The web shell keeps its lock, browser profile and drops beside the program's own data.
  const folders = createWebRuntime({ mainProgramDir, handleSignals: false }).folders();
  const dataRoot = resolveUserDataRoot(folders, resolveProjectRoot(folders, process.env));
  if (await handOffToRunningInstance(dataRoot)) return null;
  return createWebRuntime({ mainProgramDir, dataRoot });
}

function reportFailure(error: unknown): void {
  if (error instanceof BootError) {
    console.error(error.message);
    console.error(error.chineseMessage);
    return;
  }
  const reason = error instanceof Error ? error.message : String(error);
  console.error(`VantelOffice Qelto failed to start: ${reason}`);
  console.error(`VantelOffice Qelto 启动失败：${reason}`);
}

try {
  const runtime = await createRuntime();
  if (runtime) await startDesktop({ runtime });
  else process.exit(0);
} catch (error) {
  reportFailure(error);
  process.exit(1);
}
