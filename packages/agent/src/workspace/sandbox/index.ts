// Confinement of the commands and programs the agent starts.
export { bwrapArguments } from "./bwrap.js";
export { type ConfinedLaunch, type Confinement, confineLaunch } from "./confine.js";
export { probeSandbox, type SandboxProbe, SEATBELT_PROGRAM } from "./detect.js";
export { seatbeltArguments, seatbeltProfile } from "./seatbelt.js";
export { effectiveSandboxSetting, SANDBOX_ENV, type SandboxSetting } from "./setting.js";
