// What the preview panel is opened on, from each place a file can be clicked.
import type { ArtifactRecord, WorkspaceFileRecord } from "../../../src/contract/index.js";
import type { PreviewTarget } from "../state/window-state.js";

/** A generated file: pictures and videos shown at once, every other kind asked for. */
export function artifactTarget(artifact: ArtifactRecord): PreviewTarget {
  const media = artifact.kind === "image" || artifact.kind === "video" ? artifact.kind : undefined;
  return {
    name: artifact.name,
    relativePath: artifact.relativePath,
    absolutePath: artifact.absolutePath,
    sizeBytes: artifact.sizeBytes,
    ...(media ? { media: { kind: media, mediaUrl: artifact.mediaUrl } } : {}),
  };
}

/** A workspace media file: a picture, video or sound, shown from its media address. */
export function workspaceFileTarget(file: WorkspaceFileRecord): PreviewTarget {
  return {
    name: file.name,
    relativePath: file.relativePath,
    absolutePath: file.absolutePath,
    sizeBytes: file.sizeBytes,
    media: { kind: file.kind, mediaUrl: file.mediaUrl },
  };
}

/** A file a reply or a message names by its workspace path. */
export function pathTarget(relativePath: string): PreviewTarget {
  const name = relativePath.split("/").filter(Boolean).pop() ?? relativePath;
  return { name, relativePath };
}
