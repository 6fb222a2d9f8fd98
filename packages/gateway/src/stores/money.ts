const POWERS_OF_TEN = Array.from({ length: 16 }, (_, n) => 10 ** n);

/**
 * Rounds to `decimals` places on the number's shortest decimal form, an exact tie going away
 * from zero. Working on the decimal digits (not on value × 10^n) keeps 0.0003625 a tie.
 *
 * Every metered call rounds several times, so the digits are looked at only when they matter:
 * unless value × 10^n lies within a hair of a half, its nearest whole number is the rounded
 * digits, and that divided by 10^n (both exact, the division correctly rounded) is the number
 * the decimal form reads back as.
 */
export function roundDecimals(value: number, decimals: number): number {
  if (!Number.isFinite(value) || value === 0) return value;
  const scale = POWERS_OF_TEN[decimals];
  if (scale !== undefined) {
    const scaled = Math.abs(value) * scale;
    const whole = Math.floor(scaled);
    const fraction = scaled - whole;
    // The product is off the exact decimal by a few units in its last place at most.
    const clear = Math.abs(fraction - 0.5) > 1e-9 * Math.max(1, scaled);
    if (clear && scaled < 2 ** 52 && (whole > 0 || fraction > 0.5)) {
      const rounded = (fraction > 0.5 ? whole + 1 : whole) / scale;
      return value < 0 ? -rounded : rounded;
    }
  }
  return roundOnDigits(value, decimals);
}

/** `roundDecimals` worked out on the decimal digits alone. */
export function roundOnDigits(value: number, decimals: number): number {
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
