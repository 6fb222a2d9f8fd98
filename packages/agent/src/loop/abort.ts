// Abort plumbing of the loop: racing work against the run's signal.
import { ABORTED_MESSAGE, AgentLoopError, TOOL_ABORTED_MESSAGE } from "../errors.js";

/**
 * Settles with `promise`, or rejects as soon as `signal` fires: the loop never waits for work
 * that ignores the signal (a tool or a transport that is slow to notice).
 */
export function raceWithAbort<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    promise.catch(() => {});
    return Promise.reject(abortError());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError());
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

function abortError(): AgentLoopError {
  return new AgentLoopError("ABORTED", ABORTED_MESSAGE);
}

/** Why a run was stopped, when it was not the user: what the run and its cut tool calls say instead. */
export class StopNotice {
  constructor(
    readonly message: string,
    readonly toolMessage: string,
  ) {}
}

/** The error message a run stopped through `signal` ends with. */
export function abortedMessage(signal: AbortSignal): string {
  return signal.reason instanceof StopNotice ? signal.reason.message : ABORTED_MESSAGE;
}

/** The failed result's text of a tool call the stop cut short or never let start. */
export function toolAbortedMessage(signal: AbortSignal): string {
  return signal.reason instanceof StopNotice ? signal.reason.toolMessage : TOOL_ABORTED_MESSAGE;
}
