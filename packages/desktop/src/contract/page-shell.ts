// The one helper object the shell gives the page beside `ostrel`: how a media address becomes
// something an <img> or <video> can load, and how a dropped file gets a path on disk.
import { MEDIA_URL_START } from "@ostrel/shared";

/** `window.ostrelShell`. */
export interface PageShell {
  /** The address the page loads for an "ostrel-media://" address (the same one where the scheme is native). */
  mediaSrc(mediaUrl: string): string;
  /** The absolute path of a file dropped on the page, or null when it has none. */
  pathForFile(file: File): Promise<string | null>;
}

/** Path prefix under which the web shell serves "ostrel-media://{host}/..." as "/media/{host}/...". */
export const WEB_MEDIA_PREFIX = "/media/";

/** Where frame addresses ("ostrel-media://frame/...") arrive: their key stands in for the cookie. */
export const WEB_FRAME_MEDIA_PREFIX = `${WEB_MEDIA_PREFIX}frame/`;

/** "ostrel-media://host/rest" → "/media/host/rest"; anything else unchanged. */
export function webMediaPath(mediaUrl: string): string {
  return mediaUrl.startsWith(MEDIA_URL_START)
    ? WEB_MEDIA_PREFIX + mediaUrl.slice(MEDIA_URL_START.length)
    : mediaUrl;
}
