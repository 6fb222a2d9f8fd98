// A turn's tool and thinking steps, folded into one header line until opened.
import {
  Brain,
  Check,
  ChevronDown,
  ChevronRight,
  CircleCheck,
  CircleStop,
  CircleX,
  LoaderCircle,
} from "lucide-react";
import { memo, useCallback, useState } from "react";
import type { Step, StepProgress } from "../../../../src/contract/index.js";
import { useMediaSrc } from "../../hooks/media-source.js";
import { useClock } from "../../hooks/use-clock.js";
import { elapsedText, shareText } from "../../lib/progress-text.js";
import { secondsText, type TurnEnding, timelineHeader } from "../../lib/timeline.js";
import { FrameLightbox } from "./FrameLightbox.js";

/** Inputs of a step timeline. */
export interface StepTimelineProps {
  steps: readonly Step[];
  /**
   * A live timeline is open whatever expanded says, and its header cannot be clicked.
   */
  live?: boolean;
  /**
   * The parent owns this flag; the component only reports a click through onToggleExpand and does
   * not fold itself.
   */
  expanded?: boolean;
  onToggleExpand?: () => void;
  /** How the turn ended; a finished turn without it counts as answered. */
  ending?: TurnEnding;
  /** The running turn's progress of its steps, by step id. */
  progress?: Readonly<Record<string, StepProgress>>;
}

/**
 * The images are taken from the step at the moment of the click, so an open lightbox keeps that
 * set even if the step changes meanwhile. position counts from 0.
 */
interface OpenFrames {
  images: NonNullable<Step["previewImages"]>;
  position: number;
}

/** The steps of one turn: a header that counts them and, when open, one item per step. */
export const StepTimeline = memo(function StepTimeline({
  steps,
  live = false,
  expanded = false,
  onToggleExpand,
  ending = DONE,
  progress = NO_PROGRESS,
}: StepTimelineProps) {
  // Undefined means the lightbox is closed. It is drawn apart from the step list, so folding the
  // timeline does not close it.
  const [frames, setFrames] = useState<OpenFrames | undefined>(undefined);
  // Only a running tool step shows elapsed time, so the clock is asked to tick only while a live
  // turn has one. Finished timelines and thinking steps cause no repeated renders.
  const now = useClock(live && steps.some((step) => step.kind === "tool" && step.status === "running"));
  const closeFrames = useCallback(() => setFrames(undefined), []);
  // The update reads the current state, so the callback needs no dependencies and keeps its
  // identity across clock ticks. A move that arrives after closing leaves the lightbox closed. The
  // range is not checked here: the caller passes a valid position.
  const moveFrames = useCallback(
    (position: number) => setFrames((open) => (open ? { ...open, position } : open)),
    [],
  );
  // This return has to stay below the hooks: React needs the same hooks in each render, and a
  // timeline may start empty and gain steps later.
  if (steps.length === 0) return null;
  const open = live || expanded;
  const header = timelineHeader(steps, live, ending);

  // While live the ending is ignored, both in the class name and in the header. After that the
  // section carries is-done, is-stopped or is-error, and only an error adds a tooltip with its
  // reason. The body is mounted only while open, so closed timelines load no thumbnails.
  return (
    <section className={`timeline${live ? " is-live" : ` is-${ending.kind}`}`}>
      {live ? (
        <div className="timeline-header">
          <LoaderCircle size={14} className="spin" />
          <span>{header}</span>
        </div>
      ) : (
        <button
          type="button"
          className="timeline-header is-button"
          aria-expanded={open}
          onClick={onToggleExpand}
          {...(ending.kind === "error" ? { title: ending.reason } : {})}
        >
          <EndingIcon ending={ending} />
          <span className="timeline-header-text">{header}</span>
          {open ? (
            <ChevronDown size={14} className="timeline-chevron" />
          ) : (
            <ChevronRight size={14} className="timeline-chevron" />
          )}
        </button>
      )}
      {open ? (
        <ol className="timeline-body">
          {steps.map((step) => (
            <StepItem
              key={step.id}
              step={step}
              progress={progress[step.id]}
              now={now}
              onOpenFrames={(position) => setFrames({ images: step.previewImages ?? [], position })}
            />
          ))}
        </ol>
      ) : null}
      {frames ? (
        <FrameLightbox
          images={frames.images}
          position={frames.position}
          onMove={moveFrames}
          onClose={closeFrames}
        />
      ) : null}
    </section>
  );
});

/**
 * Shared constants keep the default props the same object in each render. They may stand below the
 * component because defaults are read when it renders, after the module has loaded.
 */
const DONE: TurnEnding = { kind: "done" };
const NO_PROGRESS: Readonly<Record<string, StepProgress>> = {};

