// The banner shown while no model provider is configured.
import { ServerCog, TriangleAlert } from "lucide-react";

/**
 * With `onSetUp` the gateway is this program's own and its setup form is offered; without it the
 * gateway runs elsewhere and only its administrator sees the banner, with a reload.
 */
export function ConfigBanner({ onSetUp, onReload }: { onSetUp?: () => void; onReload(): void }) {
  if (onSetUp) {
    return (
      <div className="banner is-warning" role="status">
        <TriangleAlert size={14} className="banner-icon" />
        <span className="banner-text">还没有设置模型服务：选择服务商并填写 API Key 后，助手才能回答。</span>
        <button type="button" className="chip-button" onClick={onSetUp}>
          <ServerCog size={13} />
          设置模型服务
        </button>
      </div>
    );
  }
  return (
    <div className="banner is-warning" role="status">
      <TriangleAlert size={14} className="banner-icon" />
      <span className="banner-text">
        服务端尚未配置模型服务：请在网关所在机器的 <code>models.local.json</code> 中填写服务商与 API
        Key，然后点「重载」。
      </span>
      <button type="button" className="chip-button" onClick={onReload}>
        重载
      </button>
    </div>
  );
}
