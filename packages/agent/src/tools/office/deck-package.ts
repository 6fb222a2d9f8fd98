// The last step of writing a deck: what pptxgenjs cannot say, said in the package's XML, and
// the package zipped again so that the same configuration always gives the same bytes.
//   - one paragraph, one a:pPr (pptxgenjs repeats it before each run of a paragraph);
//   - every run of text (end-of-paragraph marks and speaker notes included) names the deck's
//     font for Latin, East Asian and complex script, and so does the theme;
//   - each slide's title box is the slide's title placeholder, so outlines and readers see it;
//   - list bullets take the accent colour and the HTML's dot size; pictures get round corners;
//   - fixed dates, no folder entries, one entry order: an edit of one slide changes that
//     slide's parts only.

import JSZip from "jszip";
import type { DeckTheme } from "./deck-config.js";
import { BULLET_CODE, CARD_RADIUS, DECK_FONT, PX_PER_INCH } from "./deck-layout.js";

/** The date every deck carries, in its properties and its zip entries. */
export const DECK_FIXED_DATE = new Date("2000-01-01T00:00:00Z");

// How pptxgenjs writes the list's bullet, which it cannot colour.
const BULLET = `<a:buSzPct val="100000"/><a:buChar char="&#x${BULLET_CODE};"/>`;
const EMU_PER_INCH = 914_400;

/** Rewrites a package pptxgenjs wrote into the finished, deterministic file. */
export async function finishDeckPackage(written: Buffer, theme: DeckTheme): Promise<Buffer> {
  const source = await JSZip.loadAsync(written);
  const names = Object.keys(source.files).filter((name) => !source.files[name]?.dir);
  // [Content_Types].xml first, as Office writes it; the rest in pptxgenjs's own fixed order.
  names.sort((a, b) => Number(b === "[Content_Types].xml") - Number(a === "[Content_Types].xml"));
  const out = new JSZip();
  for (const name of names) {
    const entry = source.file(name);
    if (!entry) continue;
    const data = name.endsWith(".xml")
      ? rewritePart(name, await entry.async("string"), theme)
      : await entry.async("nodebuffer");
    out.file(name, data, { date: DECK_FIXED_DATE, createFolders: false });
  }
  return out.generateAsync({
    type: "nodebuffer",
    compression: "DEFLATE",
    compressionOptions: { level: 6 },
    platform: "DOS",
  });
}

function rewritePart(name: string, xml: string, theme: DeckTheme): string {
  if (/^ppt\/slides\/slide\d+\.xml$/.test(name)) {
    return roundPictures(markTitle(colourBullets(withRunFonts(oneParagraphProperties(xml)), theme)));
  }
  if (/^ppt\/notesSlides\/notesSlide\d+\.xml$/.test(name)) return withRunFonts(xml);
  if (name === "ppt/theme/theme1.xml") return themeFonts(xml);
  if (name === "docProps/core.xml") return fixedDates(xml);
  if (name === "docProps/app.xml") return xml.replace(/<Company>[^<]*<\/Company>/, "<Company></Company>");
  return xml;
}

/** Keeps the first a:pPr of each paragraph; the schema allows one, before the runs. */
export function oneParagraphProperties(xml: string): string {
  return xml.replace(/<a:p>([\s\S]*?)<\/a:p>/g, (_whole, body: string) => {
    let seen = false;
    const kept = body.replace(/<a:pPr\b[^>]*?(?:\/>|>[\s\S]*?<\/a:pPr>)/g, (properties) => {
      if (seen) return "";
      seen = true;
      return properties;
    });
    return `<a:p>${kept}</a:p>`;
  });
}

const RUN_FONTS = `<a:latin typeface="${DECK_FONT}"/><a:ea typeface="${DECK_FONT}"/><a:cs typeface="${DECK_FONT}"/>`;

/** Gives every a:rPr and a:endParaRPr that names no East Asian font the deck's three fonts. */
export function withRunFonts(xml: string): string {
  return xml.replace(
    /<a:(rPr|endParaRPr)\b([^>]*?)(\/>|>([\s\S]*?)<\/a:\1>)/g,
    (whole, tag: string, attributes: string, _end: string, inner: string | undefined) => {
      if (inner?.includes("<a:ea ")) return whole;
      const body = inner ?? "";
      // Fonts come before hyperlinks and extensions in a run's properties.
      const at = body.search(/<a:(sym|hlinkClick|hlinkMouseOver|rtl|extLst)\b/);
      const fonts = at < 0 ? body + RUN_FONTS : body.slice(0, at) + RUN_FONTS + body.slice(at);
      return `<a:${tag}${attributes.replace(/\blang="en-US"/, 'lang="zh-CN"')}>${fonts}</a:${tag}>`;
    },
  );
}

// The theme's heading and body fonts for East Asian text (and simplified Chinese in particular),
// used by anything typed into the file later.
function themeFonts(xml: string): string {
  return xml
    .replaceAll('<a:ea typeface=""/>', `<a:ea typeface="${DECK_FONT}"/>`)
    .replace(/<a:font script="Hans" typeface="[^"]*"\/>/g, `<a:font script="Hans" typeface="${DECK_FONT}"/>`);
}

function colourBullets(xml: string, theme: DeckTheme): string {
  // The HTML's dot is 14 px beside 20 pt text; Arial's dot at 100 % is about 10 px.
  return xml.replaceAll(
    BULLET,
    `<a:buClr><a:srgbClr val="${theme.accent}"/></a:buClr><a:buSzPct val="130000"/>` +
      `<a:buFont typeface="Arial"/><a:buChar char="&#x${BULLET_CODE};"/>`,
  );
}

// The box named 标题 (always the slide's first shape) becomes the title placeholder.
function markTitle(xml: string): string {
  return xml.replace(
    /(<p:cNvPr id="\d+" name="标题")><\/p:cNvPr><p:cNvSpPr\/><p:nvPr><\/p:nvPr>/,
    '$1/><p:cNvSpPr><a:spLocks noGrp="1"/></p:cNvSpPr><p:nvPr><p:ph type="title"/></p:nvPr>',
  );
}

// Round corners of CARD_RADIUS on pictures, as the HTML's border-radius.
function roundPictures(xml: string): string {
  return xml.replace(/<p:pic>[\s\S]*?<\/p:pic>/g, (picture) => {
    const ext = /<a:ext cx="(\d+)" cy="(\d+)"\/>/.exec(picture);
    if (!ext) return picture;
    const shorter = Math.min(Number(ext[1]), Number(ext[2]));
    const adj = Math.round(((CARD_RADIUS / PX_PER_INCH) * EMU_PER_INCH * 100_000) / shorter);
    return picture.replace(
      /<a:prstGeom prst="rect">\s*<a:avLst\s*\/>\s*<\/a:prstGeom>|<a:prstGeom prst="rect"><a:avLst><\/a:avLst><\/a:prstGeom>/,
      `<a:prstGeom prst="roundRect"><a:avLst><a:gd name="adj" fmla="val ${adj}"/></a:avLst></a:prstGeom>`,
    );
  });
}

function fixedDates(xml: string): string {
  const stamp = DECK_FIXED_DATE.toISOString().replace(/\.\d{3}Z$/, "Z");
  return xml.replace(/(<dcterms:(?:created|modified)[^>]*>)[^<]*(<\/dcterms:)/g, `$1${stamp}$2`);
}
