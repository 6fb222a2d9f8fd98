/**
 * The macOS sandbox profile for `count` writable folders: everything allowed as usual except
 * the network, writing anywhere but those folders, and hard links from outside them (a link in
 * the workspace would make an outside file writable through it). The folders come in as the
 * parameters WRITABLE_0, WRITABLE_1, …, so no path is ever spliced into the profile's text.
 */
export function seatbeltProfile(count: number): string {
  const folders = Array.from({ length: count }, (_, i) => `\n    (subpath (param "WRITABLE_${i}"))`).join("");
  return `(version 1)
(allow default)
(deny network*)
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
 * sandbox-exec's arguments for running `command` (program and arguments) with `writableDirs`
 * writable. The folders must be real paths: the profile matches them (/private/var and all).
 */
export function seatbeltArguments(writableDirs: readonly string[], command: readonly string[]): string[] {
  const params = writableDirs.flatMap((dir, i) => ["-D", `WRITABLE_${i}=${dir}`]);
  return [...params, "-p", seatbeltProfile(writableDirs.length), ...command];
}
