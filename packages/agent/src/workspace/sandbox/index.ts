// Confinement of the commands and programs the agent starts.
export { type BwrapLayout, bwrapArguments } from "./bwrap.js";
export {
  type ConfinedLaunch,
  type Confinement,
  confineLaunch,
  endAllWorkspaceSandboxes,
  endWorkspaceSandbox,
  runInWorkspaceSandbox,
} from "./confine.js";
export { probeSandbox, type SandboxProbe, SEATBELT_PROGRAM } from "./detect.js";
export { sandboxEnvironment } from "./environment.js";
export {
  SANDBOX_MAX_MEMORY_ENV,
  SANDBOX_MAX_PROCESSES_ENV,
  type SandboxLimits,
  sandboxLimits,
} from "./limits.js";
export { type SeatbeltLayout, seatbeltArguments, seatbeltProfile } from "./seatbelt.js";
export { effectiveSandboxSetting, SANDBOX_ENV, type SandboxSetting } from "./setting.js";
export { buildView, type SandboxView, sandboxView } from "./view.js";
