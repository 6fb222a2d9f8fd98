// The page's bridge: the one a preload placed on `window.ostrel` (Electron), else one over the
// web shell's socket, built from the contract table.
import { createBridgeClient, type OstrelBridge, type PageShell } from "../../../src/contract/index.js";
import { type ConnectionListener, createSocketTransport, type SocketTransport } from "./socket-transport.js";

declare global {
  interface Window {
    ostrel?: OstrelBridge;
    ostrelShell?: PageShell;
  }
}

/** News of whether the program is reachable. */
export interface ConnectionWatch {
  onChange(listener: ConnectionListener): () => void;
}

let transport: SocketTransport | undefined;

/** The bridge `ostrel`; created once per page. */
export function getBridge(): OstrelBridge {
  if (!window.ostrel) {
    transport = createSocketTransport();
    // Placed on the window too, so the page and its tests reach the same object.
    window.ostrel = createBridgeClient(transport);
  }
  return window.ostrel;
}

/** The connection of the page's socket; a bridge placed by a preload lives as long as its program. */
export function getConnectionWatch(): ConnectionWatch {
  getBridge();
  return { onChange: (listener) => transport?.onConnectionChange(listener) ?? (() => {}) };
}
