// A model for the loop's tests: answers played from a script, every call's context kept.
import type { AgentLoop } from "../agent-loop.js";
import type { AgentEvent } from "../events.js";
import type { ModelContext, ModelDelta, StreamFunction } from "../model.js";

/** One scripted answer: its pieces, or a function that yields them (to wait, throw or look at the signal). */
export type ScriptedAnswer = ModelDelta[] | ((signal: AbortSignal) => AsyncIterable<ModelDelta>);

/** A streaming function that plays the answers in order and records every call's context. */
export function scriptedStream(answers: ScriptedAnswer[]): StreamFunction & { contexts: ModelContext[] } {
  const contexts: ModelContext[] = [];
  const stream = (context: ModelContext, options: { signal: AbortSignal }): AsyncIterable<ModelDelta> => {
    contexts.push({ ...context, messages: structuredClone([...context.messages]) });
    const answer = answers.shift();
    if (!answer) throw new Error("no scripted answer left");
    return typeof answer === "function" ? answer(options.signal) : fromArray(answer);
  };
  return Object.assign(stream, { contexts });
}

async function* fromArray(pieces: ModelDelta[]): AsyncIterable<ModelDelta> {
  for (const piece of pieces) yield piece;
}

/** Collects every event of a loop, in order. */
export function recordEvents(loop: AgentLoop): AgentEvent[] {
  const events: AgentEvent[] = [];
  loop.subscribe((event) => {
    events.push(event);
  });
  return events;
}

/** The pieces of a plain text answer. */
export function textAnswer(...fragments: string[]): ModelDelta[] {
  return [...fragments.map((text) => ({ type: "text" as const, text })), { type: "finish", reason: "stop" }];
}

/** The pieces of an answer that calls tools, each call's arguments split in two pieces. */
export function toolAnswer(...calls: Array<{ id: string; name: string; args: unknown }>): ModelDelta[] {
  const pieces: ModelDelta[] = [];
  calls.forEach((call, index) => {
    const json = JSON.stringify(call.args);
    const half = Math.floor(json.length / 2);
    pieces.push({ type: "toolCall", index, id: call.id, name: call.name, arguments: json.slice(0, half) });
    pieces.push({ type: "toolCall", index, arguments: json.slice(half) });
  });
  pieces.push({ type: "finish", reason: "tool_calls" });
  return pieces;
}
