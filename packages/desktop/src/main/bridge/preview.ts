// "files:preview": a workspace file made ready to look at, from its media address, its text, or
// a conversion run off the main thread; the file is checked once here and read once.
import path from "node:path";
import { buildFrameMediaUrl, buildSessionMediaUrl } from "@ostrel/shared";
import {
  type BridgeHandlers,
  type FilePreview,
  type FilePreviewBody,
  PREVIEW_TEXT_MAX_CHARS,
  type PreviewFile,
} from "../../contract/index.js";
import { holdsPdfHeader, isDeckFile, pdfBeside, slidePicturesBeside } from "../preview/beside.js";
import type { PreviewConverter } from "../preview/jobs.js";
import { DAMAGED_FILE, NO_PREVIEW, type PreviewWay, previewWayOf } from "../preview/kinds.js";
import type { DeckSource } from "../preview/libreoffice.js";
import { capText, decodeText } from "../preview/text.js";
import { type OpenedWorkspaceFile, openWorkspaceFile } from "../preview/workspace-file.js";
import type { MainState } from "../state.js";

/** The largest office file or CSV converted for a preview. */
export const PREVIEW_CONVERT_MAX_BYTES = 50 * 1024 * 1024;
// Enough bytes for the most characters a text preview carries, in any encoding it reads.
const TEXT_READ_MAX_BYTES = PREVIEW_TEXT_MAX_CHARS * 4 + 4;

/** What the preview channel works with besides the state. */
export interface PreviewHandlerOptions {
  converter: PreviewConverter;
  /** Makes a PDF of a deck with no PDF or pictures beside it; answers undefined where none can. */
  deckToPdf?: (deck: DeckSource) => Promise<Uint8Array | undefined>;
  /** The key of a session's frame addresses; without it an HTML page is shown by its session address. */
  frameKeyOf?: (sessionId: string) => string;
}

type Body = FilePreviewBody;
type Unavailable = Extract<Body, { kind: "unavailable" }>;

/** The handler of "files:preview". */
export function createPreviewHandlers(
  state: MainState,
  options: PreviewHandlerOptions,
): Pick<BridgeHandlers, "previewFile"> {
  return {
    previewFile: async (sessionId, target) => {
      const { workspaceDir } = state.orchestrator.sessions.getSession(sessionId);
      const file = await openWorkspaceFile(workspaceDir, target);
      try {
        const name = path.basename(file.absolutePath);
        // A deck's slide pictures are listed once: for its strip, and to choose how it is shown.
        const pictures = isDeckFile(name) ? await slidePicturesBeside(workspaceDir, file.relativePath) : [];
        const described = describe(sessionId, name, file, pictures);
        const body = await previewBody(
          previewWayOf(name),
          { sessionId, workspaceDir, file, pictures },
          options,
        );
        return { ...described, ...body } as FilePreview;
      } finally {
        await file.handle.close();
      }
    },
  };
}

interface PreviewSubject {
  sessionId: string;
  workspaceDir: string;
  file: OpenedWorkspaceFile;
  /** A deck's slide pictures beside it, workspace-relative, in slide order. */
  pictures: readonly string[];
}

function describe(
  sessionId: string,
  name: string,
  file: OpenedWorkspaceFile,
  pictures: readonly string[],
): PreviewFile {
  const described: PreviewFile = {
    name,
    relativePath: file.relativePath,
    absolutePath: file.absolutePath,
    sizeBytes: file.sizeBytes,
  };
  if (pictures.length === 0) return described;
  return { ...described, slideImages: pictures.map((picture) => buildSessionMediaUrl(sessionId, picture)) };
}

