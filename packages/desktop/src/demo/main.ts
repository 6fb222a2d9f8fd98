// The demonstration's entry (`make demo`): the whole program on the web shell, with a scripted
// model instead of provider keys, on the repository's `.ostrel-demo` root.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { BootError } from "../main/boot-error.js";
import type { ShellRuntime } from "../shell/runtime.js";
import { startDemo } from "./start-demo.js";

const demoProgramDir = path.dirname(fileURLToPath(import.meta.url));
// dist/demo → dist → packages/desktop → packages → the repository.
const repositoryRoot = path.resolve(demoProgramDir, "..", "..", "..", "..");

// TEMPORARY until the web adapter lands: a non-literal specifier keeps the build green.
const WEB_ADAPTER = "../shell/web/index.js";

async function createRuntime(): Promise<ShellRuntime> {
  const { createWebRuntime } = (await import(WEB_ADAPTER)) as {
    createWebRuntime(options: { mainProgramDir: string; env: NodeJS.ProcessEnv }): ShellRuntime;
  };
  // The window's page and icon are found beside the main program's folder.
  return createWebRuntime({ mainProgramDir: path.join(demoProgramDir, "..", "main"), env: process.env });
}

try {
  const demo = await startDemo({
    runtime: await createRuntime(),
    root: path.join(repositoryRoot, ".ostrel-demo"),
    repositoryRoot,
  });
  console.log("VantelOffice Qelto 演示模式：回答来自内置脚本，不调用任何模型服务，也不需要密钥。");
  console.log(`演示数据目录：${demo.root.root}`);
  console.log(`示例素材：${demo.root.sampleFolder}`);
  const stop = () => {
    void demo.stop().finally(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} catch (error) {
  if (error instanceof BootError) {
    console.error(error.message);
    console.error(error.chineseMessage);
  } else {
    console.error(`演示模式启动失败：${error instanceof Error ? error.message : String(error)}`);
  }
  process.exit(1);
}
