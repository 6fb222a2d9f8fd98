// The renders each session left running in the background, watched after their turn ended.
import type { LocalMacBackend } from "../workspace/backend.js";
import type { ArtifactRecord } from "../workspace/records.js";
import { RenderWatch } from "../workspace/render-watch.js";
import type { StreamEvent } from "./types.js";

interface Watched {
  workspaceDir: string;
  report: (event: StreamEvent) => void;
  watch: RenderWatch;
}

/**
 * One render watch per session. A render outlives its turn: its watch reports through the window's
 * road of the session's latest turn, and a finished file comes as a fresh artifact listing.
 */
export class SessionRenders {
  readonly #watched = new Map<string, Watched>();

  /** A command of the session's turn ended: looks for files it left being written. */
  commandEnded(
    sessionId: string,
    backend: Pick<LocalMacBackend, "workspaceDir" | "listArtifacts">,
    report: (event: StreamEvent) => void,
  ): void {
    let entry = this.#watched.get(sessionId);
    if (entry?.workspaceDir !== backend.workspaceDir) {
      entry?.watch.stop();
      const created: Watched = {
        workspaceDir: backend.workspaceDir,
        report,
        watch: new RenderWatch({
          workspaceDir: backend.workspaceDir,
          onRenders: (renders, finished) => {
            if (!finished) {
              created.report({ type: "renders_updated", sessionId, renders });
              return;
            }
            // The finished file's listing first, so the window never shows it with its old size.
            const listed = (artifacts: ArtifactRecord[]) =>
              created.report({
                type: "artifacts_updated",
                sessionId,
                artifacts,
                hasArtifact: artifacts.length > 0,
              });
            backend
              .listArtifacts(sessionId)
              .then(listed, () => {})
              .finally(() => created.report({ type: "renders_updated", sessionId, renders }));
          },
        }),
      };
      entry = created;
      this.#watched.set(sessionId, entry);
    }
    entry.report = report;
    entry.watch.poke();
  }

  /** The session is opened again: its window hears of its renders at the next look. */
  reopened(sessionId: string): void {
    this.#watched.get(sessionId)?.watch.poke();
  }

  /** The session is deleted: its watch goes with it. */
  forget(sessionId: string): void {
    this.#watched.get(sessionId)?.watch.stop();
    this.#watched.delete(sessionId);
  }
}
