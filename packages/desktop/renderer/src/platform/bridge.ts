// The page's bridge: the one a preload placed on `window.ostrel` (Electron), else one over the
// web shell's socket, built from the contract table.
import { createBridgeClient, type OstrelBridge, type PageShell } from "../../../src/contract/index.js";
import { createSocketTransport } from "./socket-transport.js";

declare global {
  interface Window {
    ostrel?: OstrelBridge;
    ostrelShell?: PageShell;
  }
}

/** The bridge `ostrel`; created once per page. */
export function getBridge(): OstrelBridge {
  if (!window.ostrel) {
    // Placed on the window too, so the page and its tests reach the same object.
    window.ostrel = createBridgeClient(createSocketTransport());
  }
  return window.ostrel;
}
