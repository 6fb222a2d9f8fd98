// The preview panel of one workspace file: its name, size and actions in the head, its content by
// kind, paging and zoom where they fit, and a deck's slide pictures under it. Loaded with the
// first preview opened, so the window's first screen does not carry it.
import {
  ChevronLeft,
  ChevronRight,
  Copy,
  ExternalLink,
  FolderOpen,
  Maximize2,
  Undo2,
  ZoomIn,
  ZoomOut,
} from "lucide-react";
import { useCallback, useState } from "react";
import type { FilePreviewBody } from "../../../../src/contract/index.js";
import { useFileManagerName } from "../../hooks/file-manager.js";
import { type LoadPreview, useFilePreview } from "../../hooks/use-file-preview.js";
import { fileMetaText } from "../../lib/file-rows.js";
import { pageText } from "../../lib/preview-texts.js";
import type { PreviewTarget } from "../../state/window-state.js";
import { PreviewBody } from "./PreviewBody.js";
import { PreviewFrame, PreviewLoading } from "./PreviewFrame.js";
import { SlideStrip } from "./SlideStrip.js";
import "./preview.css";

/** Inputs of the preview panel. */
export interface FilePreviewPanelProps {
  /**
   * What the caller knows before loading. Its name, size and paths fill the head until the loaded
   * file supplies its own.
   */
  target: PreviewTarget;
  /**
   * When undefined, the button that opens the file with the default program is not shown, even if
   * the relative path is known.
   */
  sessionId: string | undefined;
  load: LoadPreview;
  onClose(): void;
  /**
   * Gets the absolute path, unlike the two open callbacks below, which take a relative one. Its
   * button appears only once an absolute path is known.
   */
  onReveal(path: string): void;
  onCopyPath(path: string): void;
  /** Opens the file in the system's own program. */
  onOpenWithSystem(relativePath: string): void;
  /** A file a Markdown note links to. */
  onOpenPath(relativePath: string): void;
}

/**
 * Must stay in ascending order: zoomBy looks for the first step not below the current zoom, and
 * the zoom buttons are disabled at the first and last entries. It must also contain 1, the fitted
 * size, so that stepping can land on it again.
 */
const ZOOM_STEPS = [0.5, 0.75, 1, 1.25, 1.5, 2, 3];

/** How a body pages: a PDF's pages, the deck's own pictures, or pictures of the strip over it. */
function pagingOf(body: FilePreviewBody | undefined): "pdf" | "pictures" | "none" {
  // No body yet means no paging, so neither the pager nor the zoom buttons show while the preview
  // loads.
  if (!body) return "none";
  if (body.kind === "pdf") return "pdf";
  if (body.kind !== "slides") return "none";
  // These conditions mirror pdfSourceOf in PreviewBody.tsx and have to change together with it. If
  // this said "pdf" where no PdfView is mounted, no page count would ever be reported and the
  // pager would stay hidden.
  if ((body.source === "pdf" && body.pdfUrl) || (body.source === "converted" && body.pdfData)) return "pdf";
  // Slides that are neither a usable PDF nor pictures get "none"; PreviewBody then shows their
  // cover and titles as an outline.
  return body.source === "images" ? "pictures" : "none";
}

