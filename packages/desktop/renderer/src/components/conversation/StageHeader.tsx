import { Sparkles } from "lucide-react";
import type { QualityMode } from "../../state/window-state.js";

/** Inputs of the stage header. */
export interface StageHeaderProps {
  title: string | undefined;
  qualityMode: QualityMode;
  budgetCapsCny: { standard: number; pro: number };
  onSelectQualityMode(mode: QualityMode): void;
}

/** The task title, the quality switch and the session's spending cap. */
export function StageHeader({ title, qualityMode, budgetCapsCny, onSelectQualityMode }: StageHeaderProps) {
  const cap = qualityMode === "pro" ? budgetCapsCny.pro : budgetCapsCny.standard;
  const shownTitle = title || "新办公任务";
  return (
    <header className="stage-header">
      <h2 className="stage-title" title={shownTitle}>
        {shownTitle}
      </h2>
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
        <span className="budget-chip">上限 ¥{cap}</span>
      </div>
    </header>
  );
}
