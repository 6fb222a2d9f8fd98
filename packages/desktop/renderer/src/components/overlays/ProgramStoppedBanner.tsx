// The banner of a window whose program went away: it stays until the program is back.
import { PlugZap } from "lucide-react";

/** What happened and what to do. */
export function ProgramStoppedBanner() {
  return (
    <div className="banner is-error is-stacked" role="alert">
      <PlugZap size={16} className="banner-icon" />
      <div className="banner-text">
        <div className="banner-title">
          程序已停止运行
          <span className="banner-waiting">等待重新连接…</span>
        </div>
        <div className="banner-detail">
          请重新启动 VantelOffice Qelto（在终端运行 <code>make start</code>
          ），窗口会自动重新连接，已输入的内容会保留。
        </div>
      </div>
    </div>
  );
}
