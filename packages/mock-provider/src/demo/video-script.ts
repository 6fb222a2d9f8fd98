// The shell script the demo model writes for a promotional clip: the workspace's photos with a
// slow camera move and transitions, or a moving gradient when there are none, and a title.
import { shellQuote } from "./results.js";
import type { DemoTheme } from "./themes.js";

/** What the clip is made of. */
export interface VideoPlan {
  pictures: readonly string[];
  output: string;
  seconds: number;
  theme: DemoTheme;
  /** The main title; the theme's when not given. */
  title?: string;
  /** 9:16 (720×1280) instead of 16:9 (1280×720). */
  portrait?: boolean;
}

/** Width and height of a plan's frames. */
export function frameSize(plan: Pick<VideoPlan, "portrait">): { width: number; height: number } {
  return plan.portrait ? { width: 720, height: 1280 } : { width: 1280, height: 720 };
}

const FPS = 25;
const TRANSITIONS = ["fade", "slideleft", "circleopen", "smoothleft", "dissolve", "wiperight"];

const FONT_CANDIDATES = [
  "/System/Library/Fonts/STHeiti Medium.ttc",
  "/System/Library/Fonts/Hiragino Sans GB.ttc",
  "/System/Library/Fonts/PingFang.ttc",
  "/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc",
  "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc",
  "/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc",
];

const hex = (color: string) => `0x${color.replace("#", "")}`;
const round = (value: number) => Math.round(value * 1000) / 1000;

/** Seconds per photo and per transition, so that the whole clip lasts `seconds`. */
export function slideTiming(count: number, seconds: number): { clip: number; fade: number } {
  if (count <= 1) return { clip: seconds, fade: 0 };
  const fade = Math.min(0.8, seconds / (2 * count));
  return { clip: round((seconds + (count - 1) * fade) / count), fade: round(fade) };
}

// Each photo fills the frame a little larger than it and drifts across it, one way then the other.
function photoScenes(count: number, seconds: number, size: { width: number; height: number }): string {
  const { clip, fade } = slideTiming(count, seconds);
  const bigW = Math.round(size.width * 1.1);
  const bigH = Math.round(size.height * 1.1);
  const parts = Array.from({ length: count }, (_, index) => {
    const progress = index % 2 === 0 ? `t/${clip}` : `(1-t/${clip})`;
    return (
      `[${index}:v]scale=${bigW}:${bigH}:force_original_aspect_ratio=increase,crop=${bigW}:${bigH},` +
      `crop=${size.width}:${size.height}:x='(iw-ow)*${progress}':y='(ih-oh)*${progress}',setsar=1,format=yuv420p[s${index}]`
    );
  });
  let last = "s0";
  for (let index = 1; index < count; index++) {
    const transition = TRANSITIONS[(index - 1) % TRANSITIONS.length];
    const next = index === count - 1 ? "x" : `m${index}`;
    const offset = round(index * (clip - fade));
    parts.push(
      `[${last}][s${index}]xfade=transition=${transition}:duration=${fade}:offset=${offset}[${next}]`,
    );
    last = next;
  }
  if (count === 1) parts.push("[s0]null[x]");
  return parts.join(";");
}

function titleFilter(theme: DemoTheme, title: string, portrait: boolean): string {
  const text = (value: string, size: number, color: string, y: string, delay: number) =>
    `drawtext=fontfile='$FONT':text='${value}':fontsize=${size}:fontcolor=${color}:` +
    `x=(w-text_w)/2:y=${y}:alpha='min(1,max(0,(t-${delay})/0.6))'`;
  // A tall frame is narrower: smaller letters, so the title stays inside it.
  const [big, small] = portrait ? [52, 30] : [64, 34];
  return [
    "drawbox=x=0:y=ih*0.68:w=iw:h=ih*0.22:color=black@0.35:t=fill",
    text(drawtextSafe(title), big, "white", "h*0.705", 0.2),
    text(theme.subtitle, small, hex(theme.accent), "h*0.815", 0.6),
  ].join(",");
}

const ENCODER_ARGS = `case "$1" in
    libx264) CODEC="-c:v libx264 -preset veryfast -crf 20" ;;
    *) CODEC="-c:v $1 -b:v 6M" ;;
  esac`;

