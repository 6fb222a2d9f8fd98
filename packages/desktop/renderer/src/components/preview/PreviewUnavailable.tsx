// Why a file shows no preview: the reason in the panel's middle, never an empty panel.
import { FileQuestion } from "lucide-react";

/** Why this file shows no preview, in the panel's middle. */
export function PreviewUnavailable({ message }: { message: string }) {
  return (
    <div className="preview-empty">
      <span className="preview-empty-icon">
        <FileQuestion size={22} />
      </span>
      <p className="preview-unavailable" role="alert">
        {message}
      </p>
      <p className="preview-hint">可以在文件管理器中打开，或用默认程序打开它。</p>
    </div>
  );
}
