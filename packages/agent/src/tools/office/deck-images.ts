// The pictures of an editable deck, made the way the HTML shows them: a photo cut to its box
// like object-fit: cover, and the cover's background (colour, photo under a darkening
// gradient, the accent ring) drawn into one image so that nothing lies over the title.

import sharp from "sharp";
import type { DeckTheme } from "./deck-config.js";
import { type Box, SLIDE_PX } from "./deck-layout.js";

// Pictures are stored at twice the card's CSS pixels, as sharp as the scaffold's 2× PNGs.
const SCALE = 2;

/** A picture ready for the deck: a data address pptxgenjs embeds as it is. */
export interface DeckPicture {
  data: string;
}

/** Crops and scales a photo to fill `box` (EXIF rotation applied); keeps transparency as PNG. */
export async function fitPicture(bytes: Buffer, box: Box): Promise<DeckPicture> {
  const image = sharp(bytes).rotate();
  const { hasAlpha } = await image.metadata();
  const resized = image.resize(Math.round(box.w * SCALE), Math.round(box.h * SCALE), {
    fit: "cover",
    position: "centre",
  });
  return hasAlpha
    ? png(await resized.png().toBuffer())
    : jpeg(await resized.jpeg({ quality: 85 }).toBuffer());
}

/** The background of a cover or closing slide: the primary colour or a darkened photo, and the ring. */
export async function fullBackground(theme: DeckTheme, photo: Buffer | undefined): Promise<DeckPicture> {
  const w = SLIDE_PX.w * SCALE;
  const h = SLIDE_PX.h * SCALE;
  const base = photo
    ? sharp(photo).rotate().resize(w, h, { fit: "cover", position: "centre" })
    : sharp({ create: { width: w, height: h, channels: 3, background: `#${theme.primary}` } });
  const overlay = Buffer.from(backgroundOverlay(theme, photo !== undefined));
  const drawn = base.composite([{ input: overlay, top: 0, left: 0 }]);
  return photo ? jpeg(await drawn.jpeg({ quality: 85 }).toBuffer()) : png(await drawn.png().toBuffer());
}

// In card pixels, scaled as a whole: the .band ring (a 520 px box 120 px past the top right
// corner with a 48 px border) and, over a photo, the 90° gradient from 60 % to 15 % black.
function backgroundOverlay(theme: DeckTheme, darken: boolean): string {
  const gradient = darken
    ? `<defs><linearGradient id="shade" x1="0" y1="0" x2="1" y2="0">` +
      `<stop offset="0" stop-color="#000" stop-opacity="0.6"/>` +
      `<stop offset="1" stop-color="#000" stop-opacity="0.15"/></linearGradient></defs>` +
      `<rect width="${SLIDE_PX.w}" height="${SLIDE_PX.h}" fill="url(#shade)"/>`
    : "";
  const ring =
    `<circle cx="${SLIDE_PX.w + 120 - 260}" cy="${-120 + 260}" r="${260 - 24}" fill="none" ` +
    `stroke="#${theme.accent}" stroke-width="48" stroke-opacity="0.35"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SLIDE_PX.w * SCALE}" height="${SLIDE_PX.h * SCALE}" ` +
    `viewBox="0 0 ${SLIDE_PX.w} ${SLIDE_PX.h}">${gradient}${ring}</svg>`
  );
}

function jpeg(bytes: Buffer): DeckPicture {
  return { data: `image/jpeg;base64,${bytes.toString("base64")}` };
}

function png(bytes: Buffer): DeckPicture {
  return { data: `image/png;base64,${bytes.toString("base64")}` };
}
