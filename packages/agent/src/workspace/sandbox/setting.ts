/** Whether agent commands run confined: "auto" where the system offers a sandbox, "off" never. */
export type SandboxSetting = "auto" | "off";

/** The environment variable that turns the sandbox off for the whole program ("off"). */
export const SANDBOX_ENV = "OSTREL_SANDBOX";

/** The setting in force: "off" when the caller or the environment says so, else "auto". */
export function effectiveSandboxSetting(
  option: SandboxSetting | undefined,
  env: NodeJS.ProcessEnv = process.env,
): SandboxSetting {
  if (option === "off") return "off";
  return env[SANDBOX_ENV]?.trim().toLowerCase() === "off" ? "off" : "auto";
}
