// The stage's top bar.
import { FlaskConical, Keyboard, Sparkles } from "lucide-react";
import { groupedNumber } from "../../accounts/display.js";
import { shownTitle } from "../../lib/branch-title.js";
import type { QualityMode } from "../../state/window-state.js";

/** Inputs of the stage header. */
export interface StageHeaderProps {
  title: string | undefined;
  qualityMode: QualityMode;
  budgetCapsCny: { standard: number; pro: number };
  /** Replies come from the built-in demonstration script. */
  isDemo?: boolean;
  /** Credits the open task has used so far; not shown while unknown. */
  sessionCredits?: number | undefined;
  onSelectQualityMode(mode: QualityMode): void;
  /** Opens the keyboard shortcuts panel. */
  onShowHelp?: () => void;
  helpTitle?: string;
}

const DEMO_HINT = "回复来自内置演示脚本，未连接真实模型";

/** The task title, the demo badge, the quality switch, the task's credits so far and its spending cap. */
export function StageHeader({
  title,
  qualityMode,
  budgetCapsCny,
  isDemo = false,
  sessionCredits,
  onSelectQualityMode,
  onShowHelp,
  helpTitle = "键盘快捷键",
}: StageHeaderProps) {
  const cap = qualityMode === "pro" ? budgetCapsCny.pro : budgetCapsCny.standard;
  const heading = title ? shownTitle(title) : "新办公任务";
  return (
    <header className="stage-header">
      <div className="stage-heading">
        <h2 className="stage-title" title={heading}>
          {heading}
        </h2>
        {isDemo ? (
          // The tooltip explains it to the pointer, the label to assistive technology.
          <span className="demo-badge" role="note" title={DEMO_HINT} aria-label={`演示模式：${DEMO_HINT}`}>
            <FlaskConical size={12} aria-hidden="true" />
            演示模式
          </span>
        ) : null}
      </div>
      <div className="stage-controls">
        <fieldset className="quality-switch" aria-label="生成质量档位">
          <button
            type="button"
            className={`quality-option${qualityMode === "standard" ? " is-active" : ""}`}
            aria-pressed={qualityMode === "standard"}
            onClick={() => onSelectQualityMode("standard")}
          >
            标准省钱
          </button>
          <button
            type="button"
            className={`quality-option${qualityMode === "pro" ? " is-active" : ""}`}
            aria-pressed={qualityMode === "pro"}
            onClick={() => onSelectQualityMode("pro")}
          >
            <Sparkles size={14} />
            大师精修
          </button>
        </fieldset>
        {sessionCredits === undefined ? null : (
          <span className="budget-chip task-credits" title="本任务各轮对话与操作累计扣减的积分">
            <span className="task-credits-prefix">本任务</span>已用{" "}
            <strong>{groupedNumber(sessionCredits)}</strong> 积分
          </span>
        )}
        <span className="budget-chip">上限 ¥{cap}</span>
        {onShowHelp ? (
          <button
            type="button"
            className="icon-button"
            aria-label="键盘快捷键"
            title={helpTitle}
            onClick={onShowHelp}
          >
            <Keyboard size={16} />
          </button>
        ) : null}
      </div>
    </header>
  );
}
