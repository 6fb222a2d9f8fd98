// The drawer's copy buttons and the moment each shows it copied.
import { useCallback, useEffect, useRef, useState } from "react";
import type { OstrelBridge } from "../../../src/contract/index.js";

/** How long a copy button shows its confirmation. */
export const COPY_CONFIRMATION_MS = 1800;

/**
 * Copies through the bridge's clipboard, falling back to the page's own, and marks which button
 * copied for a moment; a newer copy moves the mark and restarts its time.
 */
export function useCopyConfirmation(bridge: OstrelBridge, onFailure: (message: string) => void) {
  const [copiedKey, setCopiedKey] = useState<string>();
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);

  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = useCallback(
    async (text: string, key: string) => {
      if (!(await copyText(bridge, text))) {
        onFailure("复制失败，请在文本框中手动选中后复制");
        return;
      }
      clearTimeout(timer.current);
      setCopiedKey(key);
      timer.current = setTimeout(() => setCopiedKey(undefined), COPY_CONFIRMATION_MS);
    },
    [bridge, onFailure],
  );

  return { copiedKey, copy };
}

async function copyText(bridge: OstrelBridge, text: string): Promise<boolean> {
  try {
    await bridge.copyPath(text);
    return true;
  } catch {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
}
