// Real media for the compression tests: videos from ffmpeg, pictures from sharp, PDFs from Ghostscript, decks as zips.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, openSync } from "node:fs";
import sharp from "sharp";

/** The system python3 that has PIL (the one first on PATH may not). */
export const SYSTEM_PYTHON = "/usr/bin/python3";

/** A test-source video of the given size and length. */
export interface VideoFixture {
  width: number;
  height: number;
  seconds: number;
  fps?: number;
  audio?: boolean;
  /** Written through a pipe, so the container carries no duration. */
  noDuration?: boolean;
  /** A lavfi source; the default is testsrc2 with noise, which compresses poorly. */
  source?: string;
  /** A video filter applied to the source. */
  filter?: string;
  /** Encoder arguments; lossless H.264 by default, so that any re-encode is smaller. */
  codec?: string[];
}

/** Makes a video with ffmpeg's test sources (and a sine tone when `audio`). */
export function makeVideo(file: string, video: VideoFixture): void {
  const fps = video.fps ?? 10;
  const size = `${video.width}x${video.height}`;
  const source = video.source ?? `testsrc2=size=${size}:rate=${fps}`;
  const args = ["-v", "error", "-y", "-f", "lavfi", "-i", `${source}:duration=${video.seconds}`];
  if (video.audio) args.push("-f", "lavfi", "-i", `sine=frequency=440:duration=${video.seconds}`);
  const filter = video.filter ?? (video.source ? undefined : "noise=alls=30:allf=t");
  if (filter) args.push("-vf", filter);
  args.push(
    ...(video.codec ?? ["-c:v", "libx264", "-qp", "0", "-preset", "ultrafast"]),
    "-pix_fmt",
    "yuv420p",
  );
  if (video.audio) args.push("-c:a", "aac", "-b:a", "128k");
  if (!video.noDuration) {
    execFileSync("ffmpeg", [...args, file]);
    return;
  }
  const fd = openSync(file, "w");
  try {
    execFileSync("ffmpeg", [...args, "-f", "matroska", "pipe:1"], { stdio: ["ignore", fd, "pipe"] });
  } finally {
    closeSync(fd);
  }
}

/** What ffprobe sees in a media file. */
export interface ProbeInfo {
  durationSec: number | undefined;
  video?: { codec: string; width: number; height: number };
  audio?: { codec: string };
}

/** Reads a file with ffprobe; fails when ffprobe cannot open it. */
export function probe(file: string): ProbeInfo {
  const out = execFileSync("ffprobe", ["-v", "error", "-show_format", "-show_streams", "-of", "json", file]);
  const data = JSON.parse(out.toString()) as {
    format: { duration?: string };
    streams: Array<{ codec_type: string; codec_name: string; width?: number; height?: number }>;
  };
  const video = data.streams.find((s) => s.codec_type === "video");
  const audio = data.streams.find((s) => s.codec_type === "audio");
  const duration = data.format.duration ? Number(data.format.duration) : undefined;
  return {
    durationSec: Number.isFinite(duration) ? duration : undefined,
    ...(video && { video: { codec: video.codec_name, width: video.width ?? 0, height: video.height ?? 0 } }),
    ...(audio && { audio: { codec: audio.codec_name } }),
  };
}

/** Decodes the whole file; throws when any frame is broken. */
export function decodeFully(file: string): void {
  execFileSync("ffmpeg", ["-v", "error", "-xerror", "-i", file, "-f", "null", "-"]);
}

/** A picture of random pixels (which barely compress) in the format its name gives. */
export async function makeNoiseImage(
  file: string,
  width: number,
  height: number,
  options: { alpha?: boolean; quality?: number } = {},
): Promise<void> {
  const channels = options.alpha ? 4 : 3;
  const format = formatOf(file);
  // A quality for PNG would switch sharp to palette quantisation: slow, and not what a photo export is.
  const settings = format === "png" ? {} : { quality: options.quality ?? 95 };
  await sharp(randomBytes(width * height * channels), { raw: { width, height, channels } })
    .toFormat(format, settings)
    .toFile(file);
}

function formatOf(file: string): "png" | "jpeg" | "webp" {
  if (/\.png$/i.test(file)) return "png";
  if (/\.webp$/i.test(file)) return "webp";
  return "jpeg";
}

/** Builds a PDF of one page holding a 800×800 photo-like image, with Ghostscript. */
export function makePdf(file: string): void {
  const program = [
    "<< /PageSize [612 792] >> setpagedevice",
    "/row 2400 string def",
    "72 300 translate 288 288 scale",
    "800 800 8 [800 0 0 -800 0 800]",
    "{ 0 1 2399 { row exch rand -16 bitshift 255 and put } for row }",
    "false 3 colorimage showpage",
  ].join("\n");
  execFileSync("gs", [
    "-q",
    "-dNOPAUSE",
    "-dBATCH",
    "-sDEVICE=pdfwrite",
    `-sOutputFile=${file}`,
    "-c",
    program,
  ]);
}

/** Number of pages Ghostscript reads in a PDF; fails on a broken file. */
export function pdfPageCount(file: string): number {
  const out = execFileSync("gs", [
    "-q",
    "-dNODISPLAY",
    "-dNOSAFER",
    "-c",
    `(${file}) (r) file runpdfbegin pdfpagecount = quit`,
  ]);
  return Number(out.toString().trim());
}

/** Runs a Python snippet with the system python3; `argv` follow the script. */
export function python(script: string, ...argv: string[]): string {
  return execFileSync(SYSTEM_PYTHON, ["-c", script, ...argv]).toString();
}

/** One entry of a ZIP archive as a test builds or reads it. */
export interface ZipEntry {
  name: string;
  data: Buffer;
  /** Stored without compression (as decks keep their media) instead of deflated. */
  stored?: boolean;
}

const BUILD_ZIP = `
import base64, json, sys, zipfile
manifest = json.load(sys.stdin)
with zipfile.ZipFile(sys.argv[1], 'w') as z:
    for e in manifest:
        info = zipfile.ZipInfo(e['name'], date_time=(2021, 5, 4, 3, 2, 0))
        info.compress_type = zipfile.ZIP_STORED if e['stored'] else zipfile.ZIP_DEFLATED
        z.writestr(info, base64.b64decode(e['data']))
`;

/** Builds a ZIP (a PPTX is one) with the entries in the given order, all dated 2021-05-04 03:02. */
export function makeZip(file: string, entries: ZipEntry[]): void {
  const manifest = entries.map((e) => ({
    name: e.name,
    data: e.data.toString("base64"),
    stored: !!e.stored,
  }));
  execFileSync(SYSTEM_PYTHON, ["-c", BUILD_ZIP, file], { input: JSON.stringify(manifest) });
}

/** One entry of an archive as read back. */
export interface ZipEntryInfo {
  name: string;
  dateTime: number[];
  compressType: number;
  data: Buffer;
}

const READ_ZIP = `
import base64, json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    print(json.dumps([{'name': i.filename, 'dateTime': list(i.date_time), 'compressType': i.compress_type,
                       'data': base64.b64encode(z.read(i)).decode()} for i in z.infolist()]))
`;

/** The entries of a ZIP in archive order, checked by python's zipfile (CRCs included). */
export function readZip(file: string): ZipEntryInfo[] {
  const out = execFileSync(SYSTEM_PYTHON, ["-c", READ_ZIP, file], { maxBuffer: 64 * 1024 * 1024 });
  return (JSON.parse(out.toString()) as Array<Omit<ZipEntryInfo, "data"> & { data: string }>).map((e) => ({
    ...e,
    data: Buffer.from(e.data, "base64"),
  }));
}
