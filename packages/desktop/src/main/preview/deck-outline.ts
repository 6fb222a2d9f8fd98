// What a .pptx file itself says about its slides: their titles in presentation order, and the
// thumbnail PowerPoint and WPS save with it.
import JSZip from "jszip";
import type { DeckOutline } from "./jobs.js";
import { DAMAGED_FILE, PreviewUnreadable } from "./kinds.js";

/** A slide's XML past this is not read for its title (a zip bomb would still be unpacked). */
const SLIDE_XML_MAX_BYTES = 8 * 1024 * 1024;
/** The largest thumbnail carried. */
export const THUMBNAIL_MAX_BYTES = 1024 * 1024;

/** The deck's titles (and thumbnail when asked); throws for bytes that are not a deck. */
export async function deckOutline(bytes: Uint8Array, withThumbnail: boolean): Promise<DeckOutline> {
  const zip = await JSZip.loadAsync(bytes);
  const presentation = await zip.file("ppt/presentation.xml")?.async("string");
  if (presentation === undefined) throw new PreviewUnreadable(DAMAGED_FILE);
  const relations = relationTargets(
    (await zip.file("ppt/_rels/presentation.xml.rels")?.async("string")) ?? "",
  );
  const slideFiles = [...presentation.matchAll(/<p:sldId\b[^>]*\br:id="([^"]+)"/g)]
    .map((match) => relations.get(match[1] as string))
    .filter((target): target is string => target !== undefined)
    .map((target) => (target.startsWith("/") ? target.slice(1) : `ppt/${target}`));
  const titles: string[] = [];
  for (const file of slideFiles) {
    const entry = zip.file(file);
    titles.push(
      entry && entrySize(entry) <= SLIDE_XML_MAX_BYTES ? slideTitle(await entry.async("string")) : "",
    );
  }
  const thumbnail = withThumbnail ? await thumbnailOf(zip) : undefined;
  return thumbnail ? { titles, thumbnail } : { titles };
}

/** Relationship id → target of a .rels part. */
function relationTargets(xml: string): Map<string, string> {
  const targets = new Map<string, string>();
  for (const match of xml.matchAll(/<Relationship\b[^>]*>/g)) {
    const id = /\bId="([^"]+)"/.exec(match[0])?.[1];
    const target = /\bTarget="([^"]+)"/.exec(match[0])?.[1];
    if (id && target) targets.set(id, target);
  }
  return targets;
}

/** The text of the slide's title placeholder, else its first text; empty for a slide with none. */
export function slideTitle(xml: string): string {
  const shapes = [...xml.matchAll(/<p:sp\b[\s\S]*?<\/p:sp>/g)].map((match) => match[0]);
  const title = shapes.find((shape) => /<p:ph\b[^>]*\btype="(?:title|ctrTitle)"/.test(shape));
  for (const shape of title ? [title, ...shapes] : shapes) {
    const text = shapeText(shape);
    if (text !== "") return text;
  }
  return "";
}

function shapeText(shape: string): string {
  const paragraphs = [...shape.matchAll(/<a:p\b[\s\S]*?<\/a:p>/g)].map((paragraph) =>
    [...paragraph[0].matchAll(/<a:t(?:\s[^>]*)?>([\s\S]*?)<\/a:t>/g)]
      .map((run) => decodeXml(run[1] ?? ""))
      .join(""),
  );
  return paragraphs
    .map((text) => text.trim())
    .filter((text) => text !== "")
    .join(" ");
}

async function thumbnailOf(zip: JSZip): Promise<string | undefined> {
  const packageRelations = (await zip.file("_rels/.rels")?.async("string")) ?? "";
  const declared = [...packageRelations.matchAll(/<Relationship\b[^>]*>/g)]
    .map((match) => match[0])
    .find((relation) => /\/metadata\/thumbnail"/.test(relation));
  const target = declared ? /\bTarget="\/?([^"]+)"/.exec(declared)?.[1] : undefined;
  const path = target ?? "docProps/thumbnail.jpeg";
  const type = /\.png$/i.test(path) ? "image/png" : /\.jpe?g$/i.test(path) ? "image/jpeg" : undefined;
  const entry = zip.file(path);
  // A Windows metafile thumbnail shows in no browser.
  if (!entry || !type || entrySize(entry) > THUMBNAIL_MAX_BYTES) return undefined;
  return `data:${type};base64,${await entry.async("base64")}`;
}

// JSZip keeps the size the zip declares beside the entry; an entry without one is read.
function entrySize(entry: JSZip.JSZipObject): number {
  const size = (entry as unknown as { _data?: { uncompressedSize?: number } })._data?.uncompressedSize;
  return typeof size === "number" ? size : 0;
}

function decodeXml(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (whole, name: string) => {
    const lower = name.toLowerCase();
    if (lower.startsWith("#x")) return String.fromCodePoint(Number.parseInt(lower.slice(2), 16));
    if (lower.startsWith("#")) return String.fromCodePoint(Number(lower.slice(1)));
    return { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" }[lower] ?? whole;
  });
}
