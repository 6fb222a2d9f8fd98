import { Readable } from "node:stream";
import { Agent, type Dispatcher } from "undici";
import { UpstreamBody } from "./body.js";

/** Provider statuses that are retried. */
export const RETRYABLE_STATUS_CODES: ReadonlySet<number> = new Set([429, 500, 502, 503, 504]);
/** Limit until the answer's head has arrived; also the idle limit of pooled connections. */
export const CONNECT_TIMEOUT_MS = 30_000;
/** Limit of silence while the answer's body streams. */
export const STREAM_IDLE_TIMEOUT_MS = 300_000;
/** Retries after the first attempt. */
export const DEFAULT_MAX_RETRIES = 2;
/** Wait after failed attempt 0, 1 and 2; later attempts wait `LATE_RETRY_BACKOFF_MS`. */
export const RETRY_BACKOFF_MS: readonly number[] = [800, 2000, 3500];
/** Wait after any failed attempt past the backoff table. */
export const LATE_RETRY_BACKOFF_MS = 2000;
/** Time one address gets before the next address of the host is tried. */
export const ADDRESS_ATTEMPT_DELAY_MS = 2500;

const ABORTED_MESSAGE = "Request aborted";
/** Bodies above this size go out in slices of it, each restarting the limit until the head. */
export const UPLOAD_SLICE_BYTES = 64 * 1024;

function createPool(): Agent {
  return new Agent({
    keepAliveTimeout: CONNECT_TIMEOUT_MS,
    keepAliveMaxTimeout: CONNECT_TIMEOUT_MS,
    connectTimeout: CONNECT_TIMEOUT_MS,
    headersTimeout: CONNECT_TIMEOUT_MS,
    bodyTimeout: STREAM_IDLE_TIMEOUT_MS,
    autoSelectFamily: true,
    autoSelectFamilyAttemptTimeout: ADDRESS_ATTEMPT_DELAY_MS,
  });
}

// Process-wide, so consecutive requests to a provider reuse kept-alive connections.
const httpPool = createPool();
const httpsPool = createPool();

/** The process-wide pool for a URL's scheme. */
export function poolFor(url: URL): Dispatcher {
  return url.protocol === "https:" ? httpsPool : httpPool;
}

/**
 * What the client reads of a signal that cancels a request: a web `AbortSignal` is one, and so
 * is the Node chat adapter's lighter signal of a client gone away.
 */
export interface AbortSignalLike {
  readonly aborted: boolean;
  addEventListener(type: "abort", listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: "abort", listener: () => void): void;
}

/** What tests change in the upstream client; every field defaults to the shipped behaviour. */
export interface UpstreamOptions {
  headTimeoutMs?: number;
  streamIdleTimeoutMs?: number;
  /** Waits between attempts; rejects or resolves early when the signal fires. */
  sleep?: (ms: number, signal?: AbortSignalLike) => Promise<void>;
  /** Replaces the scheme's pool. */
  dispatcher?: Dispatcher;
}

/** A provider's answer: status, headers (repeated headers keep every value) and body. */
export interface UpstreamResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: UpstreamBody;
}

/** A response the gateway makes up itself, carrying the error envelope. */
export function upstreamEnvelope(status: number, code: string, message: string): UpstreamResponse {
  return {
    status,
    headers: { "content-type": "application/json" },
    body: UpstreamBody.fromText(JSON.stringify({ error: { code, message } })),
  };
}

/** The parts of a provider address a request needs. */
interface Target {
  host: string;
  origin: string;
  path: string;
  pool: Dispatcher;
}

// The few provider addresses a gateway posts to, parsed once: a URL parse per call is a
// measurable part of a call's own cost.
const targets = new Map<string, Target>();
const MAX_TARGETS = 256;

