// The window's own file and folder picker, shown when no native dialog can open: places on the
// left, breadcrumb and list on the right, the filter and the confirm below. Enter opens a folder,
// Space ticks a file, Backspace goes up, the arrow keys move between rows, Escape cancels.
import {
  ArrowUp,
  ChevronRight,
  FileAudio,
  File as FileIcon,
  FileText,
  FileVideo,
  Folder,
  HardDrive,
  House,
  Image as ImageIcon,
  TriangleAlert,
  X,
} from "lucide-react";
import { type KeyboardEvent, useEffect, useId, useRef } from "react";
import type { BrowseEntry, OstrelBridge, PickFallback } from "../../../../src/contract/index.js";
import { useFolderBrowser } from "../../hooks/use-folder-browser.js";
import { sizeText } from "../../lib/format.js";
import { attachmentKind } from "../../lib/media.js";

/**
 * The bridge is narrowed to the three calls a pick needs, so whoever renders the dialog can supply
 * just those. The component hands it straight to useFolderBrowser and calls none of them itself.
 */
export interface FolderBrowserDialogProps {
  bridge: Pick<OstrelBridge, "browseFolder" | "confirmPickedFiles" | "confirmPickedDirectory">;
  pick: PickFallback;
  /** The granted paths, or null when cancelled. */
  onDone(paths: string[] | null): void;
}

/**
 * Lower case and without the dot, because EntryIcon lowercases the extension before the lookup.
 * Pictures and videos are not listed here, since attachmentKind decides those first.
 */
const AUDIO = new Set(["mp3", "wav", "m4a"]);
const DOCUMENTS = new Set(["pdf", "pptx", "docx", "txt", "md"]);

/**
 * Chooses the icon in order: the folder test comes first, so a folder named "clips.mp4" keeps its
 * folder icon, then attachmentKind, then the two extension sets, and a plain file icon when
 * nothing matches.
 */
function EntryIcon({ entry }: { entry: BrowseEntry }) {
  if (entry.kind === "folder") return <Folder size={16} className="picker-icon is-folder" />;
  const kind = attachmentKind(entry.name);
  // "Talk.v2.MP3" gives "mp3". Without a dot lastIndexOf returns -1, so the slice starts at 0 and
  // the whole name is looked up: "README" becomes "readme", which is in neither set.
  const extension = entry.name.slice(entry.name.lastIndexOf(".") + 1).toLowerCase();
  if (kind === "image") return <ImageIcon size={16} className="picker-icon" />;
  if (kind === "video") return <FileVideo size={16} className="picker-icon" />;
  if (AUDIO.has(extension)) return <FileAudio size={16} className="picker-icon" />;
  if (DOCUMENTS.has(extension)) return <FileText size={16} className="picker-icon" />;
  return <FileIcon size={16} className="picker-icon" />;
}

/** "MP4、MOV、PNG 等 15 种" for a long list of extensions. */
function extensionsText(extensions: readonly string[]): string {
  // At most six names are shown. Six extensions are listed in full with no count; seven give six
  // names followed by "等 7 种", where the number is the total and includes those shown.
  const shown = extensions.slice(0, 6).map((extension) => extension.toUpperCase());
  return extensions.length > shown.length
    ? `${shown.join("、")} 等 ${extensions.length} 种`
    : shown.join("、");
}

