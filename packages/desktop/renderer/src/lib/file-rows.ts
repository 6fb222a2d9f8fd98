// How the inspector lists files: the line under a name, and the order of generated files.
import { sizeText } from "./format.js";

/** The line under a file's name: its size and the folder it lies in; the name is not repeated. */
export function fileMetaText(sizeBytes: number, relativePath: string): string {
  const cut = relativePath.lastIndexOf("/");
  const folder = cut > 0 ? relativePath.slice(0, cut + 1) : "";
  return folder ? `${sizeText(sizeBytes)} · ${folder}` : sizeText(sizeBytes);
}

const nameCollator = new Intl.Collator("zh-CN", { numeric: true });
const LAST_NUMBER = /\d+(?=\D*$)/;

/** Files in one folder below "outputs" whose names differ only by their number, such as a deck's slides. */
function seriesKey(relativePath: string): string | undefined {
  const segments = relativePath.split("/");
  if (segments.length < 3) return undefined;
  const name = segments.pop() as string;
  if (!LAST_NUMBER.test(name)) return undefined;
  return `${segments.join("/")}/${name.replace(LAST_NUMBER, "#")}`;
}

/**
 * Generated files as listed (newest first), except that a numbered series in one folder (a deck's
 * slide_01.png, slide_02.png …) stands together in its own order, where its newest file stood.
 */
export function artifactListOrder<T extends { relativePath: string; name: string }>(
  artifacts: readonly T[],
): T[] {
  const series = new Map<string, T[]>();
  for (const artifact of artifacts) {
    const key = seriesKey(artifact.relativePath);
    if (key) series.set(key, [...(series.get(key) ?? []), artifact]);
  }
  const placed = new Set<string>();
  const ordered: T[] = [];
  for (const artifact of artifacts) {
    const key = seriesKey(artifact.relativePath);
    const members = key ? series.get(key) : undefined;
    if (!key || !members || members.length < 2) {
      ordered.push(artifact);
      continue;
    }
    if (placed.has(key)) continue;
    placed.add(key);
    ordered.push(...[...members].sort((a, b) => nameCollator.compare(a.name, b.name)));
  }
  return ordered;
}
