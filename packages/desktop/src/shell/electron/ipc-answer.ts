// How a request channel's answer crosses Electron's IPC. A rejected `ipcMain.handle` reaches the
// page as "Error invoking remote method '…': Error: …", so the main side never rejects: it answers
// a record, and the page side turns a failure back into an error with the handler's own message.

/** One channel answer on the wire. */
export type IpcAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/** Runs a handler and wraps its result or its failure. */
export async function answerOf(run: () => unknown): Promise<IpcAnswer> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

const ELECTRON_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** The value of an answer, or the handler's failure thrown with its message unchanged. */
export function unwrapAnswer(answer: unknown): unknown {
  const record = answer as IpcAnswer | undefined;
  if (record?.ok === true) return record.value;
  if (record?.ok === false) throw new Error(record.message);
  throw new Error("主进程返回了无法识别的应答");
}

/** Electron's own failures (no handler, a refused sender) without the prefix it adds. */
export function withoutElectronPrefix(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new Error(message.replace(ELECTRON_PREFIX, ""));
}
