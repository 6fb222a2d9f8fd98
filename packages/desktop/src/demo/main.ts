// The demonstration's entry (`make demo`): the whole program on the web shell, with a scripted
// model instead of provider keys, on the repository's `.ostrel-demo` root.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { reportStartFailure } from "../main/boot-error.js";
import { createWebRuntime, handOffToRunningInstance } from "../shell/web/index.js";
import { startDemo } from "./start-demo.js";

const demoProgramDir = path.dirname(fileURLToPath(import.meta.url));
// dist/demo → dist → packages/desktop → packages → the repository.
const repositoryRoot = path.resolve(demoProgramDir, "..", "..", "..", "..");
const demoRoot = path.join(repositoryRoot, ".ostrel-demo");

try {
  // A second `make demo` while one runs opens a window on it, like the program itself.
  if (await handOffToRunningInstance(demoRoot)) process.exit(0);
  const demo = await startDemo({
    // The window's page and icon are found beside the main program's folder; drops, the browser
    // profile and the lock stay inside the demo's own root.
    runtime: createWebRuntime({
      mainProgramDir: path.join(demoProgramDir, "..", "main"),
      dataRoot: demoRoot,
    }),
    root: demoRoot,
    repositoryRoot,
  });
  console.log("VantelOffice Qelto 演示模式：回答来自内置脚本，不调用任何模型服务，也不需要密钥。");
  console.log(`演示数据目录：${demo.root.root}`);
  console.log(`示例素材：${demo.root.sampleFolder}`);
  // SIGINT and SIGTERM quit through the web shell, which closes the gateway, its ports and the lock.
} catch (error) {
  reportStartFailure(error);
  process.exit(1);
}
