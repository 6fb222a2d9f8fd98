/**
 * Rounds to `decimals` places on the number's shortest decimal form, an exact tie going away
 * from zero. Working on the decimal digits (not on value × 10^n) keeps 0.0003625 a tie.
 */
export function roundDecimals(value: number, decimals: number): number {
  if (!Number.isFinite(value) || value === 0) return value;
  const [mantissa = "0", exponent = "0"] = Math.abs(value).toExponential().split("e");
  const digits = mantissa.replace(".", "");
  // digits d1 d2 ... stand for 0.d1d2... × 10^(exponent + 1)
  const keep = Number(exponent) + 1 + decimals;
  if (keep >= digits.length) return value;
  if (keep < 0) return 0;
  let kept = keep === 0 ? 0n : BigInt(digits.slice(0, keep));
  if ((digits[keep] ?? "0") >= "5") kept += 1n;
  const rounded = Number(`${kept}e-${decimals}`);
  return value < 0 ? -rounded : rounded;
}

/** A whole number, halves rounding toward positive infinity (2.5 → 3, −2.5 → −2). */
export function roundWhole(value: number): number {
  return Math.round(value);
}

/** A number, or 0 for anything that is not a finite number (a price the operator left out). */
export function finiteOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}
