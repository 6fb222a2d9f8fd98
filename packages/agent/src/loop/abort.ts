// Abort plumbing of the loop: racing work against the run's signal.
import { ABORTED_MESSAGE, AgentLoopError } from "../errors.js";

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
