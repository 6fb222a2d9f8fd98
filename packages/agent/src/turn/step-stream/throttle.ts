// Bounding how often a value that keeps changing is passed on, without losing the last one.

/** The timers a throttle uses; the global ones by default, fakes in tests. */
export interface ThrottleTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const GLOBAL_TIMERS: ThrottleTimers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Passes values on at most once per `intervalMs`: the first at once, later ones after the
 * interval, each time only the newest. The last value pushed is always delivered, at the latest
 * one interval after it came, or at `flush`.
 */
export class LatestThrottle<T> {
  readonly #intervalMs: number;
  readonly #deliver: (value: T) => void;
  readonly #timers: ThrottleTimers;
  #lastDelivery = Number.NEGATIVE_INFINITY;
  #waiting: { value: T } | undefined;
  #timer: unknown;

  constructor(intervalMs: number, deliver: (value: T) => void, timers: ThrottleTimers = GLOBAL_TIMERS) {
    this.#intervalMs = intervalMs;
    this.#deliver = deliver;
    this.#timers = timers;
  }

  /** Offers the newest value. */
  push(value: T): void {
    this.#waiting = { value };
    if (this.#timer !== undefined) return;
    const due = this.#lastDelivery + this.#intervalMs - this.#timers.now();
    if (due <= 0) this.flush();
    else this.#timer = this.#timers.setTimeout(() => this.flush(), due);
  }

  /** Delivers the value still waiting, if any, now. */
  flush(): void {
    this.#stopTimer();
    const waiting = this.#waiting;
    if (!waiting) return;
    this.#waiting = undefined;
    this.#lastDelivery = this.#timers.now();
    this.#deliver(waiting.value);
  }

  /** Drops the value still waiting. */
  cancel(): void {
    this.#stopTimer();
    this.#waiting = undefined;
  }

  #stopTimer(): void {
    if (this.#timer === undefined) return;
    this.#timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
