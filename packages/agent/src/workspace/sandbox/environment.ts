/** Variables a command inside the sandbox gets from the program's environment; nothing that could hold a secret. */
const PASSED =
  /^(?:PATH|LANG|LANGUAGE|LC_[A-Z]+|TZ|TERM|COLORTERM|USER|LOGNAME|SHELL|PYENV_ROOT|PYENV_VERSION|OSTREL_WORKSPACE)$/;

/**
 * The environment of a confined program: the harmless part of `env` (no keys, tokens or the
 * database's address), the empty home and the private /tmp.
 */
export function sandboxEnvironment(env: NodeJS.ProcessEnv, home: string): NodeJS.ProcessEnv {
  const passed: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env))
    if (PASSED.test(name) && value !== undefined) passed[name] = value;
  return { ...passed, HOME: home, TMPDIR: "/tmp" };
}
