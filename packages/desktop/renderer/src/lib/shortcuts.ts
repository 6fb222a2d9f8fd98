// The window's keyboard shortcuts: which key does what, and how the keys are named on each system.

/** What a shortcut does. */
export type ShortcutAction =
  "newTask" | "search" | "stopTurn" | "previousTask" | "nextTask" | "help" | "closeOverlay";

/** The parts of a key press the shortcuts look at. */
export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  /** A Chinese input method is composing: its keys are never shortcuts. */
  isComposing?: boolean;
}

/** Where the press happens, as far as the shortcuts care. */
export interface KeyContext {
  /** macOS: ⌘ is the modifier; elsewhere Ctrl. */
  mac: boolean;
  /** Focus is in a text field or text area. */
  inTextField: boolean;
  /** That field holds text (Escape then belongs to it). */
  fieldHasText: boolean;
  isRunning: boolean;
  /** The help panel or the search is open: Escape closes it first. */
  overlayOpen: boolean;
}

/** The shortcut of a key press, or undefined when the press is the page's own. */
export function shortcutOf(press: KeyPress, context: KeyContext): ShortcutAction | undefined {
  if (press.isComposing) return undefined;
  const mod = context.mac ? press.metaKey && !press.ctrlKey : press.ctrlKey && !press.metaKey;
  const key = press.key.length === 1 ? press.key.toLowerCase() : press.key;
  if (mod && !press.altKey) {
    if (key === "n" && !press.shiftKey) return "newTask";
    if (key === "k" && !press.shiftKey) return "search";
    if (key === ".") return "stopTurn";
    if (key === "/") return "help";
    if (key === "ArrowUp") return "previousTask";
    if (key === "ArrowDown") return "nextTask";
    return undefined;
  }
  const plain = !press.ctrlKey && !press.metaKey;
  if (plain && press.altKey && !press.shiftKey && !context.inTextField) {
    if (key === "ArrowUp") return "previousTask";
    if (key === "ArrowDown") return "nextTask";
  }
  if (!plain || press.altKey) return undefined;
  if (key === "Escape") {
    if (context.overlayOpen) return "closeOverlay";
    if (context.isRunning && !(context.inTextField && context.fieldHasText)) return "stopTurn";
    return undefined;
  }
  if (key === "?" && !context.inTextField) return "help";
  return undefined;
}

/** One row of the help panel. */
export interface ShortcutRow {
  label: string;
  /** Each alternative as a list of key names. */
  keys: string[][];
}

/** The name of the modifier key on this system. */
export function modifierName(mac: boolean): string {
  return mac ? "⌘" : "Ctrl";
}

/** The key names of a shortcut as one text, for tooltips: "Ctrl+K", "⌘K". */
export function keysText(keys: readonly string[], mac: boolean): string {
  return mac ? keys.join("") : keys.join("+");
}

/** The help panel's rows, with this system's key names. */
export function shortcutRows(mac: boolean): ShortcutRow[] {
  const mod = modifierName(mac);
  const alt = mac ? "⌥" : "Alt";
  return [
    { label: "新建任务", keys: [[mod, "N"]] },
    { label: "搜索任务", keys: [[mod, "K"]] },
    { label: "停止生成", keys: [["Esc"], [mod, "."]] },
    {
      label: "上一个任务",
      keys: [
        [mod, "↑"],
        [alt, "↑"],
      ],
    },
    {
      label: "下一个任务",
      keys: [
        [mod, "↓"],
        [alt, "↓"],
      ],
    },
    { label: "快捷键帮助", keys: [["?"], [mod, "/"]] },
  ];
}

/** The shortcut text of one action for a tooltip, e.g. "新建任务（Ctrl+N）". */
export function withShortcut(label: string, action: "newTask" | "search" | "stopTurn", mac: boolean): string {
  const mod = modifierName(mac);
  const keys = { newTask: [mod, "N"], search: [mod, "K"], stopTurn: ["Esc"] }[action];
  return `${label}（${keysText(keys, mac)}）`;
}

/** Whether the page runs on macOS, from what the browser says of its platform. */
export function isMacPlatform(nav: { platform?: string; userAgent?: string } | undefined): boolean {
  if (!nav) return false;
  return /Mac|iPhone|iPad/.test(nav.platform ?? "") || /Mac OS X/.test(nav.userAgent ?? "");
}
