// The rotating placeholder's next index.

/** A random index that differs from the current one; 0 with one example or none. */
export function nextPlaceholderIndex(
  current: number,
  count: number,
  random: () => number = Math.random,
): number {
  if (count <= 1) return 0;
  const drawn = Math.floor(random() * count) % count;
  return drawn === current ? (drawn + 1) % count : drawn;
}

/** The first index, drawn at random. */
export function initialPlaceholderIndex(count: number, random: () => number = Math.random): number {
  return count <= 1 ? 0 : Math.floor(random() * count) % count;
}
