// The two records the developer tools poll to see whether the background machinery is alive:
// the heartbeat's schedule with what its tasks look at, and a compact view of today's screen
// activity recording. Neither call ever fails; a value that cannot be read says so instead of
// passing for a quiet one (an unreadable idle time is not "0 s", an unreadable presence file is
// not "never").
import { readFile } from "node:fs/promises";
import type { ActivityBatchRecord, ActivitySnapshotRecord } from "../../shared/debug/activity-snapshot.js";
import { join } from "node:path";
import type { AppSettings } from "../../shared/settings.js";
import { buildActivityDiagnosticsReport, type ActivityDiagnosticsReport } from "../activity/diagnostics/diagnostics-report.js";
import type { ActivityProvider } from "../activity/store/activity-store-types.js";
import type { ChatHistoryStore } from "../agent/history/chat-history-types.js";
import { errorMessage, isNotFoundError } from "../core/errors.js";
import type { Logger } from "../logging/log-types.js";

/** What the debug channels need of the heartbeat. */
export interface DebugHeartbeat {
  tickNow(): Promise<unknown>;
  status(): { running: boolean; nextTickAt: number | null; minMs: number; maxMs: number };
}

export interface HeartbeatStatus {
  activeSession: { id: string; isActive: boolean } | null;
  lastUserMessageAt: number | null;
  systemIdleSec: number;
  /** Set when the idle time could not be read; `systemIdleSec` is then 0. */
  systemIdleError?: string;
  lastProactiveAt: number | null;
  /** Set when the presence file exists but could not be read; `lastProactiveAt` is then null. */
  lastProactiveError?: string;
  nextHeartbeatAt: number | null;
  heartbeatIntervalMs: { min: number; max: number } | null;
  now: number;
}

export type IdleRead = { seconds: number; error: string | null };

/** The OS idle time in seconds; a failure gives 0 with the warn line and the failure's text. */
export async function readSystemIdleSeconds(read: () => Promise<number>, logger: Logger): Promise<IdleRead> {
  try {
    const seconds = await read();
    if (typeof seconds !== "number" || !Number.isFinite(seconds)) throw new Error(`Idle time is not a number: ${String(seconds)}`);
    return { seconds: Math.max(0, seconds), error: null };
  } catch (error) {
    logger("warn", "debug.system_idle_read_failed", { error: errorMessage(error) });
    return { seconds: 0, error: errorMessage(error) };
  }
}

export const presenceFileRelativePath = join("presence", "last-proactive.json");

/** `lastProactiveAt` of the presence file; a missing file is simply null, never written. */
export async function readLastProactiveAtForStatus(memoryRoot: string, logger: Logger): Promise<{ at: number | null; error: string | null }> {
  const path = join(memoryRoot, presenceFileRelativePath);
  try {
    const parsed: unknown = JSON.parse(await readFile(path, "utf8"));
    const at = typeof parsed === "object" && parsed !== null ? (parsed as { lastProactiveAt?: unknown }).lastProactiveAt : undefined;
    return { at: typeof at === "number" && Number.isFinite(at) ? at : null, error: null };
  } catch (error) {
    if (isNotFoundError(error)) return { at: null, error: null };
    logger("warn", "debug.last_proactive_read_failed", { path, error: errorMessage(error) });
    return { at: null, error: errorMessage(error) };
  }
}

export interface HeartbeatStatusDependencies {
  getHistoryDb(): ChatHistoryStore | null;
  getHeartbeat(): DebugHeartbeat | null;
  getMemoryRoot(): string;
  readIdleSeconds(): Promise<number>;
  logger: Logger;
  now?: () => number;
}

export async function buildHeartbeatStatus(deps: HeartbeatStatusDependencies): Promise<HeartbeatStatus> {
  const store = deps.getHistoryDb();
  const heartbeat = deps.getHeartbeat();
  let session: { id: string; isActive: boolean } | null = null;
  let lastUserMessageAt: number | null = null;
  try {
    const active = store?.getActiveSession() ?? null;
    if (active) {
      session = { id: active.id, isActive: active.isActive };
      lastUserMessageAt = store!.getLastUserMessageAt(active.id);
    }
  } catch (error) {
    deps.logger("warn", "debug.heartbeat_session_read_failed", { error: errorMessage(error) });
  }
  let schedule: ReturnType<DebugHeartbeat["status"]> | null = null;
  try {
    schedule = heartbeat?.status() ?? null;
  } catch (error) {
    deps.logger("warn", "debug.heartbeat_status_read_failed", { error: errorMessage(error) });
  }
  const idle = await readSystemIdleSeconds(deps.readIdleSeconds, deps.logger);
  const proactive = await readLastProactiveAtForStatus(deps.getMemoryRoot(), deps.logger);
  return {
    activeSession: session,
    lastUserMessageAt,
    systemIdleSec: idle.seconds,
    ...(idle.error !== null ? { systemIdleError: idle.error } : {}),
    lastProactiveAt: proactive.at,
    ...(proactive.error !== null ? { lastProactiveError: proactive.error } : {}),
    nextHeartbeatAt: schedule?.nextTickAt ?? null,
    heartbeatIntervalMs: schedule ? { min: schedule.minMs, max: schedule.maxMs } : null,
    now: (deps.now ?? Date.now)(),
  };
}

