// The pictures the demo's image endpoint hands out: a poster per occasion, drawn from SVG.
import { DEMO_THEMES, type DemoTheme } from "./themes.js";

/** Width and height of a demo poster. */
export const POSTER_SIZE = { width: 1536, height: 1024 } as const;

const FONTS =
  "'PingFang SC', 'Hiragino Sans GB', 'Noto Sans CJK SC', 'Source Han Sans SC', 'Microsoft YaHei', sans-serif";

const escapeXml = (text: string) =>
  text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll('"', "&quot;");

/** The SVG of an occasion's poster. */
export function posterSvg(theme: DemoTheme): string {
  const { width, height } = POSTER_SIZE;
  const [from, to] = theme.colors;
  const rings = [
    [1240, 180, 260, 0.18],
    [260, 860, 320, 0.12],
    [1380, 900, 140, 0.22],
  ]
    .map(
      ([x, y, r, o]) =>
        `<circle cx="${x}" cy="${y}" r="${r}" fill="none" stroke="${theme.accent}" stroke-width="36" opacity="${o}"/>`,
    )
    .join("");
  const rays = Array.from({ length: 12 }, (_, index) => {
    const angle = (index * 30 * Math.PI) / 180;
    const x = 768 + Math.cos(angle) * 1100;
    const y = 430 + Math.sin(angle) * 1100;
    return `<line x1="768" y1="430" x2="${x.toFixed(0)}" y2="${y.toFixed(0)}" stroke="white" stroke-width="70" opacity="0.04"/>`;
  }).join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.42" r="0.5">
      <stop offset="0" stop-color="white" stop-opacity="0.28"/><stop offset="1" stop-color="white" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="100%" height="100%" fill="url(#bg)"/>
  ${rays}
  <rect width="100%" height="100%" fill="url(#glow)"/>
  ${rings}
  <rect x="568" y="560" width="400" height="8" rx="4" fill="${theme.accent}"/>
  <text x="768" y="470" text-anchor="middle" font-family="${FONTS}" font-size="120" font-weight="700" fill="white">${escapeXml(theme.title)}</text>
  <text x="768" y="660" text-anchor="middle" font-family="${FONTS}" font-size="56" fill="${theme.accent}">${escapeXml(theme.subtitle)}</text>
  <text x="768" y="940" text-anchor="middle" font-family="${FONTS}" font-size="28" fill="white" opacity="0.7">VantelOffice Qelto · 演示生成</text>
</svg>`;
}

/** Renders every occasion's poster as PNG, keyed by the occasion's id. */
export async function renderPosters(): Promise<Map<DemoTheme["id"], Buffer>> {
  // Loaded here, so that the tests and benchmarks that never start the demo do not load libvips.
  const { default: sharp } = await import("sharp");
  const entries = await Promise.all(
    DEMO_THEMES.map(
      async (theme) =>
        [
          theme.id,
          await sharp(Buffer.from(posterSvg(theme)))
            .png({ compressionLevel: 9 })
            .toBuffer(),
        ] as const,
    ),
  );
  return new Map(entries);
}
