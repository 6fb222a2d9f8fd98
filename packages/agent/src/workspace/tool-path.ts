/** The tool search path: Homebrew's folders first, then the program's own PATH. */
export function toolPath(basePath: string | undefined = process.env.PATH): string {
  return `/opt/homebrew/bin:/usr/local/bin:${basePath || "/usr/bin:/bin"}`;
}

/** The environment of a child process: ours, with the tool search path. */
export function toolEnvironment(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { ...process.env, PATH: toolPath(process.env.PATH), ...extra };
}