async function previewBody(
  way: PreviewWay,
  subject: PreviewSubject,
  options: PreviewHandlerOptions,
): Promise<Body> {
  const mediaUrl = () => buildSessionMediaUrl(subject.sessionId, subject.file.relativePath);
  switch (way) {
    case "pdf":
      return holdsPdfHeader(await readBytes(subject.file, Math.min(subject.file.sizeBytes, 1024)))
        ? { kind: way, mediaUrl: mediaUrl() }
        : unavailable(DAMAGED_FILE);
    case "html": {
      // In a frame of its own origin the page loads what lies beside it through its frame address.
      const key = options.frameKeyOf?.(subject.sessionId);
      const url = key ? buildFrameMediaUrl(key, subject.sessionId, subject.file.relativePath) : mediaUrl();
      return { kind: way, mediaUrl: url };
    }
    case "image":
    case "video":
    case "audio":
      return { kind: way, mediaUrl: mediaUrl() };
    case "markdown":
    case "text":
      return await textBody(way, subject.file);
    case "docx":
    case "xlsx":
      return await converted(subject.file, (bytes) => options.converter.convert({ kind: way, bytes }));
    case "csv": {
      const name = path.basename(subject.file.relativePath).replace(/\.csv$/i, "");
      return await converted(subject.file, (bytes) => options.converter.convert({ kind: way, bytes, name }));
    }
    case "pptx":
      return await slidesBody(subject, options);
    case "none":
      return unavailable(NO_PREVIEW);
  }
}

async function textBody(kind: "markdown" | "text", file: OpenedWorkspaceFile): Promise<Body> {
  const wanted = Math.min(file.sizeBytes, TEXT_READ_MAX_BYTES);
  const bytes = await readBytes(file, wanted);
  const complete = bytes.byteLength >= file.sizeBytes;
  const text = decodeText(bytes, complete);
  if (text === undefined) return unavailable(DAMAGED_FILE);
  return { kind, ...capText(text, PREVIEW_TEXT_MAX_CHARS, !complete) };
}

async function converted(
  file: OpenedWorkspaceFile,
  convert: (bytes: Uint8Array) => Promise<Body>,
): Promise<Body> {
  if (file.sizeBytes > PREVIEW_CONVERT_MAX_BYTES) return unavailable(TOO_LARGE);
  return await convert(await readBytes(file, file.sizeBytes));
}

/**
 * A deck: its own PDF beside it, else its slide pictures, else a PDF made from it, else what the
 * file holds. The titles come from the file whichever way it is shown.
 */
async function slidesBody(subject: PreviewSubject, options: PreviewHandlerOptions): Promise<Body> {
  const { file } = subject;
  if (file.sizeBytes > PREVIEW_CONVERT_MAX_BYTES) return unavailable(TOO_LARGE);
  const bytes = await readBytes(file, file.sizeBytes);
  const pdf = await pdfBeside(subject.workspaceDir, file.relativePath);
  const pictures = pdf ? [] : subject.pictures;
  const beside = pdf !== undefined || pictures.length > 0;
  const outline = await options.converter.convert({ kind: "pptx", bytes, thumbnail: !beside });
  // A damaged deck says so, unless what lies beside it still shows the slides; it is never handed
  // to a converter, which would make pages of its bytes as text.
  if ("kind" in outline && !beside) return outline;
  const titles = "titles" in outline ? outline.titles : [];
  if (pdf)
    return { kind: "slides", source: "pdf", pdfUrl: buildSessionMediaUrl(subject.sessionId, pdf), titles };
  if (pictures.length > 0) return { kind: "slides", source: "images", titles };
  const made = await options.deckToPdf?.({ ...file, bytes });
  if (made)
    return { kind: "slides", source: "converted", pdfData: Buffer.from(made).toString("base64"), titles };
  const thumbnail = "thumbnail" in outline ? outline.thumbnail : undefined;
  return { kind: "slides", source: "outline", titles, ...(thumbnail ? { thumbnail } : {}) };
}

/** Up to `count` bytes from the start of the file (fewer when it shrank meanwhile). */
async function readBytes(file: OpenedWorkspaceFile, count: number): Promise<Uint8Array> {
  const buffer = new Uint8Array(count);
  let filled = 0;
  while (filled < count) {
    const { bytesRead } = await file.handle.read(buffer, filled, count - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === count ? buffer : buffer.subarray(0, filled);
}

const TOO_LARGE = `文件太大，无法预览（超过 ${PREVIEW_CONVERT_MAX_BYTES / 1024 / 1024} MB），可在文件管理器中打开`;

function unavailable(message: string): Unavailable {
  return { kind: "unavailable", message };
}
