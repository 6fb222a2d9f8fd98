// What a modal panel of the window does on opening: it takes the focus (so assistive technology
// reads it), and Escape anywhere closes it.
import { type RefObject, useEffect, useRef } from "react";

/** A ref for the panel, focused once when it opens; Escape on the page calls `onClose`. */
export function useDialog<T extends HTMLElement>(onClose: () => void): RefObject<T | null> {
  const panelRef = useRef<T>(null);
  useEffect(() => panelRef.current?.focus(), []);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [onClose]);
  return panelRef;
}
