// The sidebar's search: a field that finds tasks by title and message text, each hit with the
// words around the match.
import { Search, X } from "lucide-react";
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { SEARCH_QUERY_MAX_LENGTH, type SessionSearchHit } from "../../../../src/contract/index.js";
import { useSessionSearch } from "../../hooks/use-session-search.js";
import { ageText } from "../../lib/format.js";
import { keysText, modifierName } from "../../lib/shortcuts.js";

/** Inputs of the search. */
export interface SessionSearchProps {
  /**
   * Held by the parent; the component asks for a change through onShow and does not open or close
   * itself.
   */
  open: boolean;
  /** macOS key names. */
  mac: boolean;
  /**
   * Marks its hit as current and keeps that hit clickable during a run, since opening it switches
   * to no other task.
   */
  currentSessionId: string | undefined;
  /** While a turn runs no other task opens. */
  isRunning: boolean;
  /**
   * Handed to the search hook together with the query; its hits are shown in the order they
   * arrive.
   */
  search(query: string): Promise<SessionSearchHit[]>;
  onShow(open: boolean): void;
  onOpenHit(sessionId: string): void;
}

/** The trigger while closed; the field and its hits while open. */
export function SessionSearch(props: SessionSearchProps) {
  const shortcut = keysText([modifierName(props.mac), "K"], props.mac);
  // The open state is a separate component, so closing unmounts it and drops the query and the
  // selection. Each opening starts with an empty field.
  if (!props.open) {
    return (
      <button
        type="button"
        className="search-trigger"
        title={`搜索任务标题与消息（${shortcut}）`}
        onClick={() => props.onShow(true)}
      >
        <Search size={14} aria-hidden />
        <span className="search-trigger-text">搜索任务</span>
        <kbd className="key-cap">{shortcut}</kbd>
      </button>
    );
  }
  return <OpenSearch {...props} />;
}

function OpenSearch({ currentSessionId, isRunning, search, onShow, onOpenHit }: SessionSearchProps) {
  const [query, setQuery] = useState("");
  const [selected, setSelected] = useState(0);
  // The answer is in one of the states idle, searching, failed or done, and the panel below shows
  // a different note for each.
  const answer = useSessionSearch(search, query);
  const input = useRef<HTMLInputElement>(null);
  // Any state but done gives an empty list, so the arrow keys and Enter find nothing to act on
  // while a search is out or has failed.
  const hits = answer.status === "done" ? answer.hits : [];

  // Runs once per mount, which here means once per opening, so typing can start right after the
  // trigger is used.
  useEffect(() => input.current?.focus(), []);
  // A new list starts at its first hit.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new answer resets the choice
  useEffect(() => setSelected(0), [answer]);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter, the arrows and Escape belong to its candidate
    // list. Without this return, accepting a Chinese word with Enter would also open a hit.
    if (event.nativeEvent.isComposing) return;
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      // Stops the caret from jumping to the start or end of the text. It comes before the empty
      // check, so the caret stays put even without hits.
      event.preventDefault();
      // With no hits the modulo below would divide by zero and store NaN as the selection.
      if (hits.length === 0) return;
      const step = event.key === "ArrowDown" ? 1 : -1;
      // Adding the length keeps the sum from going negative, so the selection wraps both ways.
      // With 3 hits, up from 0 gives (0 - 1 + 3) % 3 = 2, and down from 2 gives (2 + 1 + 3) % 3 =
      // 0.
      setSelected((index) => (index + step + hits.length) % hits.length);
    } else if (event.key === "Enter") {
      event.preventDefault();
      // Undefined when the list is empty, or when a shorter list has arrived and the effect has
      // not yet reset the selection.
      const hit = hits[selected];
      if (hit) onOpenHit(hit.sessionId);
    } else if (event.key === "Escape") {
      // The window's own Escape would do the same; one close is enough.
      event.stopPropagation();
      // stopPropagation keeps the event from travelling further up; this also silences other
      // listeners on the same node where React is handling it.
      event.nativeEvent.stopImmediatePropagation();
      onShow(false);
    }
  };

  // Hovering and the arrow keys set the same index, so there is one highlighted hit, and Enter
  // opens the one last pointed at or stepped to.
  return (
    <div className="search-panel">
      <div className="search-field">
        <Search size={14} aria-hidden className="search-field-icon" />
        <input
          ref={input}
          type="search"
          className="search-input"
          aria-label="搜索任务"
          aria-controls="search-hits"
          placeholder="搜索任务标题与消息…"
          maxLength={SEARCH_QUERY_MAX_LENGTH}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <button
          type="button"
          className="icon-button is-small"
          aria-label="关闭搜索"
          title="关闭搜索（Esc）"
          onClick={() => onShow(false)}
        >
          <X size={14} />
        </button>
      </div>
      <div className="search-hits" id="search-hits" aria-live="polite">
        {answer.status === "idle" ? (
          <p className="search-note">输入标题或消息里的词语，按 Enter 打开</p>
        ) : null}
        {answer.status === "searching" ? <p className="search-note">正在搜索…</p> : null}
        {answer.status === "failed" ? (
          <p className="search-note is-error" role="alert">
            搜索失败：{answer.message}
          </p>
        ) : null}
        {answer.status === "done" && hits.length === 0 ? (
          <p className="search-note">没有找到包含「{query.trim()}」的任务</p>
        ) : null}
        {hits.length > 0 ? (
          <ul className="search-hit-list" aria-label="搜索结果">
            {hits.map((hit, index) => (
              <li key={hit.sessionId}>
                <button
                  type="button"
                  className={`search-hit${index === selected ? " is-selected" : ""}${
                    hit.sessionId === currentSessionId ? " is-current" : ""
                  }`}
                  disabled={isRunning && hit.sessionId !== currentSessionId}
                  title={isRunning ? "任务执行中，完成后再切换任务" : hit.title}
                  onMouseEnter={() => setSelected(index)}
                  onClick={() => onOpenHit(hit.sessionId)}
                >
                  <span className="search-hit-head">
                    <span className="search-hit-title">{hit.title}</span>
                    <span className="search-hit-age">{ageText(hit.updatedAt)}</span>
                  </span>
                  {hit.field === "message" ? (
                    <span className="search-hit-snippet">
                      {hit.snippet.before}
                      <mark>{hit.snippet.match}</mark>
                      {hit.snippet.after}
                    </span>
                  ) : (
                    <span className="search-hit-snippet is-title">
                      标题含「<mark>{hit.snippet.match}</mark>」
                    </span>
                  )}
                </button>
              </li>
            ))}
          </ul>
        ) : null}
      </div>
    </div>
  );
}
