// Text of a file as a person wrote it: UTF-8 (a BOM or not), UTF-16 with a BOM, or GB18030 as
// Chinese Windows saves it; bytes that are none of these are not text.

/** The decoded text, or undefined for bytes that are not text in any of these encodings. */
export function decodeText(bytes: Uint8Array, complete: boolean): string | undefined {
  // A read cut at a byte limit may end inside a character: streaming leaves that tail out.
  const options = { stream: !complete };
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return tryDecode("utf-16le", bytes.subarray(2), options);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return tryDecode("utf-16be", bytes.subarray(2), options);
  const utf8 = tryDecode("utf-8", bytes, options);
  if (utf8 !== undefined) return looksLikeText(utf8) ? utf8.replace(/^\uFEFF/, "") : undefined;
  const chinese = tryDecode("gb18030", bytes, options);
  return chinese !== undefined && looksLikeText(chinese) ? chinese : undefined;
}

function tryDecode(encoding: string, bytes: Uint8Array, options: { stream: boolean }): string | undefined {
  try {
    return new TextDecoder(encoding, { fatal: true, ignoreBOM: true }).decode(bytes, options);
  } catch {
    // Malformed for this encoding, or an encoding this build of Node lacks.
    return undefined;
  }
}

// A NUL or many control characters mean a binary file, whatever decoded.
function looksLikeText(text: string): boolean {
  if (text.includes("\u0000")) return false;
  const controls = text.match(/[\u0001-\u0008\u000E-\u001F]/g)?.length ?? 0;
  return controls <= Math.max(8, text.length / 100);
}

/** Text cut to `maxChars` characters, and whether anything was left out. */
export function capText(
  text: string,
  maxChars: number,
  moreBytes: boolean,
): { text: string; truncated: boolean } {
  if (text.length <= maxChars) return { text, truncated: moreBytes };
  // Not inside a surrogate pair.
  const end = /[\uD800-\uDBFF]/.test(text.charAt(maxChars - 1)) ? maxChars - 1 : maxChars;
  return { text: text.slice(0, end), truncated: true };
}
