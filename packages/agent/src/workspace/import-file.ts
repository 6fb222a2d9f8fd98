// Bringing a file of the user's into the workspace's inputs/.

import { constants, type Stats } from "node:fs";
import { copyFile, lstat, stat } from "node:fs/promises";
import { basename, join, relative, resolve } from "node:path";
import { ImportSourceMissingError, SpecialFileError } from "../errors.js";
import { ensureFolderInWorkspace, isInsideDir } from "./jail.js";
import { splitExtension } from "./kinds.js";
import type { ImportedFile } from "./records.js";
import { isVanished } from "./walk.js";

/**
 * Brings a file into the workspace: one already inside is used in place, any other is copied
 * into "inputs", renamed to stem_{millis}.ext when its name is taken there. An "inputs" that
 * leads out of the workspace fails the import with the jail's message before anything is written.
 */
export async function importIntoWorkspace(
  workspaceDir: string,
  sourceAbsolutePath: string,
  now: () => number,
): Promise<ImportedFile> {
  const source = resolve(sourceAbsolutePath);
  let stats: Stats;
  try {
    stats = await stat(source);
  } catch (error) {
    if (isVanished(error)) throw new ImportSourceMissingError(sourceAbsolutePath);
    throw error;
  }
  // Copying from a pipe, or reading one attached in place, would wait for a writer that never
  // comes; a folder still fails as before.
  if (!stats.isFile() && !stats.isDirectory()) throw new SpecialFileError(sourceAbsolutePath);
  if (isInsideDir(workspaceDir, source)) {
    return { relativePath: relative(workspaceDir, source), absolutePath: source };
  }
  const inputsDir = ensureFolderInWorkspace(workspaceDir, "inputs");
  const name = basename(source);
  let fileName = name;
  if (await exists(join(inputsDir, name))) {
    const [stem, extension] = splitExtension(name);
    // Several imports of one name within a millisecond would share the stamp; step past taken ones.
    let stamp = now();
    while (await exists(join(inputsDir, `${stem}_${stamp}${extension}`))) stamp += 1;
    fileName = `${stem}_${stamp}${extension}`;
  }
  const destination = join(inputsDir, fileName);
  // EXCL: a file that appeared since the check fails the import instead of being replaced.
  await copyFile(source, destination, constants.COPYFILE_EXCL);
  return { relativePath: `inputs/${fileName}`, absolutePath: destination };
}

// lstat, so that a dangling link already named like the file counts as taken and is not written through.
async function exists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}
