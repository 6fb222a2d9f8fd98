// The stage's top bar.
import { FlaskConical, Keyboard, PanelLeftOpen, PanelRightOpen, Sparkles } from "lucide-react";
import { groupedNumber } from "../../accounts/display.js";
import { shownTitle } from "../../lib/branch-title.js";
import type { InspectorTab, QualityMode } from "../../state/window-state.js";

/** The header's toggles of the folded side columns; each is given only while its column is folded. */
export interface HeaderFolds {
  sidebar?: { open: boolean; onOpen(): void };
  /** The inspector's tab counts stay in sight; each opens the panel on its tab. */
  inspector?: {
    open: boolean;
    tab: InspectorTab;
    workspaceCount: number;
    artifactCount: number;
    onOpen(tab: InspectorTab): void;
  };
  /** macOS draws its window buttons where the folded sidebar's strip was. */
  trafficLights?: boolean;
}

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
  folds?: HeaderFolds;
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
  folds = {},
  onShowHelp,
  helpTitle = "键盘快捷键",
}: StageHeaderProps) {
  const cap = qualityMode === "pro" ? budgetCapsCny.pro : budgetCapsCny.standard;
  const heading = title ? shownTitle(title) : "新办公任务";
  return (
    <header className={`stage-header${folds.sidebar && folds.trafficLights ? " has-traffic-lights" : ""}`}>
      {folds.sidebar ? (
        <button
          type="button"
          className="icon-button fold-button"
          title="展开侧栏"
          aria-label="展开侧栏"
          aria-expanded={folds.sidebar.open}
          onClick={folds.sidebar.onOpen}
        >
          <PanelLeftOpen size={16} />
        </button>
      ) : null}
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
        {folds.inspector ? <PanelToggle {...folds.inspector} /> : null}
      </div>
    </header>
  );
}

function PanelToggle({
  open,
  tab,
  workspaceCount,
  artifactCount,
  onOpen,
}: NonNullable<HeaderFolds["inspector"]>) {
  const part = (which: InspectorTab, short: string, full: string, count: number) => (
    <button
      type="button"
      className={`panel-toggle-part${open && tab === which ? " is-active" : ""}`}
      title={`打开面板：${full} (${count})`}
      aria-label={`打开面板：${full} (${count})`}
      aria-expanded={open && tab === which}
      onClick={() => onOpen(which)}
    >
      {short} <span className="panel-toggle-count">{count}</span>
    </button>
  );
  return (
    // biome-ignore lint/a11y/useSemanticElements: a fieldset would bring a form's border and legend into the header
    <div className="panel-toggle" role="group" aria-label="面板">
      <PanelRightOpen size={14} aria-hidden="true" className="panel-toggle-icon" />
      {part("workspace", "素材", "媒体素材", workspaceCount)}
      {part("artifacts", "成品", "生成成品", artifactCount)}
    </div>
  );
}
