// Sizes and savings as the compression reports show them.
const UNITS = ["KB", "MB", "GB", "TB"];

/** A byte count for people: "512 B", "3.4 KB", "18.62 MB" (units of 1024). */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || Math.abs(bytes) < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (Math.abs(value) >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(unit === 0 ? 1 : 2)} ${UNITS[unit]}`;
}

/**
 * Size saved in per cent of the original, to one decimal with halves away from zero;
 * negative when the file grew, 0 for an empty original. Integer arithmetic keeps 12.25 from becoming 12.2.
 */
export function savedPercent(originalBytes: number, compressedBytes: number): number {
  if (originalBytes === 0) return 0;
  const saved = BigInt(originalBytes - compressedBytes) * 1000n;
  const whole = BigInt(originalBytes);
  const magnitude = saved < 0n ? -saved : saved;
  const tenths = Number((2n * magnitude + whole) / (2n * whole));
  if (tenths === 0) return 0;
  return ((saved < 0n ? -1 : 1) * tenths) / 10;
}
