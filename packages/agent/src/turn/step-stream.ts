// A turn's timeline: tool calls and thinking as steps, for the window and the assistant node.
import type { Step, StepProgress } from "@ostrel/shared";
import type { AgentEvent, ToolEndEvent, ToolStartEvent, ToolUpdateEvent } from "../loop/events.js";
import { describeToolAction } from "./step-stream/action-title.js";
import { extractStepPreviewImages } from "./step-stream/preview-images.js";
import { summarizeToolResult } from "./step-stream/result-summary.js";
import { LatestThrottle } from "./step-stream/throttle.js";

export type { Step, StepProgress };

/**
 * The stream events of the timeline; each `step` is a copy taken when it was sent. Progress is
 * live state: it never becomes part of a step.
 */
export type StepStreamEvent =
  | { type: "step_start" | "step_update" | "step_end"; sessionId: string; step: Step }
  | { type: "thinking_delta"; sessionId: string; delta: string }
  | { type: "step_progress"; sessionId: string; stepId: string; progress: StepProgress };

/** The least time between two progress events of one step: at most four a second reach the window. */
export const PROGRESS_INTERVAL_MS = 250;

/** What a turn's step stream is built with. */
export interface StepStreamOptions {
  sessionId: string;
  emit: (event: StepStreamEvent) => void;
  /** Clock for thinking durations and ids, in milliseconds since the epoch. */
  now?: () => number;
}

const DETAIL_LENGTH = 240;
const THINKING_LABEL = "思考与决策";

/**
 * Turns one turn's agent-loop events into timeline steps and their stream events. The turn
 * hands every loop event to `handle` before its own reaction to the same event.
 */
export class StepStream {
  readonly #sessionId: string;
  readonly #emit: (event: StepStreamEvent) => void;
  readonly #now: () => number;
  readonly #steps: Step[] = [];
  readonly #openTools = new Map<string, Step>();
  readonly #progress = new Map<string, { shown: StepProgress; throttle: LatestThrottle<StepProgress> }>();
  #thinking: { step: Step; startedAt: number } | undefined;
  #thinkingCount = 0;

  constructor(options: StepStreamOptions) {
    this.#sessionId = options.sessionId;
    this.#emit = options.emit;
    this.#now = options.now ?? Date.now;
  }

  /** The turn's steps in order of creation, as they stand now (copies, for storing on the assistant node). */
  finish(): Step[] {
    return structuredClone(this.#steps);
  }

  /** Reacts to one event of the agent loop. */
  handle(event: AgentEvent): void {
    switch (event.type) {
      case "text_delta":
      case "message_end":
        this.#closeThinking();
        return;
      case "thinking_start":
        this.#closeThinking();
        this.#openThinking();
        return;
      case "thinking_delta": {
        const open = this.#thinking ?? this.#openThinking();
        open.step.thought += event.delta;
        this.#send("step_update", open.step);
        this.#emit({ type: "thinking_delta", sessionId: this.#sessionId, delta: event.delta });
        return;
      }
      case "thinking_end":
        if (this.#thinking) this.#thinking.step.thought = event.thinking;
        this.#closeThinking();
        return;
      case "tool_start":
        this.#closeThinking();
        this.#startTool(event);
        return;
      case "tool_update":
        this.#updateTool(event);
        return;
      case "tool_end":
        this.#endTool(event);
        return;
    }
  }

  #openThinking(): { step: Step; startedAt: number } {
    this.#thinkingCount += 1;
    const startedAt = this.#now();
    const step: Step = {
      id: `think_${this.#thinkingCount}_${startedAt}`,
      kind: "thinking",
      toolName: "thinking",
      label: THINKING_LABEL,
      thought: "",
      status: "running",
    };
    this.#thinking = { step, startedAt };
    this.#steps.push(step);
    this.#send("step_start", step);
    return this.#thinking;
  }

  #closeThinking(): void {
    const open = this.#thinking;
    if (!open) return;
    this.#thinking = undefined;
    const { step } = open;
    step.thought = (step.thought ?? "").trim();
    step.status = "done";
    step.durationMs = Math.max(0, this.#now() - open.startedAt);
    // A block that never said anything leaves no trace in the stored timeline.
    if (step.thought === "") this.#steps.splice(this.#steps.indexOf(step), 1);
    else this.#send("step_end", step);
  }

  #startTool(event: ToolStartEvent): void {
    const step: Step = {
      id: `step_${event.toolCallId}`,
      kind: "tool",
      toolCallId: event.toolCallId,
      toolName: event.toolName,
      label: describeToolAction(event.toolName, event.args),
      status: "running",
    };
    if (event.args !== null && typeof event.args === "object") {
      step.detail = JSON.stringify(event.args).slice(0, DETAIL_LENGTH);
    }
    this.#steps.push(step);
    this.#openTools.set(event.toolCallId, step);
    const stepId = step.id;
    const throttle = new LatestThrottle<StepProgress>(PROGRESS_INTERVAL_MS, (progress) =>
      this.#emit({ type: "step_progress", sessionId: this.#sessionId, stepId, progress: { ...progress } }),
    );
    this.#progress.set(event.toolCallId, { shown: { startedAt: this.#now() }, throttle });
    this.#send("step_start", step);
  }

  // Each update replaces what it names; the rest of the last progress stays.
  #updateTool(event: ToolUpdateEvent): void {
    const open = this.#progress.get(event.toolCallId);
    if (!open) return;
    const { line, percent, secondsLeft, doneSeconds } = event.update;
    const next: StepProgress = { ...open.shown };
    if (line !== undefined) next.line = line;
    if (percent !== undefined) next.percent = Math.max(0, Math.min(100, percent));
    if (secondsLeft !== undefined) next.secondsLeft = Math.max(0, secondsLeft);
    if (doneSeconds !== undefined) next.doneSeconds = Math.max(0, doneSeconds);
    open.shown = next;
    open.throttle.push(next);
  }

  #endTool(event: ToolEndEvent): void {
    const step = this.#openTools.get(event.toolCallId);
    if (!step) return;
    this.#openTools.delete(event.toolCallId);
    // The last progress still waiting goes first, so the window never misses the final line.
    this.#progress.get(event.toolCallId)?.throttle.flush();
    this.#progress.delete(event.toolCallId);
    step.status = event.isError ? "error" : "done";
    step.durationMs = event.durationMs;
    const summary = summarizeToolResult(event.toolName, event.result, event.isError);
    if (summary !== undefined) step.outputSummary = summary;
    const previews = extractStepPreviewImages(this.#sessionId, event.toolName, event.result, event.isError);
    if (previews && previews.length > 0) step.previewImages = previews;
    this.#send("step_end", step);
  }

  #send(type: "step_start" | "step_update" | "step_end", step: Step): void {
    this.#emit({ type, sessionId: this.#sessionId, step: structuredClone(step) });
  }
}