/**
 * Any kind other than stopped or error gets the check mark, so a new kind of ending needs its own
 * branch here.
 */
function EndingIcon({ ending }: { ending: TurnEnding }) {
  if (ending.kind === "stopped") return <CircleStop size={14} className="timeline-ending is-stopped" />;
  if (ending.kind === "error") return <CircleX size={14} className="timeline-ending is-error" />;
  return <Check size={14} className="timeline-check" />;
}

interface StepItemProps {
  step: Step;
  progress: StepProgress | undefined;
  /**
   * Milliseconds on the same scale as Date.now. All rows get the one value, so their times advance
   * together.
   */
  now: number;
  /**
   * The position is an index into this step's own previewImages, not into the frames of the whole
   * turn.
   */
  onOpenFrames(position: number): void;
}

function StepItem({ step, progress, now, onOpenFrames }: StepItemProps) {
  // Both hooks come before the branch on kind, so they run in the same order for thinking and tool
  // steps.
  const mediaSrc = useMediaSrc();
  // Until the step's own start arrives with its first progress, it counts from when it showed.
  const [shownAt] = useState(Date.now);
  // A thinking step leaves here and so never shows a tool name, a running clock, live progress or
  // previews. Its duration appears only once it has stopped running.
  if (step.kind === "thinking") {
    const running = step.status === "running";
    return (
      <li className="step is-thinking">
        <div className="step-row">
          <Brain size={14} className="step-icon" />
          <span className="step-label">{running ? "模型正在思考…" : "思考与决策"}</span>
          {!running && step.durationMs !== undefined ? (
            <span className="step-meta">{secondsText(step.durationMs)}</span>
          ) : null}
        </div>
        {step.thought ? <div className="step-thought">{step.thought}</div> : null}
      </li>
    );
  }
  // The elapsed time starts at the reported startedAt, or at shownAt until progress arrives. The
  // clock's last tick can be older than the row: with now at 49 500 and shownAt at 50 000,
  // Math.max uses 50 000 and the count begins at 0 instead of below it. A status other than
  // running or error gets the done icon.
  return (
    <li className={`step is-tool is-${step.status}`}>
      <div className="step-row">
        {step.status === "running" ? (
          <LoaderCircle size={14} className="step-icon spin" />
        ) : step.status === "error" ? (
          <CircleX size={14} className="step-icon is-error" />
        ) : (
          <CircleCheck size={14} className="step-icon is-done" />
        )}
        <span className="step-label">{step.label}</span>
        <span className="step-meta">
          {step.toolName}
          {step.durationMs !== undefined ? ` · ${secondsText(step.durationMs)}` : ""}
          {step.status === "running" ? (
            <span className="step-clock">
              {" "}
              · {elapsedText(progress?.startedAt ?? shownAt, Math.max(now, shownAt))}
            </span>
          ) : null}
        </span>
      </div>
      {step.status === "running" && progress ? <StepLive progress={progress} /> : null}
      {step.outputSummary ? (
        <div
          className={`step-summary${step.status === "error" ? " is-error" : ""}`}
          title={step.outputSummary}
        >
          {step.outputSummary}
        </div>
      ) : null}
      {step.previewImages && step.previewImages.length > 0 ? (
        <div className="step-previews">
          {step.previewImages.map((image, index) => (
            <button
              type="button"
              // The same frame may be listed twice; the position tells them apart and never changes.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              key={index}
              className="thumb-button step-thumb"
              title={`点击放大预览 ${image.label ?? ""}`}
              onClick={() => onOpenFrames(index)}
            >
              <img src={mediaSrc(image.url)} alt={image.label || `预览图 ${index + 1}`} loading="lazy" />
            </button>
          ))}
        </div>
      ) : null}
    </li>
  );
}

/** What a running step last told: the share done and time left, its latest output line. */
function StepLive({ progress }: { progress: StepProgress }) {
  const share = shareText(progress);
  // With neither a share text nor an output line nothing is drawn, so no empty box appears under
  // the step.
  if (!share && !progress.line) return null;
  // The bar's width uses the exact percentage, while the value told to assistive technology is
  // rounded down: 43.5 draws 43.5% and announces 43, the same number the share text shows.
  return (
    <div className="step-live">
      {progress.percent !== undefined ? (
        <div
          className="step-bar"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.floor(progress.percent)}
        >
          <span style={{ width: `${progress.percent}%` }} />
        </div>
      ) : null}
      <div className="step-live-text">
        {share ? <span className="step-share">{share}</span> : null}
        {progress.line ? (
          <span className="step-line" title={progress.line}>
            {progress.line}
          </span>
        ) : null}
      </div>
    </div>
  );
}
