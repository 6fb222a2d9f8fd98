// The left column; rows, groups and their operations come from the window, this only lays them out.
import { PanelLeftClose, Plus } from "lucide-react";
import type { ReactNode } from "react";
import type { SessionGroup } from "../../lib/session-groups.js";
import { AppMark } from "../AppMark.js";
import { SessionGroupView, type SessionGroupViewProps } from "./SessionGroupView.js";

// Only the native macOS window has traffic-light buttons over the strip; the web shell's app window has its own frame.
export const HAS_TRAFFIC_LIGHTS =
  typeof navigator !== "undefined" &&
  /Electron\//.test(navigator.userAgent) &&
  /Mac/.test(navigator.platform);

/** Inputs of the sidebar. */
export interface SidebarProps extends Omit<SessionGroupViewProps, "group" | "collapsed"> {
  groups: readonly SessionGroup[];
  collapsedGroups: Readonly<Record<string, boolean>>;
  /** The account tile, at the bottom. */
  accountTile: ReactNode;
  /** Folds the sidebar away (or closes it when it lies over the conversation). */
  onFold?(): void;
  /** The search: its trigger under "新建任务", and while open its hits in place of the list. */
  search: ReactNode;
  searchOpen: boolean;
  /** "新建任务" with its shortcut, for the tooltip. */
  newTaskTitle: string;
}

/** The left column: the drag strip, new task, the grouped sessions and the account tile. */
export function Sidebar({
  groups,
  collapsedGroups,
  accountTile,
  onFold,
  search,
  searchOpen,
  newTaskTitle,
  ...groupProps
}: SidebarProps) {
  return (
    <nav className="sidebar" aria-label="任务列表">
      <div className={`drag-strip${HAS_TRAFFIC_LIGHTS ? " has-traffic-lights" : ""}`}>
        <AppMark size={20} />
        <span className="product-name">VantelOffice Qelto</span>
        {onFold ? (
          <button
            type="button"
            className="icon-button fold-button"
            title="收起侧栏"
            aria-label="收起侧栏"
            onClick={onFold}
          >
            <PanelLeftClose size={16} />
          </button>
        ) : null}
      </div>
      <div className="sidebar-top">
        <button
          type="button"
          className="new-task-button"
          disabled={groupProps.isRunning}
          title={newTaskTitle}
          onClick={() => groupProps.onNewTask(undefined)}
        >
          <Plus size={14} />
          新建任务
        </button>
        {searchOpen ? null : search}
      </div>
      {searchOpen ? (
        search
      ) : (
        <>
          <div className="section-label">工作空间</div>
          <div className="session-groups">
            {groups.length === 0 ? (
              <p className="sidebar-empty">暂无历史任务</p>
            ) : (
              groups.map((group) => (
                <SessionGroupView
                  key={group.key}
                  group={group}
                  collapsed={collapsedGroups[group.key] === true}
                  {...groupProps}
                />
              ))
            )}
          </div>
        </>
      )}
      <div className="sidebar-bottom">{accountTile}</div>
    </nav>
  );
}
