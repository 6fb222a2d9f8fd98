// How a media address becomes a loadable source: the page shell's mapping, given once at the root.
import { createContext, useContext } from "react";

/** Turns an "ostrel-media://" address into what an <img> or <video> loads. */
export type MediaSrc = (mediaUrl: string) => string;

/** The page shell's mapping; unchanged addresses by default. */
export const MediaSrcContext = createContext<MediaSrc>((mediaUrl) => mediaUrl);

/** The mapping of the page shell. */
export function useMediaSrc(): MediaSrc {
  return useContext(MediaSrcContext);
}
