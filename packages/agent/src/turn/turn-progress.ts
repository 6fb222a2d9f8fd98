// Following a turn's agent while it runs: its events become the window's stream events,
// the reply text, the timeline steps, and the moves of the routing state.
import type { AgentEvent } from "../loop/events.js";
import { assistantText } from "../loop/messages.js";
import type { ArtifactRecord } from "../workspace/records.js";
import { noteToolEnd, noteToolStart, type RouteState } from "./route-state.js";
import { type Step, StepStream } from "./step-stream.js";
import type { StreamEvent } from "./types.js";

/** What the follower of one turn works with. */
export interface TurnProgressOptions {
  sessionId: string;
  state: RouteState;
  emit: (event: StreamEvent) => void;
  /** The workspace's artifacts now; read after every tool. */
  listArtifacts: () => Promise<ArtifactRecord[]>;
  /** Called once, when the skill's product first appears. */
  onProductFound: () => void;
  /** A shell command ended: it may have left a render writing in the background. */
  onCommandEnd?: (() => void) | undefined;
  /** Clock for the timeline's thinking steps. */
  now?: (() => number) | undefined;
}

/** What the followed run leaves for the reply. */
export interface TurnOutcome {
  /** The last answer text that said something, else the streamed text; trimmed. */
  text: string;
  errorMessage: string | undefined;
  steps: Step[];
}

/** Follows one turn's agent events; the timeline sees each event before the turn reacts to it. */
export class TurnProgress {
  readonly #options: TurnProgressOptions;
  readonly #steps: StepStream;
  #text = "";
  #errorMessage: string | undefined;

  constructor(options: TurnProgressOptions) {
    this.#options = options;
    this.#steps = new StepStream({
      sessionId: options.sessionId,
      emit: options.emit,
      ...(options.now ? { now: options.now } : {}),
    });
  }

  /** Reacts to one event of the agent loop; the loop waits for it before going on. */
  async handle(event: AgentEvent): Promise<void> {
    const { sessionId, state, emit } = this.#options;
    this.#steps.handle(event);
    switch (event.type) {
      case "text_delta":
        this.#text += event.delta;
        emit({ type: "text_delta", sessionId, delta: event.delta });
        return;
      case "message_end": {
        if (event.message.errorMessage) this.#errorMessage = event.message.errorMessage;
        const text = assistantText(event.message);
        if (text !== "") this.#text = text;
        return;
      }
      case "tool_start":
        noteToolStart(state, event.toolName);
        return;
      case "tool_end": {
        // First, so that a file still being written is known as such when the listing arrives.
        if (event.toolName === "bash") this.#options.onCommandEnd?.();
        const artifacts = await this.#options.listArtifacts();
        const { found, turned } = noteToolEnd(state, event.isError, artifacts);
        // The session file carries whole transcripts; rewrite it only when the flag turns.
        if (turned) this.#options.onProductFound();
        emit({ type: "artifacts_updated", sessionId, artifacts, hasArtifact: found });
        return;
      }
      default:
        return;
    }
  }

  /** The reply text, the last error and the timeline as they stand now. */
  outcome(): TurnOutcome {
    return { text: this.#text.trim(), errorMessage: this.#errorMessage, steps: this.#steps.finish() };
  }
}
