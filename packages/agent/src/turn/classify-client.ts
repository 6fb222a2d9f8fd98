// The turn's client of the gateway's classifier route.
import { type ClassifyRequest, envelopeMessage } from "@ostrel/shared";
import { TurnRefusedError } from "../errors.js";

/** The classifier's choice; an unclassified turn has no tier. */
export interface ClassifyOutcome {
  /**
   * Absent whenever classification failed or the answer held no usable tier.
   */
  tier?: string;
  reason: string;
  model: string;
}

const REFUSAL_FALLBACK: Record<401 | 402, string> = {
  401: "请先登录账号",
  402: "积分不足或超过单任务上限",
};

/**
 * Asks the gateway's classifier for the turn's tier. Sign-in and credit refusals throw
 * `TurnRefusedError`; every other failure leaves the turn unclassified.
 */
export async function classifyTurn(
  apiBase: string,
  body: ClassifyRequest,
  token: string | undefined,
  fetchFn: typeof fetch = fetch,
): Promise<ClassifyOutcome> {
  // The shared result of every failure that does not throw: no tier, no reason, and "auto" as the
  // model.
  const unclassified: ClassifyOutcome = { reason: "", model: "auto" };
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token) headers.Authorization = `Bearer ${token}`;
  let response: Response;
  try {
    response = await fetchFn(`${apiBase}/router/classify`, {
      method: "POST",
      headers,
      body: JSON.stringify(body),
    });
  } catch {
    return unclassified;
  }
  // Handled between the two try blocks, so that neither catch can turn a refusal into an
  // unclassified turn.
  if (response.status === 401 || response.status === 402) {
    const message = await refusalMessage(response);
    throw new TurnRefusedError(message ?? REFUSAL_FALLBACK[response.status], response.status);
  }
  if (!response.ok) {
    // The unread body is cancelled to release the connection; a failure to cancel changes nothing.
    await response.body?.cancel().catch(() => {});
    return unclassified;
  }
  try {
    // The cast checks nothing, so each field is tested below. Invalid JSON, or a bare null, throws
    // and ends in the catch.
    const answer = (await response.json()) as { tier?: unknown; reason?: unknown; model?: unknown };
    const tier = typeof answer.tier === "string" && answer.tier !== "" ? answer.tier : undefined;
    // Without a tier, the answer's reason and model are dropped too.
    if (!tier) return unclassified;
    return {
      tier,
      reason: typeof answer.reason === "string" ? answer.reason : "",
      model: typeof answer.model === "string" && answer.model !== "" ? answer.model : "auto",
    };
  } catch {
    return unclassified;
  }
}

/**
 * Undefined for an unreadable body, which makes the caller use the fallback text for the status.
 */
async function refusalMessage(response: Response): Promise<string | undefined> {
  try {
    return envelopeMessage(await response.json());
  } catch {
    return undefined;
  }
}
