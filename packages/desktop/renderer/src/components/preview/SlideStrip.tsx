// A deck's slide pictures in order under its preview; the one shown is marked and kept in view.
import { useEffect, useRef } from "react";
import { useMediaSrc } from "../../hooks/media-source.js";

/** Inputs of the slide strip. */
export interface SlideStripProps {
  images: readonly string[];
  /** The slide shown, when it is one of these. */
  selected: number | undefined;
  onSelect(index: number): void;
}

/** Thumbnails of slide_01, slide_02, …; a click shows that slide. */
export function SlideStrip({ images, selected, onSelect }: SlideStripProps) {
  const mediaSrc = useMediaSrc();
  const listRef = useRef<HTMLOListElement>(null);
  useEffect(() => {
    if (selected === undefined) return;
    const item = listRef.current?.children[selected];
    if (item instanceof HTMLElement) item.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  }, [selected]);
  return (
    <ol className="slide-strip" ref={listRef} aria-label="幻灯片">
      {images.map((url, index) => (
        <li key={url}>
          <button
            type="button"
            className={`slide-thumb${index === selected ? " is-active" : ""}`}
            aria-label={`第 ${index + 1} 页`}
            aria-current={index === selected ? "true" : undefined}
            onClick={() => onSelect(index)}
          >
            <img src={mediaSrc(url)} alt="" loading="lazy" />
            <span className="slide-number">{index + 1}</span>
          </button>
        </li>
      ))}
    </ol>
  );
}
