// The one line under the board's title: how many todos the last refresh changed, else when the
// background organising of activity records last ran.
import { useEffect, useState } from "react";
import { chronicleBridge } from "../../shared/bridge/window-bridge.js";
import type { Translate } from "../../shared/i18n/ui-text.js";
import { useWorkspaceText } from "../app/workspace-texts.js";

export interface AutoOrganizeState {
  state: "running" | "failed" | "idle" | "unavailable";
  updatedAt?: number | null;
  completedAt: number | null;
  failedAt?: number | null;
  reason?: string | null;
}

export const autoOrganizePollMs = 60_000;

/** The status text for a state, or null when nothing is shown. */
export function autoOrganizeStatusText(status: AutoOrganizeState | null, now: number, text: Translate): string | null {
  if (!status || status.state === "unavailable") return null;
  if (status.state === "running") return text("todo.autoOrganize.running");
  if (status.state === "failed") return text("todo.autoOrganize.failedRetry");
  if (status.completedAt === null || status.completedAt === undefined) return null;
  const minutes = Math.max(0, Math.floor((now - status.completedAt) / 60_000));
  let duration: string;
  if (minutes < 1) duration = text("todo.autoOrganize.lessThanMinute");
  else if (minutes < 60) duration = text("common.count.minutes", { count: minutes });
  else {
    const hours = Math.floor(minutes / 60);
    const rest = minutes % 60;
    duration = rest === 0 ? text("common.count.hours", { count: hours }) : text("common.count.hoursMinutes", { hours, minutes: rest });
  }
  return text("todo.autoOrganize.updatedAgo", { duration });
}

export function AutoOrganizeStatusLine(props: { updateCount: number }) {
  const text = useWorkspaceText();
  const [status, setStatus] = useState<AutoOrganizeState | null>(null);

  useEffect(() => {
    const read = chronicleBridge()?.getAutoOrganizeStatus;
    if (typeof read !== "function") return;
    let live = true;
    const fetchStatus = () => {
      (read() as Promise<AutoOrganizeState>).then(
        (next) => {
          if (live) setStatus(next);
        },
        () => {
          if (live) setStatus(null);
        },
      );
    };
    fetchStatus();
    const timer = setInterval(fetchStatus, autoOrganizePollMs);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, []);

  // One live region whose text changes, so that screen readers hear every new line.
  const fresh = props.updateCount > 0;
  const line = fresh ? text("todo.autoOrganize.updatedItems", { count: props.updateCount }) : autoOrganizeStatusText(status, Date.now(), text);
  const tone = fresh ? "auto-organize-fresh" : status?.state === "failed" ? "auto-organize-warn" : "";
  return (
    <p className={`auto-organize ${tone}`} role="status" aria-live="polite" data-state={fresh ? "updated" : (status?.state ?? "none")}>
      {line}
    </p>
  );
}