// ---------------------------------------------------------------------------------------------
// Activity

export const recentBatchLimit = 20;

type Report = ActivityDiagnosticsReport;

export type ActivityDebugSnapshot = ActivitySnapshotRecord;

const missingRecap = { status: "missing", reason: null, cards: 0, updatedAt: null };

export function snapshotFromReport(report: Report, available: boolean): ActivityDebugSnapshot {
  const { settings, summary, sampler } = report;
  const details = report.batches.details as (ActivityBatchRecord & Record<string, unknown>)[];
  const firstRecap = (report.recapStatus as ActivityDebugSnapshot["recap"][])[0];
  return {
    generatedAt: Date.parse(report.generatedAt),
    available,
    diagnosis: report.diagnosis,
    settings: {
      samplingEnabled: settings.samplingEnabled,
      semanticAnalysisEnabled: settings.semanticAnalysisEnabled,
      intervalSeconds: settings.intervalSeconds,
      artifactMode: settings.artifactMode,
      retentionDays: settings.retentionDays,
    },
    summary: {
      factsToday: summary.factsToday,
      screenshotsToday: summary.screenshotsToday,
      cardsToday: summary.cardsToday,
      unknownContextCards: summary.unknownContextCards,
      unknownContextRatio: summary.unknownContextRatio,
      activitySwitchCount: summary.activitySwitchCount,
      openBatchCount: summary.openBatchCount,
      missingArtifactCount: summary.missingArtifactCount,
      minutesSinceLastKept: summary.minutesSinceLastKept,
    },
    sampler: {
      tickCount: sampler.tickCount,
      kept: sampler.kept,
      dropped: sampler.dropped,
      failed: sampler.failed,
      latestDropReason: sampler.latestDropReason,
      latestFailure: sampler.latestFailure,
    },
    contextDistribution: report.contextDistribution,
    batches: {
      byStatus: report.batches.byStatus,
      recent: details.slice(0, recentBatchLimit).map((batch) => ({
        id: batch.id,
        status: batch.status,
        reason: batch.reason,
        start: batch.start,
        end: batch.end,
        durationMin: batch.durationMin,
        facts: batch.facts,
        artifacts: batch.artifacts,
        latestAnalysisStatus: batch.latestAnalysisStatus,
        latestAnalysisMode: batch.latestAnalysisMode,
        latestAnalysisReason: batch.latestAnalysisReason,
      })),
    },
    analyzer: report.analyzer,
    recap: firstRecap ?? { ...missingRecap },
    paths: { activityDb: report.paths.activityDb, artifactDir: report.paths.artifactDir, dashboard: report.paths.dashboard },
  };
}

export function emptyActivityDiagnostics(provider: ActivityProvider | null, userDataDir: string, message: string, now: number = Date.now()): ActivityDebugSnapshot {
  return {
    generatedAt: now,
    available: provider !== null,
    diagnosis: `Activity diagnostics failed: ${message}`,
    error: message,
    settings: { samplingEnabled: false, semanticAnalysisEnabled: false, intervalSeconds: 0, artifactMode: "unknown", retentionDays: 0 },
    summary: {
      factsToday: 0,
      screenshotsToday: 0,
      cardsToday: 0,
      unknownContextCards: 0,
      unknownContextRatio: 0,
      activitySwitchCount: 0,
      openBatchCount: 0,
      missingArtifactCount: 0,
      minutesSinceLastKept: null,
    },
    sampler: { tickCount: 0, kept: 0, dropped: 0, failed: 0, latestDropReason: null, latestFailure: null },
    contextDistribution: {},
    batches: { byStatus: [], recent: [] },
    analyzer: { totalRuns: 0, completedRuns: 0, failedRuns: 0, processingRuns: 0, successRate: null, recentRuns: [] },
    recap: { ...missingRecap },
    paths: {
      activityDb: join(userDataDir, "activity.sqlite3"),
      artifactDir: join(userDataDir, "activity", "artifacts"),
      dashboard: join(userDataDir, "diagnostics", "activity-dashboard.html"),
    },
  };
}

export async function buildActivityDiagnosticsSnapshot(input: {
  provider: ActivityProvider | null;
  userDataDir: string;
  getSettings(): AppSettings;
  logger?: Logger;
  now?: () => number;
  buildReport?: typeof buildActivityDiagnosticsReport;
}): Promise<ActivityDebugSnapshot> {
  try {
    const report = await (input.buildReport ?? buildActivityDiagnosticsReport)({
      provider: input.provider,
      userDataDir: input.userDataDir,
      getSettings: input.getSettings,
      logger: input.logger,
      now: input.now,
    });
    return snapshotFromReport(report, input.provider !== null);
  } catch (error) {
    return emptyActivityDiagnostics(input.provider, input.userDataDir, errorMessage(error), (input.now ?? Date.now)());
  }
}
