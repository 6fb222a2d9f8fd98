// A file below "outputs" that a render is still writing, in the 生成成品 tab.
import { LoaderCircle } from "lucide-react";
import type { RenderInProgress } from "../../../../src/contract/index.js";
import { fileMetaText } from "../../lib/file-rows.js";

/** A file still being written: its name, its size so far, and no player until it is complete. */
export function RenderingRow({ render }: { render: RenderInProgress }) {
  return (
    <li className="artifact-row is-rendering" aria-busy="true">
      <div className="artifact-head">
        <span className="file-kind-icon is-rendering">
          <LoaderCircle size={16} className="spin" />
        </span>
        <div className="file-info">
          <div className="file-name" title={render.relativePath}>
            {render.name}
          </div>
          <div className="file-meta" title={render.relativePath}>
            <span className="rendering-state">生成中…</span>
            {` · 已写入 ${fileMetaText(render.sizeBytes, render.relativePath)}`}
          </div>
        </div>
      </div>
    </li>
  );
}
