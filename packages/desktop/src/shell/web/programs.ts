// Starting the system's own programs (dialogs, openers, clipboard) with argument lists, never a
// shell string, so a path or a title can never change what runs.
import { spawn } from "node:child_process";

/** How one run of a program ended. */
export interface ProgramResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** How a program is run. */
export interface RunOptions {
  /** Text written to its standard input. */
  input?: string;
  /**
   * The program may leave a child behind that holds its output open (xdg-open's application,
   * xclip's selection server): its output is not read, and the run ends when the program exits.
   */
  leavesChildren?: boolean;
}

/** Runs a program to its end; rejects with an error whose `code` is "ENOENT" when it is not installed. */
export type ProgramRunner = (file: string, args: string[], options?: RunOptions) => Promise<ProgramResult>;

/** The real runner over `child_process.spawn`. */
export const runProgram: ProgramRunner = (file, args, options = {}) =>
  new Promise((resolve, reject) => {
    const output = options.leavesChildren ? "ignore" : "pipe";
    const child = spawn(file, args, {
      stdio: [options.input === undefined ? "ignore" : "pipe", output, output],
    });
    let stdout = "";
    let stderr = "";
    child.stdout?.setEncoding("utf8").on("data", (text: string) => {
      stdout += text;
    });
    child.stderr?.setEncoding("utf8").on("data", (text: string) => {
      stderr += text;
    });
    child.once("error", reject);
    // "close" waits for the output to be read to its end; "exit" is all there is without it.
    child.once(options.leavesChildren ? "exit" : "close", (code) =>
      resolve({ code: code ?? 1, stdout, stderr }),
    );
    // A program that exits before reading all of its input breaks the pipe; its exit code tells the rest.
    child.stdin?.on("error", () => {});
    if (options.input !== undefined) child.stdin?.end(options.input);
  });

/** True when the error says the program is not installed. */
export function isMissingProgram(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/** Runs the first of `candidates` that is installed; null when none is. */
export async function runFirstInstalled(
  runner: ProgramRunner,
  candidates: ReadonlyArray<{ file: string; args: string[] }>,
  options?: RunOptions,
): Promise<ProgramResult | null> {
  for (const { file, args } of candidates) {
    try {
      return await runner(file, args, options);
    } catch (error) {
      if (!isMissingProgram(error)) throw error;
    }
  }
  return null;
}
