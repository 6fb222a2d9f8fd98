// "‹ 2/3 ›" on a message that has other versions: a retry of it, or a turn forked in place.
import { ChevronLeft, ChevronRight } from "lucide-react";

/** Inputs of the switcher. */
export interface BranchSwitcherProps {
  /** Every version's node id, in order of addition; the shown one among them. */
  siblings: readonly string[];
  nodeId: string;
  /** While a turn runs the branch stays where that turn started. */
  disabled: boolean;
  onSwitch(nodeId: string): void;
}

/** Steps to the previous or next version of the message; at either end the step is off. */
export function BranchSwitcher({ siblings, nodeId, disabled, onSwitch }: BranchSwitcherProps) {
  const index = siblings.indexOf(nodeId);
  if (index < 0 || siblings.length < 2) return null;
  const previous = siblings[index - 1];
  const next = siblings[index + 1];
  const why = disabled ? "任务执行中，完成后再切换版本" : undefined;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a group of two buttons and a count, not a form
    <div className="branch-switcher" role="group" aria-label="切换版本">
      <button
        type="button"
        className="icon-button is-tiny"
        aria-label="上一个版本"
        title={why ?? "上一个版本"}
        disabled={disabled || previous === undefined}
        onClick={() => previous && onSwitch(previous)}
      >
        <ChevronLeft size={14} />
      </button>
      <span className="branch-count" aria-live="polite">
        {index + 1}/{siblings.length}
      </span>
      <button
        type="button"
        className="icon-button is-tiny"
        aria-label="下一个版本"
        title={why ?? "下一个版本"}
        disabled={disabled || next === undefined}
        onClick={() => next && onSwitch(next)}
      >
        <ChevronRight size={14} />
      </button>
    </div>
  );
}
