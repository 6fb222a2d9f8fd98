// The preview pictures a step shows, from its tool's result.
import { type StepPreviewImage, sessionMediaUrl } from "@ostrel/shared";
import type { AgentToolResult } from "../../loop/types.js";

export type { StepPreviewImage };

interface PreviewItem {
  relativePath: string;
  label: string;
}

/** The thumbnails of a finished image or frame call, or nothing. */
export function extractStepPreviewImages(
  sessionId: string,
  toolName: string,
  result: AgentToolResult | undefined,
  failed: boolean,
): StepPreviewImage[] | undefined {
  if (failed || (toolName !== "extract_frames" && toolName !== "image_gen")) return undefined;
  const details = result?.details;
  if (details === null || typeof details !== "object") return undefined;
  const record = details as Record<string, unknown>;
  const items = [
    generatedImages(record.images),
    frameItems(record.frameItems),
    framePaths(record.frames),
  ].find((list) => list.length > 0);
  // A path that could leave the workspace gets no thumbnail: the media handler would refuse it.
  const previews = items?.flatMap((item) => {
    const url = sessionMediaUrl(sessionId, item.relativePath);
    return url ? [{ url, label: item.label, relativePath: item.relativePath }] : [];
  });
  return previews?.length ? previews : undefined;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function field(item: unknown, key: string): unknown {
  return item !== null && typeof item === "object" ? (item as Record<string, unknown>)[key] : undefined;
}

function generatedImages(value: unknown): PreviewItem[] {
  return listOf(value).map((item, index) => {
    const label = field(item, "label");
    return {
      relativePath: String(field(item, "relativePath") ?? ""),
      label: typeof label === "string" && label !== "" ? label : `成品图 ${index + 1}`,
    };
  });
}

function frameItems(value: unknown): PreviewItem[] {
  return listOf(value).map((item, index) => {
    const seconds = field(item, "timestampSec");
    return {
      relativePath: String(field(item, "relativePath") ?? ""),
      // String() writes a number in its shortest form: 1.25 → "1.25", 5 → "5".
      label:
        typeof seconds === "number" && Number.isFinite(seconds)
          ? `${String(seconds)}s`
          : `第 ${index + 1} 帧`,
    };
  });
}

function framePaths(value: unknown): PreviewItem[] {
  return listOf(value).map((path, index) => ({ relativePath: String(path), label: `第 ${index + 1} 帧` }));
}
