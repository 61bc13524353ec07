// Re-runs a load every interval, when the window gains focus and when the page becomes visible;
// never while the page is hidden.
import { useEffect, useRef } from "react";

export function useAutoRefresh(refresh: () => unknown, intervalMs = 60_000): void {
  const action = useRef(refresh);
  action.current = refresh;
  useEffect(() => {
    const run = () => {
      if (document.visibilityState !== "hidden") void action.current();
    };
    const timer = setInterval(run, intervalMs);
    window.addEventListener("focus", run);
    document.addEventListener("visibilitychange", run);
    return () => {
      clearInterval(timer);
      window.removeEventListener("focus", run);
      document.removeEventListener("visibilitychange", run);
    };
  }, [refresh, intervalMs]);
}
