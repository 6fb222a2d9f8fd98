// The line above a reply that says which model tier answered and why.
import { routingLabelOf } from "../../lib/routing-labels.js";

/** Inputs of the routing strip. */
export interface RoutingStripProps {
  tier?: string | undefined;
  model?: string | undefined;
  reason?: string | undefined;
  classifying?: boolean;
  live?: boolean;
}

/** Which tier and model served a turn, and why; or the classifier at work. */
export function RoutingStrip({ tier, model, reason, classifying = false, live = false }: RoutingStripProps) {
  if (classifying) {
    return (
      <div className="routing-strip is-live" aria-live="polite">
        <span className="routing-dot dot-fast is-pulsing" />
        <span className="routing-label">正在快速分流判断…</span>
      </div>
    );
  }
  if (!tier && !model) return null;
  const label = routingLabelOf(tier);
  return (
    <div className={`routing-strip${live ? " is-live" : ""}`} title={reason || undefined}>
      <span className={`routing-dot dot-${label.dot}`} />
      <span className="routing-label">{label.shortLabel}</span>
      {model ? <span className="routing-model">{model}</span> : null}
      {reason ? <span className="routing-reason">· {reason}</span> : null}
    </div>
  );
}
