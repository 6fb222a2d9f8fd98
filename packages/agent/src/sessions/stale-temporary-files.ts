// Sweeping up the temporary files of writers killed mid-write.
import * as fs from "node:fs";
import * as path from "node:path";

// The atomic writer's temporary files: "{file}.{pid}.{hex}.tmp".
const TEMPORARY_FILE = /^.+\.(\d+)\.[0-9a-f]+\.tmp$/;

/**
 * Removes the temporary files that writers killed mid-write left in `dir`. A file whose
 * writer still runs is another program's write in progress and stays; one named after this
 * process cannot be in progress, since the store writes synchronously.
 */
export function removeStaleTemporaryFiles(dir: string): void {
  for (const name of fs.readdirSync(dir)) {
    const pid = Number(TEMPORARY_FILE.exec(name)?.[1] ?? Number.NaN);
    if (!Number.isSafeInteger(pid) || (pid !== process.pid && isRunning(pid))) continue;
    fs.rmSync(path.join(dir, name), { force: true });
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
