// A scripted stand-in for the system's programs: records every run and answers from a table;
// a program missing from the table is "not installed".
import type { ProgramResult, ProgramRunner } from "../programs.js";

/** One recorded run. */
export interface ProgramRun {
  file: string;
  args: string[];
  input?: string;
  leavesChildren?: boolean;
}

/** A runner answering `answers[file]`, and the runs it saw. */
export function scriptedRunner(answers: Record<string, Partial<ProgramResult>>): {
  runner: ProgramRunner;
  runs: ProgramRun[];
} {
  const runs: ProgramRun[] = [];
  const runner: ProgramRunner = async (file, args, options = {}) => {
    runs.push({ file, args, ...options });
    const answer = answers[file];
    if (!answer) throw Object.assign(new Error(`spawn ${file} ENOENT`), { code: "ENOENT" });
    return { code: 0, stdout: "", stderr: "", ...answer };
  };
  return { runner, runs };
}
