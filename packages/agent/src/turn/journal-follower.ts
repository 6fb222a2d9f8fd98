// Keeping a running turn on disk as it goes: its route, its steps and the agent's messages
// are appended to the session's journal, so a killed program can still record the turn.
import type { Step } from "@ostrel/shared";
import type { AgentLoop } from "../loop/agent-loop.js";
import type { AgentEvent } from "../loop/events.js";
import type { AgentMessage } from "../loop/messages.js";
import type { JournalEntry, TurnJournalWriter } from "../sessions/turn-journal.js";
import type { PreparedTurn } from "./prepare-turn.js";
import type { RouteState } from "./route-state.js";
import type { StreamEvent } from "./types.js";

/** The journal's lines, as the recovery reads them back. */
export type TurnJournalEntry =
  | {
      kind: "turn";
      userNodeId: string;
      /** The prompt as the agent got it, for a run killed before its first message ended. */
      prompt: string;
      artifactsBefore: string[];
      tier: string;
      model: string;
      reason: string;
    }
  | { kind: "route"; tier: string; model: string; reason: string }
  | { kind: "step"; step: Step }
  | { kind: "messages"; messages: AgentMessage[] };

/** Writes one turn's journal: the stream events it notes and the messages its agent adds. */
export class JournalFollower {
  readonly #writer: TurnJournalWriter;
  #messagesWritten = 0;

  constructor(writer: TurnJournalWriter, turn: PreparedTurn, userNodeId: string, state: RouteState) {
    this.#writer = writer;
    this.#write(
      {
        kind: "turn",
        userNodeId,
        prompt: turn.prompt,
        artifactsBefore: [...turn.artifactPathsBefore],
        tier: state.lastTier,
        model: state.lastModel,
        reason: state.lastReason,
      },
      true,
    );
  }

  /** Notes the turn's stream events that the record needs; a step is on disk once it ends. */
  note(event: StreamEvent): void {
    switch (event.type) {
      case "route_selected":
        this.#write({ kind: "route", tier: event.tier, model: event.model, reason: event.reason }, false);
        return;
      case "step_start":
      case "step_end":
        this.#write({ kind: "step", step: event.step }, event.type === "step_end");
        return;
      default:
        return;
    }
  }

  /** Appends the agent's new messages whenever an answer or a tool result joins its history. */
  follow(agent: AgentLoop): () => void {
    return agent.subscribe((event: AgentEvent) => {
      if (event.type !== "message_end" && event.type !== "tool_end") return;
      const messages = agent.messages;
      if (messages.length <= this.#messagesWritten) return;
      this.#write({ kind: "messages", messages: messages.slice(this.#messagesWritten) }, true);
      this.#messagesWritten = messages.length;
    });
  }

  /** The turn is recorded in the session, or its run failed and left nothing to record: the journal goes. */
  remove(): void {
    this.#writer.remove();
  }

  #write(entry: TurnJournalEntry, durable: boolean): void {
    this.#writer.append(entry as unknown as JournalEntry, durable);
  }
}
