// The heartbeat's state, read every 2 s while the lab is shown: the active session, the times
// since the user's last message and the last proactive line, the system idle time and when the
// next tick is due. Times are measured against the back end's own clock.
import { useEffect, useState } from "react";
import { useUiText } from "../../../shared/i18n/ui-text-react.js";
import { formatAgo, formatDuration, formatIntervalRange, formatUntil } from "../../format/formatters.js";
import { InfoRow } from "../../widgets/widgets.js";

export const heartbeatPollMs = 2000;

export interface HeartbeatStatusRecord {
  activeSession: { id: string; isActive: boolean } | null;
  lastUserMessageAt: number | null;
  systemIdleSec: number | null;
  lastProactiveAt: number | null;
  nextHeartbeatAt: number | null;
  heartbeatIntervalMs: { min: number; max: number } | null;
  now: number;
}

export function HeartbeatStatusPanel({ read, clock = Date.now }: { read?: () => Promise<unknown>; clock?: () => number }) {
  const { t } = useUiText();
  const [status, setStatus] = useState<HeartbeatStatusRecord | null>(null);
  useEffect(() => {
    if (!read) return;
    let alive = true;
    const load = () => {
      void read().then((reply) => {
        if (alive) setStatus(reply as HeartbeatStatusRecord);
      });
    };
    load();
    const timer = setInterval(load, heartbeatPollMs);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [read]);
  const now = status?.now ?? clock();
  const session = status?.activeSession;
  return (
    <div className="dt-heartbeat" data-role="heartbeat-status">
      <InfoRow label={t("settings.debug.activeSession")} value={session ? `${session.id} (${session.isActive ? t("settings.debug.open") : t("settings.debug.closed")})` : "—"} />
      <InfoRow label={t("settings.debug.lastUserMessage")} value={formatAgo(status?.lastUserMessageAt, now)} />
      <InfoRow label={t("settings.debug.systemIdle")} value={status && typeof status.systemIdleSec === "number" ? formatDuration(status.systemIdleSec * 1000) : "—"} />
      <InfoRow label={t("settings.debug.lastProactive")} value={formatAgo(status?.lastProactiveAt, now)} />
      <InfoRow label={t("settings.debug.nextHeartbeat")} value={formatUntil(status?.nextHeartbeatAt, now)} />
      <InfoRow label={t("settings.debug.heartbeatInterval")} value={formatIntervalRange(status?.heartbeatIntervalMs)} />
    </div>
  );
}
