// The reply of the running turn, built from the stream events so far.
import type {
  ArtifactRecord,
  Step,
  StepProgress,
  WorkspaceFileRecord,
} from "../../../../src/contract/index.js";
import type { LiveRoute } from "../../state/window-state.js";
import { MessageBody } from "./MessageBody.js";
import { RoutingStrip } from "./RoutingStrip.js";
import { StepTimeline } from "./StepTimeline.js";

/** Inputs of the running turn's block. */
export interface LiveBlockProps {
  liveRoute: LiveRoute | undefined;
  liveSteps: readonly Step[];
  /** The running steps' progress, by step id; none when absent. */
  liveProgress?: Readonly<Record<string, StepProgress>>;
  liveText: string;
  sessionId: string | undefined;
  artifacts: readonly ArtifactRecord[];
  workspaceFiles: readonly WorkspaceFileRecord[];
  onPreviewImage(url: string, label: string): void;
  onOpenFile(relativePath: string): void;
}

/** The running turn as it streams: route, steps and text so far. */
export function LiveBlock({ liveRoute, liveSteps, liveProgress, liveText, ...body }: LiveBlockProps) {
  return (
    <article className="message is-assistant is-live">
      {liveRoute ? (
        <RoutingStrip tier={liveRoute.tier} model={liveRoute.model} reason={liveRoute.reason} live />
      ) : (
        <RoutingStrip classifying />
      )}
      <StepTimeline steps={liveSteps} {...(liveProgress ? { progress: liveProgress } : {})} live />
      {liveText !== "" ? (
        <MessageBody text={liveText} {...body} />
      ) : (
        <div className="live-waiting">正在理解需求并执行任务…</div>
      )}
    </article>
  );
}
