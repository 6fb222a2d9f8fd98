// The one video element of the window: metadata loaded ahead, so the first frame shows before play.
import type { SyntheticEvent } from "react";

/** Inputs of a preview player. */
export interface PreviewVideoProps {
  src: string;
  className?: string;
  controls?: boolean;
  muted?: boolean;
}

// With only metadata loaded, Chromium shows no picture (and its controls may keep a loading sign)
// until something asks for a frame; a seek to the first instant fetches just that frame.
const FIRST_FRAME_SECONDS = 0.001;

function showFirstFrame(event: SyntheticEvent<HTMLVideoElement>): void {
  const video = event.currentTarget;
  if (video.currentTime === 0 && video.paused) video.currentTime = FIRST_FRAME_SECONDS;
}

/** A video that loads its metadata in advance and then shows its first frame as the poster. */
export function PreviewVideo({ src, className, controls = false, muted = false }: PreviewVideoProps) {
  return (
    <video
      className={className}
      src={src}
      controls={controls}
      muted={muted}
      preload="metadata"
      playsInline
      onLoadedMetadata={showFirstFrame}
    />
  );
}
