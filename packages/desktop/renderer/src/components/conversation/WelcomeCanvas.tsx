// What a new task shows before its first message: the scenario tiles that pick a skill.
import { FileArchive, Image as ImageIcon, PenLine, Presentation, Video } from "lucide-react";
import { SCENARIOS, type ScenarioIcon } from "../../state/scenarios.js";

/**
 * The `Record` type makes the table complete: a new `ScenarioIcon` without an entry here fails
 * type checking instead of rendering an undefined component.
 */
const ICONS: Record<ScenarioIcon, typeof Video> = {
  video: Video,
  image: ImageIcon,
  presentation: Presentation,
  pen: PenLine,
  archive: FileArchive,
};

/** The empty task's canvas: a heading and the five scenario tiles. */
export function WelcomeCanvas({
  activeSkill,
  onSelectSkill,
}: {
  /**
   * Compared with each scenario's skill; a value that matches none leaves the tiles all
   * unselected.
   */
  activeSkill: string;
  /**
   * Called on every click, also for the tile already selected, so a second click does not deselect
   * by itself.
   */
  onSelectSkill(skill: string): void;
}) {
  return (
    <div className="welcome">
      <h1 className="welcome-title">今天想完成什么办公任务？</h1>
      <p className="welcome-lead">
        选一个场景开始，或在下方关联本地素材目录后直接对话，制作宣传视频、海报修图、汇报 PPT 与职场文稿。
      </p>
      <div className="scenario-grid">
        {SCENARIOS.map((scenario) => {
          // The capital letter matters: JSX would take a lowercase name for an HTML tag.
          const Icon = ICONS[scenario.icon];
          // Drives both the `is-selected` class and `aria-pressed`, which keeps the look and the
          // announced state together.
          const selected = scenario.skill === activeSkill;
          return (
            <button
              type="button"
              key={scenario.skill}
              className={`scenario-tile${selected ? " is-selected" : ""}`}
              aria-pressed={selected}
              onClick={() => onSelectSkill(scenario.skill)}
            >
              <span className={`scenario-icon icon-${scenario.icon}`}>
                <Icon size={18} />
              </span>
              <span className="scenario-title">{scenario.title}</span>
              <span className="scenario-description">{scenario.description}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
