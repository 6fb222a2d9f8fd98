/*
 * Checks which action a key press leads to in a given context, and how the same keys are spelled
 * in a tooltip on each system. Chords are written as short text and expanded into full key
 * presses, then paired with an idle context that a row changes only where it matters. Most of the
 * risk lies in the precedence between an open panel, a running turn and a text field, so the
 * Escape rows cover those combinations.
 */
import { describe, expect, it } from "vitest";
import { isMacPlatform, type KeyContext, type KeyPress, shortcutOf, withShortcut } from "./shortcuts.js";

const IDLE: KeyContext = {
  mac: false,
  inTextField: false,
  fieldHasText: false,
  isRunning: false,
  overlayOpen: false,
};

/** A press from a short description: "Ctrl+K", "Meta+ArrowUp", "Alt+ArrowDown", "?". */
function press(chord: string, extra: Partial<KeyPress> = {}): KeyPress {
  const parts = chord.split("+");
  // Splitting "Ctrl++" gives "Ctrl" and two empty parts, so the last part would be an empty key;
  // the check on the ending supplies "+" instead.
  const key = chord.endsWith("++") ? "+" : (parts.at(-1) ?? "");
  // Modifier names are matched exactly and the last part is left out, so a key name is not taken
  // for a modifier.
  const has = (name: string) => parts.slice(0, -1).includes(name);
  return {
    key,
    ctrlKey: has("Ctrl"),
    metaKey: has("Meta"),
    altKey: has("Alt"),
    shiftKey: has("Shift"),
    ...extra,
  };
}

describe("shortcutOf", () => {
  // "Ctrl+K" yields an upper-case key with shiftKey false, which is what Caps Lock produces, and
  // it matches after lower-casing. "Ctrl+Shift+N" is lower-cased too, but its shift flag rules it
  // out.
  it.each<[string, string, Partial<KeyContext>, string | undefined]>([
    ["Ctrl+N elsewhere", "Ctrl+n", {}, "newTask"],
    ["⌘N on macOS", "Meta+n", { mac: true }, "newTask"],
    ["Ctrl+N on macOS is not the shortcut", "Ctrl+n", { mac: true }, undefined],
    ["⌘N elsewhere is not the shortcut", "Meta+n", {}, undefined],
    ["Ctrl+Shift+N is left alone", "Ctrl+Shift+N", {}, undefined],
    ["Ctrl+K with Caps Lock on", "Ctrl+K", {}, "search"],
    ["Ctrl+K from inside the composer", "Ctrl+k", { inTextField: true, fieldHasText: true }, "search"],
    [
      "Ctrl+. stops even from a field with text",
      "Ctrl+.",
      { inTextField: true, fieldHasText: true, isRunning: true },
      "stopTurn",
    ],
    ["Esc stops a running turn", "Escape", { isRunning: true }, "stopTurn"],
    ["Esc in an empty composer stops", "Escape", { isRunning: true, inTextField: true }, "stopTurn"],
    [
      "Esc in a field with text is the field's",
      "Escape",
      { isRunning: true, inTextField: true, fieldHasText: true },
      undefined,
    ],
    ["Esc with nothing running does nothing", "Escape", {}, undefined],
    [
      "Esc closes an open panel before it stops anything",
      "Escape",
      { isRunning: true, overlayOpen: true },
      "closeOverlay",
    ],
    ["Ctrl+↑ previous task", "Ctrl+ArrowUp", {}, "previousTask"],
    ["⌘↓ next task on macOS", "Meta+ArrowDown", { mac: true }, "nextTask"],
    ["Alt+↓ next task", "Alt+ArrowDown", {}, "nextTask"],
    ["Alt+↑ in a text field moves the caret, not the task", "Alt+ArrowUp", { inTextField: true }, undefined],
    ["? opens the help", "?", {}, "help"],
    ["? typed into a field is text", "?", { inTextField: true }, undefined],
    ["Ctrl+/ opens the help from a field", "Ctrl+/", { inTextField: true }, "help"],
    ["a plain letter is the page's", "n", {}, undefined],
  ])("%s", (_name, chord, context, expected) => {
    // The row's context is spread last, so its fields override the idle ones.
    expect(shortcutOf(press(chord), { ...IDLE, ...context })).toBe(expected);
  });

  it("never takes a key while an input method composes", () => {
    // With a turn running, Escape would otherwise mean stopTurn, and the Ctrl+K below would mean
    // search; undefined for both shows that composing is checked before the keys.
    expect(shortcutOf(press("Escape", { isComposing: true }), { ...IDLE, isRunning: true })).toBeUndefined();
    expect(shortcutOf(press("Ctrl+k", { isComposing: true }), IDLE)).toBeUndefined();
  });
});

describe("key names", () => {
  it.each([
    ["macOS", { platform: "MacIntel" }, true, "新建任务（⌘N）"],
    ["Linux", { platform: "Linux x86_64" }, false, "新建任务（Ctrl+N）"],
    ["Windows", { platform: "Win32" }, false, "新建任务（Ctrl+N）"],
  ])("%s", (_name, nav, mac, tooltip) => {
    // The rows give no userAgent, so the platform string alone decides here.
    expect(isMacPlatform(nav)).toBe(mac);
    // On macOS the key names are joined without a separator, giving ⌘N; elsewhere a plus sign
    // stands between them.
    expect(withShortcut("新建任务", "newTask", mac)).toBe(tooltip);
  });
});
