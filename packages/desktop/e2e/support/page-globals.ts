// What the window's page has on `window`, for code passed to `page.evaluate`.
import type { OstrelBridge, PageShell } from "../../src/contract/index.js";

declare global {
  interface Window {
    ostrel: OstrelBridge;
    ostrelShell: PageShell;
  }
}
