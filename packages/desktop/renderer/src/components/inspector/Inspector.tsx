// The right column with its two tabs of files.
import { Images, PackageOpen, PanelRightClose, RefreshCw } from "lucide-react";
import { useMemo } from "react";
import type {
  ArtifactRecord,
  RenderInProgress,
  WorkspaceFileRecord,
} from "../../../../src/contract/index.js";
import { artifactListOrder } from "../../lib/file-rows.js";
import type { InspectorTab, PreviewTarget } from "../../state/window-state.js";
import { ArtifactRow } from "./ArtifactRow.js";
import { RenderingRow } from "./RenderingRow.js";
import { WorkspaceFileRow } from "./WorkspaceFileRow.js";

/** Inputs of the inspector. */
export interface InspectorProps {
  /**
   * Controlled by the parent: a click on a tab only calls onTab, and the body changes when this
   * value does.
   */
  tab: InspectorTab;
  /**
   * Shown in the order given, unlike the artifacts, which are sorted before display.
   */
  workspaceFiles: readonly WorkspaceFileRecord[];
  /**
   * Must keep its identity while unchanged, since the sorted copy is memoized on this array.
   */
  artifacts: readonly ArtifactRecord[];
  /** Files of "outputs" still being written by a render in the background. */
  renders?: readonly RenderInProgress[];
  /**
   * Only picks the text of the empty workspace tab: no media in the folder yet, or no folder bound
   * at all.
   */
  hasFolder: boolean;
  onTab(tab: InspectorTab): void;
  onRefresh(): void;
  /** Opens the preview panel on a file. */
  onPreview(target: PreviewTarget): void;
  /**
   * Takes the whole record, while the compress and reveal callbacks get just the file's absolute
   * path from a workspace row.
   */
  onReference(file: WorkspaceFileRecord): void;
  onCompress(path: string): void;
  onReveal(path: string): void;
  /**
   * Reaches artifact rows only; workspace rows offer no copy action.
   */
  onCopyPath(path: string): void;
  /** Folds the inspector away (or closes it when it lies over the conversation). */
  onFold?(): void;
  /** It lies over the conversation instead of in its own column. */
  overlay?: boolean;
}

/** The right column: the workspace's media and the generated artifacts. */
export function Inspector(props: InspectorProps) {
  // Left out, renders falls back to one shared empty array, so the filter below needs no check for
  // undefined.
  const { tab, workspaceFiles, artifacts, renders = NO_RENDERS } = props;
  // The tab's count must match the rows ArtifactList shows, so the filter here has to stay the
  // same as the one there. With artifacts A and B and renders A and C, only C is unlisted, and the
  // label reads 2 + 1 = 3. It is computed here as well because the count is visible while the
  // workspace tab is open and ArtifactList is not mounted.
  const unlisted = renders.filter((render) => !artifacts.some((a) => a.relativePath === render.relativePath));
  return (
    <aside className={`inspector${props.overlay ? " is-overlay" : ""}`} aria-label="工作空间与成品">
      <div className="inspector-header">
        <div className="inspector-tabs" role="tablist">
          <button
            type="button"
            role="tab"
            aria-selected={tab === "workspace"}
            className={`inspector-tab${tab === "workspace" ? " is-active" : ""}`}
            onClick={() => props.onTab("workspace")}
          >
            媒体素材 ({workspaceFiles.length})
          </button>
          <button
            type="button"
            role="tab"
            aria-selected={tab === "artifacts"}
            className={`inspector-tab${tab === "artifacts" ? " is-active" : ""}`}
            onClick={() => props.onTab("artifacts")}
          >
            生成成品 ({artifacts.length + unlisted.length})
          </button>
        </div>
        <button
          type="button"
          className="icon-button"
          title="刷新目录文件"
          aria-label="刷新目录文件"
          onClick={props.onRefresh}
        >
          <RefreshCw size={14} />
        </button>
        {props.onFold ? (
          <button
            type="button"
            className="icon-button fold-button"
            title="收起面板"
            aria-label="收起面板"
            onClick={props.onFold}
          >
            <PanelRightClose size={16} />
          </button>
        ) : null}
      </div>
      <div className="inspector-body" role="tabpanel">
        {tab === "workspace" ? <WorkspaceList {...props} /> : <ArtifactList {...props} />}
      </div>
    </aside>
  );
}

