// A picker that answers from a JSON file instead of a dialog, for end-to-end tests of the real
// program: the file is read at every pick, so a test can change the next answer between picks.
import fs from "node:fs";
import type { Picker } from "./dialogs.js";

/** Variable naming the answers file: `{ "files": [...paths], "directory": "/path" | null }`. */
export const SCRIPTED_PICKER_VARIABLE = "OSTREL_SCRIPTED_PICKER";

interface ScriptedAnswers {
  files?: string[];
  directory?: string | null;
}

/** A picker answering from `file`; a missing key answers as a cancelled dialog. */
export function scriptedPickerFromFile(file: string): Picker {
  const read = (): ScriptedAnswers => JSON.parse(fs.readFileSync(file, "utf8")) as ScriptedAnswers;
  return {
    pickFiles: async () => read().files ?? [],
    pickDirectory: async () => read().directory ?? null,
  };
}
