// A picker that answers from a JSON file instead of a dialog, for end-to-end tests of the real
// program: the file is read at every pick, so a test can change the next answer between picks.
import fs from "node:fs";
import { PickerUnavailableError } from "../runtime.js";
import type { Picker } from "./dialogs.js";

/**
 * Variable naming the answers file: `{ "files": [...paths], "directory": "/path" | null }`, or
 * `{ "unavailable": "why" }` for a dialog that cannot open.
 */
export const SCRIPTED_PICKER_VARIABLE = "OSTREL_SCRIPTED_PICKER";

interface ScriptedAnswers {
  files?: string[];
  directory?: string | null;
  unavailable?: string;
}

/** A picker answering from `file`; a missing key answers as a cancelled dialog. */
export function scriptedPickerFromFile(file: string): Picker {
  const read = (): ScriptedAnswers => {
    const answers = JSON.parse(fs.readFileSync(file, "utf8")) as ScriptedAnswers;
    if (answers.unavailable) throw new PickerUnavailableError(answers.unavailable);
    return answers;
  };
  return {
    pickFiles: async () => read().files ?? [],
    pickDirectory: async () => read().directory ?? null,
  };
}
