// The small panel that lists the keyboard shortcuts.
import { Keyboard, X } from "lucide-react";
import { Fragment, useEffect, useRef } from "react";
import { shortcutRows } from "../../lib/shortcuts.js";

/** Inputs of the help panel. */
export interface ShortcutHelpProps {
  mac: boolean;
  onClose(): void;
}

/** The shortcuts with this system's key names; Escape, the backdrop or the button closes it. */
export function ShortcutHelp({ mac, onClose }: ShortcutHelpProps) {
  // The panel takes the focus, so that assistive technology reads it and Enter closes it.
  const close = useRef<HTMLButtonElement>(null);
  useEffect(() => close.current?.focus(), []);
  return (
    <div className="help-layer">
      <button
        type="button"
        className="help-scrim"
        aria-label="关闭快捷键帮助"
        tabIndex={-1}
        onClick={onClose}
      />
      <section className="help-panel" role="dialog" aria-labelledby="help-title">
        <header className="help-head">
          <Keyboard size={16} aria-hidden />
          <h2 id="help-title">键盘快捷键</h2>
          <button
            type="button"
            className="icon-button is-small"
            aria-label="关闭"
            title="关闭（Esc）"
            onClick={onClose}
          >
            <X size={14} />
          </button>
        </header>
        <dl className="help-rows">
          {shortcutRows(mac).map((row) => (
            <Fragment key={row.label}>
              <dt>{row.label}</dt>
              <dd>
                {row.keys.map((keys, index) => (
                  <span key={keys.join("+")} className="help-keys">
                    {index > 0 ? <span className="help-or">或</span> : null}
                    {keys.map((key) => (
                      <kbd key={key} className="key-cap">
                        {key}
                      </kbd>
                    ))}
                  </span>
                ))}
              </dd>
            </Fragment>
          ))}
        </dl>
        <p className="help-foot">输入框里有文字时，Esc 留给输入框；任务执行中不能切换任务。</p>
      </section>
    </div>
  );
}