/** The in-window picker of one pick; it confirms through the main process, which grants. */
export function FolderBrowserDialog({ bridge, pick, onDone }: FolderBrowserDialogProps) {
  // The listing, the ticks and both errors come from the hook; this component renders them and
  // calls open, toggle and confirm, so it holds no second copy that could drift from them.
  const browser = useFolderBrowser(bridge, pick);
  const { listing, loading, listError, confirmError, selected } = browser;
  // Ties the dialog's aria-labelledby to its heading through an id that React keeps unique among
  // mounted components.
  const titleId = useId();
  const listRef = useRef<HTMLUListElement>(null);
  // Any purpose other than "files" is treated as picking a folder, where the folder now open is
  // the choice and no row is ticked.
  const picksFiles = pick.purpose === "files";

  // Listens on the window and not on the panel, so Escape cancels even when the focus has fallen
  // outside the rows, for instance while a folder is still loading. A new onDone replaces the
  // listener, so a cancel reaches the current callback.
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === "Escape") {
        // Stops the browser's own action for Escape; other listeners for the key still run,
        // because propagation is not stopped.
        event.preventDefault();
        onDone(null);
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onDone]);

  // A newly listed folder puts the keyboard on its first row, or on the list when it is empty.
  useEffect(() => {
    // Before the first answer there is no list to focus. The effect depends on the listing alone,
    // so a render that keeps the same listing object leaves the focus where the user put it.
    if (!listing) return;
    // data-row marks folder buttons and file checkboxes alike, so the first of either kind is
    // found.
    const first = listRef.current?.querySelector<HTMLElement>("[data-row]");
    // The list has tabIndex -1, which lets a script focus it without making it a Tab stop. With
    // the focus there, Backspace still reaches onListKey in an empty folder.
    (first ?? listRef.current)?.focus();
  }, [listing]);

  // Read from the DOM at each key press, in document order, so the result matches the rows now
  // shown without keeping a ref for each.
  const rows = () => [...(listRef.current?.querySelectorAll<HTMLElement>("[data-row]") ?? [])];
  // Handles keys that bubble up from the rows or land on the list itself, so Backspace typed
  // elsewhere in the dialog does not go up. Enter and Space are left to the focused button or
  // checkbox.
  const onListKey = (event: KeyboardEvent<HTMLUListElement>) => {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      // Keeps the arrow keys from scrolling the list as well as moving the focus.
      event.preventDefault();
      const all = rows();
      const at = all.indexOf(document.activeElement as HTMLElement);
      // The index stops at both ends and does not wrap: with five rows, down from 4 stays at 4 and
      // up from 0 stays at 0. When the list itself has the focus, indexOf gives -1 and both keys
      // lead to row 0. With no rows the lookup finds nothing and the optional call does nothing.
      const next = event.key === "ArrowDown" ? Math.min(at + 1, all.length - 1) : Math.max(at - 1, 0);
      all[next]?.focus();
    } else if (event.key === "Backspace" && listing?.parent) {
      // Reached only when the listing has a parent; at the top of a place the key is left alone.
      event.preventDefault();
      browser.open(listing.parent);
    }
  };

  // Closes the dialog only when the hook returns paths. A null result leaves it open with the
  // ticks and the folder still in view, and the foot shows confirmError if there is one.
  const confirm = async () => {
    const paths = await browser.confirm();
    if (paths) onDone(paths);
  };

  // Ticked files can be confirmed while another folder is loading or has failed to list, because
  // the choice no longer depends on what is shown. A folder pick takes the folder on show, so it
  // waits for a listing that is neither being replaced nor in error.
  const canConfirm = picksFiles ? selected.length > 0 : !!listing && !loading && !listError;
  // The crumbs run from the place down to the open folder, so the last one names the folder that
  // would be chosen. It is empty until the first listing arrives, and the foot then shows "…".
  const folderName = listing?.crumbs.at(-1)?.name ?? "";
  // The first crumb is compared with the roots by path to highlight the current place; if no root
  // has that path, none is highlighted.
  const activeRoot = listing?.crumbs[0]?.path;

  // An error takes the place of the rows even when an earlier listing is still held. Retry then
  // opens that listing's folder, or passes undefined when nothing has been listed yet. While a
  // further folder loads, the old rows stay visible and are marked busy, so the list does not
  // flash empty.
  return (
    <div className="picker-layer">
      <button
        type="button"
        className="picker-scrim"
        aria-label="取消选择"
        tabIndex={-1}
        onClick={() => onDone(null)}
      />
      <div className="picker-panel" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <header className="picker-head">
          <h2 id={titleId} className="picker-title">
            {pick.title}
          </h2>
          <button
            type="button"
            className="icon-button"
            aria-label="关闭"
            title="关闭（Esc）"
            onClick={() => onDone(null)}
          >
            <X size={16} />
          </button>
        </header>
        <p className="picker-reason">
          {pick.reason}。{picksFiles ? "请在下面勾选文件。" : "请打开要使用的文件夹，再点「选择」。"}
        </p>
        <div className="picker-body">
          <nav className="picker-places" aria-label="位置">
            {(listing?.roots ?? []).map((root, index) => (
              <button
                key={root.path}
                type="button"
                className={`picker-place${root.path === activeRoot ? " is-active" : ""}`}
                title={root.path}
                aria-current={root.path === activeRoot ? "location" : undefined}
                onClick={() => browser.open(root.path)}
              >
                {index === 0 ? <House size={15} /> : <HardDrive size={15} />}
                <span className="picker-place-name">{root.label}</span>
              </button>
            ))}
          </nav>
          <div className="picker-main">
            <div className="picker-toolbar">
              <button
                type="button"
                className="icon-button"
                aria-label="上一级"
                title="上一级（Backspace）"
                disabled={!listing?.parent || loading}
                onClick={() => listing?.parent && browser.open(listing.parent)}
              >
                <ArrowUp size={16} />
              </button>
              <ol className="picker-crumbs" aria-label="当前位置">
                {(listing?.crumbs ?? []).map((crumb, index, all) => (
                  <li key={crumb.path} className="picker-crumb">
                    {index > 0 ? <ChevronRight size={14} className="picker-crumb-sep" aria-hidden /> : null}
                    {index === all.length - 1 ? (
                      <span className="picker-crumb-current" title={crumb.path} aria-current="location">
                        {crumb.name}
                      </span>
                    ) : (
                      <button
                        type="button"
                        className="picker-crumb-button"
                        title={crumb.path}
                        onClick={() => browser.open(crumb.path)}
                      >
                        {crumb.name}
                      </button>
                    )}
                  </li>
                ))}
              </ol>
            </div>
            {listError ? (
              <div className="picker-state is-error" role="alert">
                <TriangleAlert size={20} />
                <span>{listError}</span>
                <button type="button" className="chip-button" onClick={() => browser.open(listing?.folder)}>
                  重试
                </button>
                {listing?.roots[0] ? (
                  <button
                    type="button"
                    className="chip-button"
                    onClick={() => browser.open(listing.roots[0]?.path)}
                  >
                    回到主文件夹
                  </button>
                ) : null}
              </div>
            ) : !listing ? (
              <div className="picker-state">正在读取文件夹…</div>
            ) : (
              <ul
                ref={listRef}
                className={`picker-list${loading ? " is-loading" : ""}`}
                aria-label={`${folderName} 中的内容`}
                aria-busy={loading}
                tabIndex={-1}
                onKeyDown={onListKey}
              >
                {listing.entries.length === 0 ? (
                  <li className="picker-state">
                    {picksFiles ? "此文件夹里没有子文件夹，也没有可选择的文件" : "此文件夹里没有子文件夹"}
                  </li>
                ) : null}
                {listing.entries.map((entry) =>
                  entry.kind === "folder" ? (
                    <li key={entry.path}>
                      <button
                        type="button"
                        data-row
                        className="picker-row"
                        title={entry.path}
                        onClick={() => browser.open(entry.path)}
                      >
                        {picksFiles ? <span className="picker-check-space" /> : null}
                        <EntryIcon entry={entry} />
                        <span className="picker-name">{entry.name}</span>
                        <ChevronRight size={14} className="picker-row-open" aria-hidden />
                      </button>
                    </li>
                  ) : (
                    <li key={entry.path}>
                      <label
                        className={`picker-row${selected.includes(entry.path) ? " is-selected" : ""}`}
                        title={entry.path}
                      >
                        <input
                          type="checkbox"
                          data-row
                          className="picker-check"
                          checked={selected.includes(entry.path)}
                          onChange={() => browser.toggle(entry.path)}
                          onKeyDown={(event) => {
                            // A checkbox answers Space natively, through onChange, but not Enter,
                            // so Enter is given the same toggle here. The event still bubbles to
                            // onListKey, which ignores it.
                            if (event.key === "Enter") {
                              // Keeps Enter from also starting its native action, such as
                              // submitting a surrounding form.
                              event.preventDefault();
                              browser.toggle(entry.path);
                            }
                          }}
                        />
                        <EntryIcon entry={entry} />
                        <span className="picker-name">{entry.name}</span>
                        <span className="picker-size">{sizeText(entry.size ?? 0)}</span>
                      </label>
                    </li>
                  ),
                )}
                {listing.omitted > 0 ? (
                  <li className="picker-omitted">还有 {listing.omitted} 项未列出，请进入子文件夹查找</li>
                ) : null}
              </ul>
            )}
          </div>
        </div>
        <footer className="picker-foot">
          <div className="picker-foot-info">
            {pick.filter ? (
              <span className="picker-filter" title={pick.filter.extensions.join(", ")}>
                {pick.filter.name}（{extensionsText(pick.filter.extensions)}）
              </span>
            ) : null}
            <span className="picker-summary" title={picksFiles ? undefined : listing?.folder}>
              {picksFiles
                ? selected.length > 0
                  ? `已选 ${selected.length} 个文件`
                  : "勾选一个或多个文件"
                : `将选择：${folderName || "…"}`}
            </span>
            {confirmError ? (
              <span className="picker-refusal" role="alert">
                {confirmError}
              </span>
            ) : null}
          </div>
          <button type="button" className="ghost-button picker-cancel" onClick={() => onDone(null)}>
            取消
          </button>
          <button
            type="button"
            className="primary-button"
            disabled={!canConfirm}
            onClick={() => void confirm()}
          >
            选择
          </button>
        </footer>
      </div>
    </div>
  );
}
