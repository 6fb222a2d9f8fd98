// The Electron adapter: the runtime for the main process. The page side lives in preload.ts and
// page-bridge.ts, bundled apart (scripts/build-preload.mjs).
export {
  createElectronRuntime,
  ElectronRuntime,
  type ElectronRuntimeOptions,
  FOREIGN_SENDER_MESSAGE,
} from "./electron-runtime.js";
