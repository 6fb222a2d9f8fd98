// The banner of a window whose program went away: it stays until the program is back.
import { PlugZap } from "lucide-react";

/** What the user can do; `floating` lays it over a screen that has no banner row (sign-in). */
export function ProgramStoppedBanner({ floating = false }: { floating?: boolean }) {
  return (
    <div className={`banner is-error${floating ? " is-floating" : ""}`} role="alert">
      <PlugZap size={14} className="banner-icon" />
      <span className="banner-text">
        <strong>程序已停止运行。</strong>请重新启动 VantelOffice Qelto（在终端运行 <code>make start</code>
        ），窗口会自动重新连接，草稿会保留。
      </span>
      <span className="banner-waiting">等待重新连接…</span>
    </div>
  );
}
