// Starting the system's own programs (dialogs, openers, clipboard) with argument lists, never a
// shell string, so a path or a title can never change what runs.
import { spawn } from "node:child_process";

/** How one run of a program ended. */
export interface ProgramResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a program to its end; rejects with an error whose `code` is "ENOENT" when it is not installed. */
export type ProgramRunner = (file: string, args: string[], input?: string) => Promise<ProgramResult>;

/** The real runner over `child_process.spawn`. */
export const runProgram: ProgramRunner = (file, args, input) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: [input === undefined ? "ignore" : "pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout?.setEncoding("utf8").on("data", (text: string) => {
      stdout += text;
    });
    child.stderr?.setEncoding("utf8").on("data", (text: string) => {
      stderr += text;
    });
    child.once("error", reject);
    child.once("close", (code) => resolve({ code: code ?? 1, stdout, stderr }));
    if (input !== undefined) child.stdin?.end(input);
  });

/** True when the error says the program is not installed. */
export function isMissingProgram(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/** Runs the first of `candidates` that is installed; null when none is. */
export async function runFirstInstalled(
  runner: ProgramRunner,
  candidates: ReadonlyArray<{ file: string; args: string[] }>,
  input?: string,
): Promise<ProgramResult | null> {
  for (const { file, args } of candidates) {
    try {
      return await runner(file, args, input);
    } catch (error) {
      if (!isMissingProgram(error)) throw error;
    }
  }
  return null;
}
