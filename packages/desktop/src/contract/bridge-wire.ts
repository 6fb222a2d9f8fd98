// Messages of the web shell's bridge WebSocket ("/bridge"): requests with an id, their answers,
// and pushed events. Electron carries the same calls over its own IPC.
import type { ChannelName } from "./bridge-api.js";

/** Page → main: one call. */
export interface WireRequest {
  id: number;
  channel: ChannelName;
  args: unknown[];
}

/** Main → page: the answer of one call; a failure carries the handler's message unchanged. */
export type WireAnswer =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

/** Main → page: an event on a push channel. */
export interface WirePush {
  push: string;
  payload: unknown;
}

/** Path of the bridge socket and of uploads of dropped files, on the web shell's own origin. */
export const BRIDGE_SOCKET_PATH = "/bridge";
export const UPLOAD_PATH = "/upload";