const OUTPUT_ARGS = (seconds: number) =>
  `-map '[v]' $CODEC -r ${FPS} -pix_fmt yuv420p -movflags +faststart -t ${seconds} "$OUT" 2>>"$LOG" && [ -s "$OUT" ]`;

// A title the user typed goes inside a single-quoted drawtext value inside a double-quoted shell
// word: keep only what is safe in both.
function drawtextSafe(title: string): string {
  return title.replace(/['"\\$`:%,;[\]=]/g, " ").trim();
}

/** The whole script: try the Mac's hardware encoder, then libx264; with the title, then without. */
export function buildVideoScript(plan: VideoPlan): string {
  const { pictures, output, seconds, theme } = plan;
  const { width, height } = frameSize(plan);
  const { clip } = slideTiming(pictures.length, seconds);
  const head = [
    "#!/bin/sh",
    pictures.length > 0
      ? `# build_video.sh — 宣传短片：${pictures.length} 张照片，镜头平移 + 转场 + 标题字幕；${width}x${height} H.264，约 ${seconds} 秒`
      : `# build_video.sh — 宣传短片：动态渐变背景 + 标题字幕；${width}x${height} H.264，约 ${seconds} 秒`,
    "# 运行：sh build_video.sh    改标题、时长或照片顺序，只改下面的变量和输入列表",
    `OUT=${shellQuote(output)}`,
    'LOG="render/build_video.log"',
    'mkdir -p outputs render && : > "$LOG"',
    "FONT=''",
    `for f in ${FONT_CANDIDATES.map(shellQuote).join(" ")}; do`,
    '  if [ -f "$f" ]; then FONT="$f"; break; fi',
    "done",
    `TITLE="${titleFilter(theme, plan.title ?? theme.title, plan.portrait === true)}"`,
  ];
  let render: string[];
  let attempts: string[];
  if (pictures.length > 0) {
    const inputs = pictures
      .map((file) => `-loop 1 -framerate ${FPS} -t ${clip} -i ${shellQuote(file)}`)
      .join(" \\\n    ");
    render = [
      `SCENES="${photoScenes(pictures.length, seconds, { width, height })}"`,
      "render() {  # $1 编码器，$2 叠加在画面上的滤镜",
      `  ${ENCODER_ARGS}`,
      `  ffmpeg -y -hide_banner -v error \\\n    ${inputs} \\\n    -filter_complex "$SCENES;[x]$2[v]" ${OUTPUT_ARGS(seconds)}`,
      "}",
    ];
    attempts = [
      "for ENC in h264_videotoolbox libx264; do",
      '  if [ -n "$FONT" ] && render "$ENC" "$TITLE"; then echo "已生成 $OUT（编码器 $ENC，含标题字幕）"; exit 0; fi',
      '  if render "$ENC" null; then echo "已生成 $OUT（编码器 $ENC，未找到中文字体，未加字幕）"; exit 0; fi',
      "done",
    ];
  } else {
    const [from, to] = theme.colors.map(hex);
    render = [
      "render() {  # $1 编码器，$2 叠加在画面上的滤镜，$3 画面来源",
      `  ${ENCODER_ARGS}`,
      `  ffmpeg -y -hide_banner -v error -f lavfi -t ${seconds} -i "$3" \\\n    -filter_complex "[0:v]format=yuv420p[x];[x]$2[v]" ${OUTPUT_ARGS(seconds)}`,
      "}",
    ];
    attempts = [
      `for SRC in "gradients=s=${width}x${height}:r=${FPS}:c0=${from}:c1=${to}:speed=0.02" "color=c=${from}:s=${width}x${height}:r=${FPS}"; do`,
      "  for ENC in h264_videotoolbox libx264; do",
      '    if [ -n "$FONT" ] && render "$ENC" "$TITLE" "$SRC"; then echo "已生成 $OUT（编码器 $ENC，含标题字幕）"; exit 0; fi',
      '    if render "$ENC" null "$SRC"; then echo "已生成 $OUT（编码器 $ENC，未找到中文字体，未加字幕）"; exit 0; fi',
      "  done",
      "done",
    ];
  }
  const failure = ['echo "视频合成失败，ffmpeg 的报错如下：" >&2', 'tail -n 20 "$LOG" >&2', "exit 1"];
  return `${[...head, ...render, ...attempts, ...failure].join("\n")}\n`;
}