/** The panel over the window for one file. */
export default function FilePreviewPanel(props: FilePreviewPanelProps) {
  const { target, sessionId, load } = props;
  const fileManager = useFileManagerName();
  const state = useFilePreview(load, sessionId, target);
  // Both body and file are taken only from the ready state, so they appear together; until then
  // the panel shows PreviewLoading.
  const body = state.status === "ready" ? state.body : undefined;
  const file = state.status === "ready" ? state.file : undefined;
  const name = file?.name ?? target.name;
  // With ?? a loaded size of 0 is kept, so an empty file shows its own size rather than the
  // target's.
  const sizeBytes = file?.sizeBytes ?? target.sizeBytes;
  const relativePath = file?.relativePath ?? target.relativePath;
  const absolutePath = file?.absolutePath ?? target.absolutePath;
  const slideImages = file?.slideImages ?? [];

  const paging = pagingOf(body);
  // 0-based, and shared by both paged forms: PdfView turns it into a 1-based page number, while a
  // picture deck uses it as an index into slideImages.
  const [page, setPage] = useState(0);
  // Stays 0 until PdfView has loaded the document and reports its page count through onPageCount.
  const [pdfPages, setPdfPages] = useState(0);
  // A factor of the fitted size, not of the PDF's natural size: 1 fits the width, or the whole
  // page for a deck.
  const [zoom, setZoom] = useState(1);
  // A strip picture shown in place of a body that has no pages of its own (an HTML deck).
  const [picture, setPicture] = useState<number>();
  // A deck of 12 pictures gives 12; a PDF gives 0 until its count arrives; every other body gives
  // 0, so its toolbar shows only while a strip picture is open.
  const pageCount = paging === "pdf" ? pdfPages : paging === "pictures" ? slideImages.length : 0;

  // PreviewFrame binds its key listener again whenever this function changes. The updaters read
  // the current page themselves, and the dependency is the picture count, because the empty
  // fallback array is a new object on each render.
  const onPage = useCallback(
    (step: -1 | 1) => {
      // Clamped at both ends: with 5 pages, a step forward from index 4 gives 5 and is cut back to
      // 4. With no pages but a strip, the first step in either direction opens picture 0, and
      // later steps move among the pictures.
      if (pageCount > 0) setPage((now) => Math.min(Math.max(now + step, 0), pageCount - 1));
      else if (slideImages.length > 0)
        setPicture((now) =>
          now === undefined ? 0 : Math.min(Math.max(now + step, 0), slideImages.length - 1),
        );
    },
    [pageCount, slideImages.length],
  );
  const selectSlide = (index: number) => {
    // An unpaged body is covered by the chosen picture. A paged one moves to the page with the
    // same index, capped at the last: picture index 9 over an 8-page PDF goes to page index 7.
    if (paging === "none") setPicture(index);
    else setPage(Math.min(index, Math.max(pageCount - 1, 0)));
  };
  const zoomBy = (step: -1 | 1) => {
    // Zoom only ever holds a value from ZOOM_STEPS, so this finds its exact place: at 1 the index
    // is 2, and one step up gives 1.25.
    const at = ZOOM_STEPS.findIndex((value) => value >= zoom);
    setZoom(ZOOM_STEPS[Math.min(Math.max(at + step, 0), ZOOM_STEPS.length - 1)] ?? 1);
  };

  const media = body?.kind === "image" || body?.kind === "video";
  // The strip needs no check for loading, since slideImages is empty until the file is ready.
  const strip = slideImages.length > 0 && body?.kind !== "unavailable";
  // onPage is passed only when there is somewhere to go; a one-page PDF without a strip leaves the
  // arrow keys to the browser. In the toolbar an open strip picture takes precedence over the page
  // for the number, the limits and the body shown, and clearing it brings the original body back.
  return (
    <PreviewFrame
      label={name}
      meta={sizeBytes === undefined ? relativePath : fileMetaText(sizeBytes, relativePath ?? "")}
      variant={media ? "is-media" : "is-document"}
      onClose={props.onClose}
      {...(pageCount > 1 || strip ? { onPage } : {})}
      actions={
        <div className="preview-actions">
          {absolutePath ? (
            <button type="button" className="chip-button" onClick={() => props.onReveal(absolutePath)}>
              <FolderOpen size={14} />在{fileManager}中打开
            </button>
          ) : null}
          {relativePath && sessionId ? (
            <button
              type="button"
              className="chip-button"
              onClick={() => props.onOpenWithSystem(relativePath)}
            >
              <ExternalLink size={14} />
              用默认程序打开
            </button>
          ) : null}
          {absolutePath ? (
            <button
              type="button"
              className="icon-button is-small"
              title="复制路径"
              aria-label="复制路径"
              onClick={() => props.onCopyPath(absolutePath)}
            >
              <Copy size={14} />
            </button>
          ) : null}
        </div>
      }
    >
      {pageCount > 0 || picture !== undefined ? (
        <div className="preview-toolbar">
          <div className="preview-toolbar-start">
            {picture !== undefined ? (
              <button type="button" className="chip-button" onClick={() => setPicture(undefined)}>
                <Undo2 size={14} />
                返回{body?.kind === "html" ? "网页" : "文件"}预览
              </button>
            ) : null}
          </div>
          <div className="preview-pager">
            <button
              type="button"
              className="icon-button is-small"
              aria-label="上一页"
              title="上一页 (←)"
              disabled={(picture ?? page) <= 0}
              onClick={() => onPage(-1)}
            >
              <ChevronLeft size={16} />
            </button>
            <span className="preview-page" aria-live="polite">
              {pageText(picture ?? page, picture !== undefined ? slideImages.length : pageCount)}
            </span>
            <button
              type="button"
              className="icon-button is-small"
              aria-label="下一页"
              title="下一页 (→)"
              disabled={(picture ?? page) >= (picture !== undefined ? slideImages.length : pageCount) - 1}
              onClick={() => onPage(1)}
            >
              <ChevronRight size={16} />
            </button>
          </div>
          <div className="preview-toolbar-end">
            {paging === "pdf" ? (
              <div className="preview-zoom">
                <button
                  type="button"
                  className="icon-button is-small"
                  aria-label="缩小"
                  title="缩小"
                  disabled={zoom <= (ZOOM_STEPS[0] ?? 1)}
                  onClick={() => zoomBy(-1)}
                >
                  <ZoomOut size={16} />
                </button>
                <button
                  type="button"
                  className="chip-button"
                  title={body?.kind === "slides" ? "适合页面" : "适合宽度"}
                  aria-pressed={zoom === 1}
                  onClick={() => setZoom(1)}
                >
                  <Maximize2 size={12} />
                  {zoom === 1
                    ? body?.kind === "slides"
                      ? "适合页面"
                      : "适合宽度"
                    : `${Math.round(zoom * 100)}%`}
                </button>
                <button
                  type="button"
                  className="icon-button is-small"
                  aria-label="放大"
                  title="放大"
                  disabled={zoom >= (ZOOM_STEPS[ZOOM_STEPS.length - 1] ?? 1)}
                  onClick={() => zoomBy(1)}
                >
                  <ZoomIn size={16} />
                </button>
              </div>
            ) : null}
          </div>
        </div>
      ) : null}
      <div className="preview-body">
        {!body ? (
          <PreviewLoading />
        ) : picture !== undefined && slideImages[picture] ? (
          <PreviewBody
            body={{ kind: "image", mediaUrl: slideImages[picture] }}
            name={`${name} 第 ${picture + 1} 页`}
            sessionId={sessionId}
            slideImages={[]}
            paging={{ page: 0, zoom: 1, onPageCount: setPdfPages }}
            onOpenPath={props.onOpenPath}
          />
        ) : (
          <PreviewBody
            body={body}
            name={name}
            sessionId={sessionId}
            slideImages={slideImages}
            paging={{ page, zoom, onPageCount: setPdfPages }}
            onOpenPath={props.onOpenPath}
          />
        )}
      </div>
      {strip ? (
        <SlideStrip
          images={slideImages}
          selected={paging === "none" ? picture : page}
          onSelect={selectSlide}
        />
      ) : null}
    </PreviewFrame>
  );
}
