// The inside of the preview panel, by the kind of file: each kind in the form that suits it.
import { FileAudio } from "lucide-react";
import { lazy, Suspense, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { FilePreviewBody } from "../../../../src/contract/index.js";
import { useMediaSrc } from "../../hooks/media-source.js";
import { createReplyPlanner } from "../../lib/message-markdown.js";
import type { ResolvedFile } from "../../lib/message-references.js";
import { base64Bytes, truncatedText } from "../../lib/preview-texts.js";
import { sanitiseDocxHtml } from "../../lib/sanitise-docx.js";
import { ReplyBlocks } from "../conversation/ReplyBlocks.js";
import { PreviewVideo } from "../PreviewVideo.js";
import type { PdfSource } from "./PdfView.js";
import { PreviewLoading } from "./PreviewFrame.js";
import { PreviewUnavailable } from "./PreviewUnavailable.js";
import { SheetView } from "./SheetView.js";

// pdf.js is the heaviest part of a preview; it loads with the first PDF or deck shown.
const PdfView = lazy(() => import("./PdfView.js"));

/** How a body is paged: through a PDF's pages, or through a deck's pictures. */
export interface BodyPaging {
  page: number;
  zoom: number;
  onPageCount(count: number): void;
}

/** Inputs of a preview's body. */
export interface PreviewBodyProps {
  body: FilePreviewBody;
  name: string;
  sessionId: string | undefined;
  slideImages: readonly string[];
  paging: BodyPaging;
  onOpenPath(relativePath: string): void;
}

/** The PDF a body pages through, if it is shown as one. */
export function pdfSourceOf(body: FilePreviewBody, mediaSrc: (url: string) => string): PdfSource | undefined {
  if (body.kind === "pdf") return { url: mediaSrc(body.mediaUrl) };
  if (body.kind !== "slides") return undefined;
  if (body.source === "pdf" && body.pdfUrl) return { url: mediaSrc(body.pdfUrl) };
  if (body.source === "converted" && body.pdfData) return { data: base64Bytes(body.pdfData) };
  return undefined;
}

/** The body of a loaded preview. */
export function PreviewBody({ body, name, sessionId, slideImages, paging, onOpenPath }: PreviewBodyProps) {
  const mediaSrc = useMediaSrc();
  // One source per body: a new one would load the PDF again.
  const pdf = useMemo(() => pdfSourceOf(body, mediaSrc), [body, mediaSrc]);
  if (pdf) {
    return (
      <Suspense fallback={<PreviewLoading />}>
        <PdfView
          source={pdf}
          page={paging.page}
          zoom={paging.zoom}
          fit={body.kind === "slides" ? "page" : "width"}
          onPageCount={paging.onPageCount}
        />
      </Suspense>
    );
  }
  switch (body.kind) {
    case "image":
      return (
        <div className="preview-media">
          <img className="lightbox-image" src={mediaSrc(body.mediaUrl)} alt={name} />
        </div>
      );
    case "video":
      return (
        <div className="preview-media">
          <PreviewVideo className="preview-video" src={mediaSrc(body.mediaUrl)} controls />
        </div>
      );
    case "audio":
      return (
        <div className="preview-audio">
          <span className="preview-audio-icon">
            <FileAudio size={28} />
          </span>
          {/* biome-ignore lint/a11y/useMediaCaption: a workspace recording comes with no captions */}
          <audio controls preload="metadata" src={mediaSrc(body.mediaUrl)} />
        </div>
      );
    case "html":
      return (
        <HtmlFrame
          name={name}
          src={mediaSrc(body.mediaUrl)}
          designWidth={slideImages.length > 0 ? DECK_PAGE_WIDTH : undefined}
        />
      );
    case "markdown":
      return (
        <div className="preview-scroll">
          <MarkdownNote text={body.text} sessionId={sessionId} onOpenPath={onOpenPath} />
          {body.truncated ? <p className="preview-note">{truncatedText()}</p> : null}
        </div>
      );
    case "text":
      return (
        <div className="preview-scroll">
          <pre className="preview-text">{body.text}</pre>
          {body.truncated ? <p className="preview-note">{truncatedText()}</p> : null}
        </div>
      );
    case "docx":
      return <DocxPage html={body.html} />;
    case "sheet":
      return <SheetView sheets={body.sheets} totalSheets={body.totalSheets} />;
    case "slides":
      return <SlidesBody body={body} slideImages={slideImages} page={paging.page} name={name} />;
    case "unavailable":
      return <PreviewUnavailable message={body.message} />;
    case "pdf":
      return null;
  }
}

function MarkdownNote({
  text,
  sessionId,
  onOpenPath,
}: {
  text: string;
  sessionId: string | undefined;
  onOpenPath(relativePath: string): void;
}) {
  const blocks = useMemo(() => createReplyPlanner(new Map(), sessionId)(text).blocks, [text, sessionId]);
  const open = useMemo(() => (file: ResolvedFile) => onOpenPath(file.relativePath), [onOpenPath]);
  return (
    <article className="preview-markdown message-body">
      <ReplyBlocks blocks={blocks} onOpen={open} />
    </article>
  );
}

function DocxPage({ html }: { html: string }) {
  const clean = useMemo(() => sanitiseDocxHtml(html), [html]);
  return (
    <div className="preview-scroll is-desk">
      {/* biome-ignore lint/security/noDangerouslySetInnerHtml: sanitised just above, pictures only from data: */}
      <article className="docx-page" dangerouslySetInnerHTML={{ __html: clean }} />
    </div>
  );
}

function SlidesBody({
  body,
  slideImages,
  page,
  name,
}: {
  body: Extract<FilePreviewBody, { kind: "slides" }>;
  slideImages: readonly string[];
  page: number;
  name: string;
}) {
  const mediaSrc = useMediaSrc();
  const picture = slideImages[page];
  if (body.source === "images" && picture) {
    return (
      <div className="preview-media is-slide">
        <img className="lightbox-image" src={mediaSrc(picture)} alt={`${name} 第 ${page + 1} 页`} />
      </div>
    );
  }
  return (
    <div className="preview-scroll">
      <div className="slide-outline">
        {body.thumbnail ? (
          <img className="slide-outline-cover" src={body.thumbnail} alt={`${name} 封面`} />
        ) : null}
        {body.titles.length > 0 ? (
          <ol className="slide-outline-titles">
            {body.titles.map((title, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: titles may repeat; slides keep their order
              <li key={index}>
                <span className="slide-outline-number">{index + 1}</span>
                {title || "（无标题）"}
              </li>
            ))}
          </ol>
        ) : null}
        <p className="preview-note">
          本机没有可用的演示文稿转换程序，这里显示文件内的封面和各页标题；完整效果请用默认程序打开。
        </p>
      </div>
    </div>
  );
}

// A deck's page is laid out for 1280 px slides with margins; the frame shows it whole, scaled down.
const DECK_PAGE_WIDTH = 1328;

/**
 * An agent's HTML page in a sandboxed frame. With a design width (a deck's fixed-size slides) the
 * frame is laid out at that width and scaled to the panel, so a slide is never cut at the side.
 */
function HtmlFrame({
  name,
  src,
  designWidth,
}: {
  name: string;
  src: string;
  designWidth: number | undefined;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ width: number; height: number }>();
  useLayoutEffect(() => {
    const element = box.current;
    if (!element || designWidth === undefined) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [designWidth]);
  const scale = designWidth !== undefined && size ? Math.min(1, size.width / designWidth) : 1;
  const scaled =
    designWidth !== undefined && size && scale < 1
      ? {
          width: designWidth,
          height: size.height / scale,
          transform: `scale(${scale})`,
          transformOrigin: "0 0",
          flex: "none",
        }
      : undefined;
  return (
    <div ref={box} className="preview-html-box">
      <iframe
        className="preview-html"
        title={name}
        // Scripts run inside the frame only: without allow-same-origin it has an origin of its
        // own, so neither this page nor its bridge can be reached from it.
        sandbox="allow-scripts"
        referrerPolicy="no-referrer"
        src={src}
        style={scaled}
      />
    </div>
  );
}
