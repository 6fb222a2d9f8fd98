// A clock the window ticks itself, so a running step's time moves without any event.
import { useEffect, useState } from "react";

/** How often a running clock moves; the texts it feeds count whole seconds. */
export const CLOCK_TICK_MS = 1000;

/** The time now, moving every second while `running`; still otherwise. */
export function useClock(running: boolean): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    if (!running) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, [running]);
  return now;
}
