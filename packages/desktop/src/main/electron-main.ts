// The desktop program's entry inside Electron. The adapter is imported statically: the media
// scheme must be registered before the app is ready, which a dynamic import could miss.
import { createElectronRuntime } from "../shell/electron/index.js";
import { reportStartFailure } from "./boot-error.js";
import { startDesktop } from "./startup.js";

startDesktop({ runtime: createElectronRuntime() }).catch((error: unknown) => {
  reportStartFailure(error);
  process.exit(1);
});
