// The banner an administrator sees while no model provider is configured.
import { TriangleAlert } from "lucide-react";

/** The administrator's hint that no provider is configured yet. */
export function ConfigBanner({ onOpenConfig, onReload }: { onOpenConfig(): void; onReload(): void }) {
  return (
    <div className="banner is-warning" role="status">
      <TriangleAlert size={14} className="banner-icon" />
      <span className="banner-text">
        服务端尚未配置 API Key，请打开 <code>models.local.json</code> 填写后重载。
      </span>
      <button type="button" className="chip-button" onClick={onOpenConfig}>
        打开配置
      </button>
      <button type="button" className="chip-button" onClick={onReload}>
        重载
      </button>
    </div>
  );
}
