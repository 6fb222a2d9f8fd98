// The cover over the stage while files are dragged onto it.
import { Upload } from "lucide-react";

/** Shown while files are dragged over the stage. */
export function DropOverlay() {
  return (
    <div className="drop-overlay">
      <div className="drop-card">
        <Upload size={28} />
        <span>松开鼠标，素材将放入当前工作空间</span>
      </div>
    </div>
  );
}
