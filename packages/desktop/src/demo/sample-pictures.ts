// The demo's sample material: a few 1280×720 photos-to-be (gradients with a caption), so that the
// video, slide and compression turns have pictures to work with.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";

/** The folder of sample pictures inside the demo root. */
export const SAMPLE_FOLDER_NAME = "素材示例";

/**
 * Order counts here: an entry's index picks its circle position, its hill heights and the "n / 5"
 * line, so inserting one in the middle changes the drawing of those after it.
 */
const SAMPLES: ReadonlyArray<{ file: string; caption: string; from: string; to: string }> = [
  { file: "01_开门红启动会.jpg", caption: "开门红启动会", from: "#7F1D1D", to: "#F97316" },
  { file: "02_团队合影.jpg", caption: "团队合影", from: "#1E3A8A", to: "#38BDF8" },
  { file: "03_颁奖时刻.jpg", caption: "颁奖时刻", from: "#713F12", to: "#FACC15" },
  { file: "04_客户服务.jpg", caption: "客户服务", from: "#064E3B", to: "#34D399" },
  { file: "05_年度冲刺.jpg", caption: "年度冲刺", from: "#4C1D95", to: "#F472B6" },
];

const FONTS = "'PingFang SC', 'Hiragino Sans GB', 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif";

/**
 * Captions and colours go into the markup unescaped, so a caption must not contain "<" or "&".
 * `index` counts from 0; the circle moves left from x 980 for the first picture to 620 for the
 * fifth.
 */
function sampleSvg(caption: string, from: string, to: string, index: number): string {
  const hills = [0.62, 0.72, 0.82]
    .map((level, layer) => {
      // For index 1 the baselines are 446, 518 and 590, with lifts of 90, 120 and 60: the
      // remainder of 3 varies the hills from picture to picture.
      const y = Math.round(720 * level);
      const lift = 60 + 30 * ((index + layer) % 3);
      return `<path d="M0 ${y} Q 320 ${y - lift} 640 ${y} T 1280 ${y} V 720 H 0 Z" fill="white" opacity="${0.08 + layer * 0.05}"/>`;
    })
    .join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="720">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/>
  </linearGradient></defs>
  <rect width="1280" height="720" fill="url(#g)"/>
  <circle cx="${980 - index * 90}" cy="200" r="110" fill="white" opacity="0.18"/>
  ${hills}
  <text x="96" y="170" font-family="${FONTS}" font-size="72" font-weight="700" fill="white">${caption}</text>
  <text x="100" y="230" font-family="${FONTS}" font-size="30" fill="white" opacity="0.8">演示素材 ${index + 1} / ${SAMPLES.length}</text>
</svg>`;
}

/** Writes the sample pictures that are missing from `folder`; gives the folder. */
export async function ensureSamplePictures(folder: string): Promise<string> {
  fs.mkdirSync(folder, { recursive: true });
  await Promise.all(
    SAMPLES.map(async ({ file, caption, from, to }, index) => {
      const target = path.join(folder, file);
      // An existing file is kept whatever it holds, so a changed caption or colour appears only
      // once the old picture is deleted.
      if (fs.existsSync(target)) return;
      await sharp(Buffer.from(sampleSvg(caption, from, to, index)))
        .jpeg({ quality: 86 })
        .toFile(target);
    }),
  );
  return folder;
}
