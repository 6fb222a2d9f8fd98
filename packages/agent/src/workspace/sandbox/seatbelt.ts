import { join } from "node:path";

/** What a macOS sandbox may touch: folders it writes below, paths it reads, and the home it may not. */
export interface SeatbeltLayout {
  writableDirs: readonly string[];
  /** Read besides the system (tool prefixes and a tool's input); the written folders are read too. */
  readablePaths: readonly string[];
  home: string;
}

// Inside the home, what programs need to run: the user's fonts and Python packages.
const HOME_READABLE = ["Library/Fonts", "Library/Python"];

/**
 * The macOS sandbox profile for `writable` writable and `readable` readable paths: no network
 * (unix sockets included), no signals to processes outside the sandbox, nothing of the home
 * folders or mounted volumes readable but those paths, and no writing anywhere but the writable
 * folders, nor hard links from outside them (a link in the workspace would make an outside file
 * writable through it). The paths come in as the parameters HOME, WRITABLE_0, READABLE_0, …, so
 * no path is ever spliced into the profile's text.
 */
export function seatbeltProfile(writable: number, readable: number): string {
  const params = (name: string, count: number) =>
    Array.from({ length: count }, (_, i) => `\n    (subpath (param "${name}_${i}"))`).join("");
  const folders = params("WRITABLE", writable);
  return `(version 1)
(allow default)
(deny network*)
(deny signal)
(allow signal (target same-sandbox))
(deny file-read*
  (subpath "/Users")
  (subpath "/Volumes")
  (subpath (param "HOME")))
(allow file-read-metadata
  (subpath "/Users")
  (subpath (param "HOME")))
(allow file-read*${folders}${params("READABLE", readable)})
(deny file-write*)
(allow file-write*${folders}
  (literal "/dev/null")
  (literal "/dev/zero")
  (literal "/dev/dtracehelper")
  (literal "/dev/tty")
  (regex #"^/dev/fd/[0-9]+$")
  (regex #"^/dev/ttys[0-9]+$"))
(deny file-link
  (require-not
    (require-any${folders})))
`;
}

/**
 * sandbox-exec's arguments for running `command` (program and arguments) in `layout`. The paths
 * must be real paths: the profile matches them (/private/var and all).
 */
export function seatbeltArguments(layout: SeatbeltLayout, command: readonly string[]): string[] {
  const readable = [...layout.readablePaths, ...HOME_READABLE.map((part) => join(layout.home, part))];
  const params = [
    "-D",
    `HOME=${layout.home}`,
    ...layout.writableDirs.flatMap((dir, i) => ["-D", `WRITABLE_${i}=${dir}`]),
    ...readable.flatMap((path, i) => ["-D", `READABLE_${i}=${path}`]),
  ];
  return [...params, "-p", seatbeltProfile(layout.writableDirs.length, readable.length), ...command];
}