/**
 * Body of the workspace tab: one row per file, or an explanation when there is none.
 */
function WorkspaceList(props: InspectorProps) {
  if (props.workspaceFiles.length === 0) {
    return (
      <div className="empty-state">
        <span className="empty-icon">
          <Images size={18} />
        </span>
        <p>
          {props.hasFolder ? (
            "当前工作空间下还没有图片、视频或音频素材，可直接拖入窗口。"
          ) : (
            <>
              当前为临时会话，未关联本地工作空间。
              <br />
              如需读取本地素材文件夹，可在输入框上方点击<span className="keep-together">「无项目关联」</span>
              添加目录。
            </>
          )}
        </p>
      </div>
    );
  }
  // The absolute path is the key, so a row keeps its identity when the list is refreshed or
  // reordered. The callbacks are passed on unwrapped: an inline arrow here would be new on each
  // render and defeat the memo around WorkspaceFileRow.
  return (
    <ul className="file-list">
      {props.workspaceFiles.map((file) => (
        <WorkspaceFileRow
          key={file.absolutePath}
          file={file}
          onPreview={props.onPreview}
          onReference={props.onReference}
          onCompress={props.onCompress}
          onReveal={props.onReveal}
        />
      ))}
    </ul>
  );
}

/**
 * Declared below Inspector yet usable in it, because the component body runs only after the module
 * has been evaluated.
 */
const NO_RENDERS: readonly RenderInProgress[] = [];

/**
 * Body of the artifacts tab. Unlisted renders come first, then the sorted artifacts, where a file
 * that is still being written gets a RenderingRow in place of its player.
 */
function ArtifactList(props: InspectorProps) {
  // Sorted again only when the array itself is replaced; a change made in place would leave the
  // old order on screen.
  const artifacts = useMemo(() => artifactListOrder(props.artifacts), [props.artifacts]);
  const renders = props.renders ?? NO_RENDERS;
  // Looks up the running render of an artifact by relative path. If two renders shared a path, the
  // later one would win.
  const rendering = new Map(renders.map((render) => [render.relativePath, render]));
  // A file not listed yet was begun after the last listing: the newest, so it comes first.
  const unlisted = renders.filter((render) => !artifacts.some((a) => a.relativePath === render.relativePath));
  // Both lists must be empty: a first render with no artifact listed yet already has a row to
  // show.
  if (artifacts.length === 0 && unlisted.length === 0) {
    return (
      <div className="empty-state">
        <span className="empty-icon">
          <PackageOpen size={18} />
        </span>
        <p>
          生成的宣传视频、PPT 页面、文稿或压缩后的成品（保存在 <code>outputs/</code>
          ）会实时出现在这里，支持直接播放预览。
        </p>
      </div>
    );
  }
  return (
    <ul className="file-list">
      {unlisted.map((render) => (
        <RenderingRow key={render.relativePath} render={render} />
      ))}
      {artifacts.map((artifact) => {
        // Both branches below use the same key but different components, so when the render leaves
        // the list React discards the busy row and mounts a fresh ArtifactRow. The media element
        // is therefore created after the writing has ended, not while the file is partial.
        const render = rendering.get(artifact.relativePath);
        return render ? (
          <RenderingRow key={artifact.absolutePath} render={render} />
        ) : (
          <ArtifactRow
            key={artifact.absolutePath}
            artifact={artifact}
            onPreview={props.onPreview}
            onReveal={props.onReveal}
            onCopyPath={props.onCopyPath}
          />
        );
      })}
    </ul>
  );
}
