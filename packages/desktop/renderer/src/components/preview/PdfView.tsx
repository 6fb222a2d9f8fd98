// A PDF's pages through pdf.js, one page at a time: its worker, character maps and fonts come
// from the program's own page folder, never from elsewhere. Loaded only with a preview.
import {
  GlobalWorkerOptions,
  getDocument,
  normalizeUnicode,
  type PDFDocumentProxy,
  type RenderTask,
  TextLayer,
} from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import { type ClipboardEvent, useEffect, useRef, useState } from "react";
import { pdfFailureMessage } from "../../lib/preview-texts.js";
import { PreviewUnavailable } from "./PreviewUnavailable.js";
import "./pdf-view.css";

GlobalWorkerOptions.workerSrc = workerUrl;

/** Where the build put pdf.js's own data (renderer/vite.config.ts). */
function assetFolder(name: string): string {
  return new URL(`pdfjs/${name}/`, document.baseURI).href;
}

/** The PDF's bytes: an address to fetch (ranges as needed) or data at hand. */
export type PdfSource = { url: string } | { data: Uint8Array };

/** Inputs of the PDF view. */
export interface PdfViewProps {
  source: PdfSource;
  /** 0-based. */
  page: number;
  /** A factor of the fitted size. */
  zoom: number;
  /** A document fits its width; a slide fits whole. */
  fit: "width" | "page";
  onPageCount(count: number): void;
}

const GUTTER_PX = 32;

/** The page `page` of the PDF, drawn for the screen's pixel density, with selectable text over it. */
export default function PdfView({ source, page, zoom, fit, onPageCount }: PdfViewProps) {
  const [doc, setDoc] = useState<PDFDocumentProxy>();
  const [failure, setFailure] = useState<string>();
  const [box, setBox] = useState({ width: 0, height: 0 });
  const scrollRef = useRef<HTMLDivElement>(null);
  const sheetRef = useRef<HTMLDivElement>(null);
  const countRef = useRef(onPageCount);
  countRef.current = onPageCount;

  useEffect(() => {
    setDoc(undefined);
    setFailure(undefined);
    const task = getDocument({
      // pdf.js hands the data to its worker; a copy keeps the caller's bytes usable.
      ...("url" in source ? { url: source.url } : { data: source.data.slice() }),
      cMapUrl: assetFolder("cmaps"),
      cMapPacked: true,
      standardFontDataUrl: assetFolder("standard_fonts"),
      wasmUrl: assetFolder("wasm"),
      iccUrl: assetFolder("iccs"),
      isEvalSupported: false,
      enableXfa: false,
    });
    task.promise.then(
      (loaded) => {
        setDoc(loaded);
        countRef.current(loaded.numPages);
      },
      (error: unknown) => setFailure(pdfFailureMessage(error)),
    );
    return () => void task.destroy();
  }, [source]);

  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry) setBox({ width: entry.contentRect.width, height: entry.contentRect.height });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const sheet = sheetRef.current;
    if (!doc || !sheet || box.width === 0) return;
    let cancelled = false;
    let render: RenderTask | undefined;
    let text: TextLayer | undefined;
    const draw = async () => {
      const pdfPage = await doc.getPage(Math.min(Math.max(page, 0), doc.numPages - 1) + 1);
      const natural = pdfPage.getViewport({ scale: 1 });
      const widthScale = (box.width - GUTTER_PX) / natural.width;
      const fitted =
        fit === "page" ? Math.min(widthScale, (box.height - GUTTER_PX) / natural.height) : widthScale;
      const viewport = pdfPage.getViewport({ scale: Math.max(fitted, 0.1) * zoom });
      const density = window.devicePixelRatio || 1;
      // A fresh canvas per drawing: one still being cancelled may not be drawn on again.
      const canvas = document.createElement("canvas");
      canvas.width = Math.floor(viewport.width * density);
      canvas.height = Math.floor(viewport.height * density);
      render = pdfPage.render({
        canvas,
        viewport,
        ...(density === 1 ? {} : { transform: [density, 0, 0, density, 0, 0] }),
      });
      await render.promise;
      if (cancelled) return;
      const layer = document.createElement("div");
      layer.className = "textLayer";
      text = new TextLayer({ textContentSource: pdfPage.streamTextContent(), container: layer, viewport });
      sheet.style.width = `${Math.floor(viewport.width)}px`;
      sheet.style.height = `${Math.floor(viewport.height)}px`;
      sheet.style.setProperty("--scale-factor", String(viewport.scale));
      sheet.style.setProperty("--total-scale-factor", String(viewport.scale));
      sheet.replaceChildren(canvas, layer);
      await text.render();
      if (!cancelled) sheet.dataset.renderedPage = String(pdfPage.pageNumber);
    };
    draw().catch((error: unknown) => {
      if (!cancelled && (error as { name?: string })?.name !== "RenderingCancelledException")
        setFailure(pdfFailureMessage(error));
    });
    return () => {
      cancelled = true;
      render?.cancel();
      text?.cancel();
    };
  }, [doc, page, zoom, fit, box]);

  return (
    <div className={`pdf-scroll${fit === "page" ? " is-fit-page" : ""}`} ref={scrollRef}>
      {failure ? (
        <PreviewUnavailable message={failure} />
      ) : (
        <div className="pdf-sheet" ref={sheetRef} aria-busy={!doc} onCopy={copyNormalised} />
      )}
    </div>
  );
}

// Text copied from a page: fonts that share a glyph between a radical and its character (as CJK
// fonts do) would otherwise paste "⼆" for "二".
function copyNormalised(event: ClipboardEvent<HTMLDivElement>): void {
  const selected = document.getSelection()?.toString();
  if (!selected) return;
  event.clipboardData.setData("text/plain", normalizeUnicode(selected));
  event.preventDefault();
}
