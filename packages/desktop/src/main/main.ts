// The desktop program's entry: picks the runtime it runs in (Electron when it is Electron, the
// web shell everywhere else) and starts the program on it.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ShellRuntime } from "../shell/runtime.js";
import { BootError } from "./boot-error.js";
import { startDesktop } from "./startup.js";

const mainProgramDir = path.dirname(fileURLToPath(import.meta.url));

// TEMPORARY until both adapters land: non-literal specifiers keep the build green.
const ELECTRON_ADAPTER = "../shell/electron/index.js";
const WEB_ADAPTER = "../shell/web/index.js";

async function createRuntime(): Promise<ShellRuntime> {
  if (process.versions.electron) {
    const { createElectronRuntime } = (await import(ELECTRON_ADAPTER)) as {
      createElectronRuntime(): ShellRuntime;
    };
    return createElectronRuntime();
  }
  const { createWebRuntime } = (await import(WEB_ADAPTER)) as {
    createWebRuntime(options: { mainProgramDir: string; env: NodeJS.ProcessEnv }): ShellRuntime;
  };
  return createWebRuntime({ mainProgramDir, env: process.env });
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
  await startDesktop({ runtime: await createRuntime() });
} catch (error) {
  reportFailure(error);
  process.exit(1);
}