function targetOf(url: string): Target {
  let target = targets.get(url);
  if (target) return target;
  const parsed = new URL(url);
  target = {
    host: parsed.host,
    origin: parsed.origin,
    path: `${parsed.pathname}${parsed.search}`,
    pool: poolFor(parsed),
  };
  if (targets.size >= MAX_TARGETS) targets.clear();
  targets.set(url, target);
  return target;
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Sends one POST over the pooled connections; fails on connection errors, timeouts and abort.
 * It talks to the pool through its dispatch interface: the pieces of the answer go to the body
 * as the parser finds them, without a stream object per piece.
 */
export function sendUpstreamRequest(
  url: string,
  headers: Record<string, string>,
  body: string,
  signal?: AbortSignalLike,
  options: UpstreamOptions = {},
): Promise<UpstreamResponse> {
  if (signal?.aborted) return Promise.reject(new Error(ABORTED_MESSAGE));
  const target = targetOf(url);
  const headTimeoutMs = options.headTimeoutMs ?? CONNECT_TIMEOUT_MS;
  const idleTimeoutMs = options.streamIdleTimeoutMs ?? STREAM_IDLE_TIMEOUT_MS;
  const timeoutError = (ms: number) => new Error(`Upstream timeout after ${ms}ms (${target.host})`);
  const describe = (error: unknown): Error => {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === "UND_ERR_HEADERS_TIMEOUT" || code === "UND_ERR_CONNECT_TIMEOUT")
      return timeoutError(headTimeoutMs);
    if (code === "UND_ERR_BODY_TIMEOUT") return timeoutError(idleTimeoutMs);
    return toError(error);
  };
  const payload = Buffer.from(body, "utf8");

  return new Promise((resolve, reject) => {
    let controller: Dispatcher.DispatchController | undefined;
    let abortReason: Error | undefined;
    let answer: UpstreamBody | undefined;
    let done = false;
    const finish = () => {
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    };
    const fail = (error: Error) => {
      if (done) return;
      finish();
      if (answer) answer.failWith(error);
      else reject(error);
    };
    // Our own timers: the limits are exact (the pool's timers tick coarsely and stay as a backstop).
    const abort = (reason: Error) => {
      if (abortReason || done) return;
      abortReason = reason;
      controller?.abort(reason);
      fail(reason);
    };
    const onAbort = () => abort(new Error(ABORTED_MESSAGE));
    let timer = setTimeout(() => abort(timeoutError(headTimeoutMs)), headTimeoutMs);
    // While the answer streams, a batch of pieces only notes the time: the one timer, when it
    // fires early, waits out the rest of the limit from the last batch. Re-arming a timer for
    // every piece of a stream that sends one token per read cost more than relaying the piece;
    // so did a clock read per piece, when one read brings hundreds of them.
    let lastPieceAt = 0;
    const idleCheck = () => {
      if (done) return;
      const silent = Date.now() - lastPieceAt;
      if (silent >= idleTimeoutMs) abort(timeoutError(idleTimeoutMs));
      else timer = setTimeout(idleCheck, idleTimeoutMs - silent);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    // The limit until the head counts silence, not time: a large body still on its way over a
    // slow link (pictures in the request) is progress. The pool asks for the next slice once
    // the socket has taken the last one.
    function* slices(): Generator<Buffer> {
      for (let at = 0; at < payload.length; at += UPLOAD_SLICE_BYTES) {
        if (!done && !answer) timer.refresh();
        yield payload.subarray(at, at + UPLOAD_SLICE_BYTES);
      }
      if (!done && !answer) timer.refresh();
    }

    (options.dispatcher ?? target.pool).dispatch(
      {
        origin: target.origin,
        path: target.path,
        method: "POST",
        headers: { ...headers, "content-length": String(payload.byteLength) },
        body: payload.length > UPLOAD_SLICE_BYTES ? Readable.from(slices(), { objectMode: false }) : payload,
        headersTimeout: headTimeoutMs,
        bodyTimeout: idleTimeoutMs,
      },
      {
        onRequestStart(started) {
          controller = started;
          if (abortReason) started.abort(abortReason);
        },
        onResponseStart(started, statusCode, responseHeaders) {
          if (statusCode < 200) return;
          clearTimeout(timer);
          lastPieceAt = Date.now();
          timer = setTimeout(idleCheck, idleTimeoutMs);
          answer = new UpstreamBody({
            pause: () => started.pause(),
            resume: () => started.resume(),
            abort: (reason) => abort(reason),
            progress: () => {
              lastPieceAt = Date.now();
            },
          });
          resolve({ status: statusCode || 502, headers: responseHeaders, body: answer });
        },
        onResponseData(_, chunk) {
          answer?.deliver(chunk);
        },
        onResponseEnd() {
          if (done) return;
          finish();
          answer?.finish();
        },
        onResponseError(_, error) {
          fail(abortReason ?? describe(error));
        },
      },
    );
  });
}

function abortableSleep(ms: number, signal?: AbortSignalLike): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that fired while the failed answer was being read ends the wait before it starts.
    if (signal?.aborted) {
      reject(new Error(ABORTED_MESSAGE));
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(new Error(ABORTED_MESSAGE));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

const aborted = () => upstreamEnvelope(499, "ABORTED", "请求已取消");

/**
 * Sends with retries on connection failures and retryable statuses; never fails. What it gives
 * up on becomes an envelope; a retryable status on the last attempt is returned as it came.
 */
export async function fetchUpstreamWithRetry(
  url: string,
  headers: Record<string, string>,
  body: string,
  modelLabel: string,
  signal?: AbortSignalLike,
  retryCount = DEFAULT_MAX_RETRIES,
  options: UpstreamOptions = {},
): Promise<UpstreamResponse> {
  const sleep = options.sleep ?? abortableSleep;
  let lastErrorMessage = "";
  for (let attempt = 0; attempt <= retryCount; attempt++) {
    try {
      const answer = await sendUpstreamRequest(url, headers, body, signal, options);
      const ok = answer.status >= 200 && answer.status < 300;
      if (ok || !RETRYABLE_STATUS_CODES.has(answer.status) || attempt === retryCount) return answer;
      await answer.body.text().catch(() => "");
    } catch (error) {
      if (signal?.aborted) return aborted();
      lastErrorMessage = toError(error).message;
      if (attempt === retryCount) break;
    }
    try {
      await sleep(RETRY_BACKOFF_MS[attempt] ?? LATE_RETRY_BACKOFF_MS, signal);
    } catch {
      return aborted();
    }
    if (signal?.aborted) return aborted();
  }
  return upstreamEnvelope(
    502,
    "UPSTREAM_NETWORK_ERROR",
    `上游模型接口 (${modelLabel}) 连接失败（已自动重试 ${retryCount} 次）：${lastErrorMessage}`,
  );
}

/** Joins a base URL and a path with exactly one "/" between them. */
export function joinUrl(base: string, suffix: string): string {
  return `${base.replace(/\/+$/, "")}${suffix.startsWith("/") ? suffix : `/${suffix}`}`;
}
