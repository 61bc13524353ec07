// The activity diagnostics report: what the sampler logged today, what reached the store, how
// batches and analysis runs stand, how large the files are, and one sentence naming the most
// likely problem. It only reads, apart from one warning when log lines cannot be parsed.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import type { ActivityAnalysisRun, ActivityArtifact, ActivityBatch, ActivityCard, ActivityFact, ActivityObservation } from "../../../shared/activity/activity-records.js";
import type { AppSettings } from "../../../shared/settings.js";
import { appConfig } from "../../config/app-config.js";
import type { Logger } from "../../logging/log-types.js";
import type { ActivityProvider } from "../store/activity-store-types.js";
import { readDebugLogTail, summarizeSamplerLogs, type LogEntry, type SamplerSummary } from "./diagnostics-logs.js";

const MINUTE = 60_000;
export const providerMissingDiagnosis = "Activity provider is not available.";

export interface DiagnosticsSettings {
  samplingEnabled: boolean;
  semanticAnalysisEnabled: boolean;
  intervalSeconds: number;
  artifactMode: string;
  retentionDays: number;
  artifactRetentionDays: number;
  minTextDeltaRatio: number;
}

export interface DiagnosticsSummary {
  expectedTicksToday: number;
  factsToday: number;
  screenshotsToday: number;
  cardsToday: number;
  unknownContextCards: number;
  unknownContextRatio: number;
  activitySwitchCount: number;
  openBatchCount: number;
  missingArtifactCount: number;
  lastKeptAt: string | null;
  minutesSinceLastKept: number | null;
}

export type ActivityDiagnosticsReport = ReturnType<typeof assembleReport>;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const pad = (value: number) => String(value).padStart(2, "0");
const clamp = (value: unknown, min: number, max: number, fallback: number) =>
  typeof value === "number" && Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : fallback;

function localDate(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
const localDateTime = (at: number) => new Date(at).toLocaleString();
const localTime = (at: number) => new Date(at).toLocaleTimeString();
const minutesBetween = (from: number, to: number) => Math.max(0, Math.round((to - from) / MINUTE));

export function readDiagnosticsSettings(settings: AppSettings): DiagnosticsSettings {
  const debug = (settings.debug ?? {}) as unknown as Record<string, unknown>;
  const defaults = appConfig.activity.sampling;
  return {
    samplingEnabled: debug.activitySamplingEnabled === true,
    semanticAnalysisEnabled: debug.activitySemanticAnalysisEnabled === true,
    intervalSeconds: clamp(debug.activitySamplingIntervalSeconds, defaults.minIntervalSeconds, defaults.maxIntervalSeconds, defaults.intervalSeconds),
    artifactMode: typeof debug.activitySamplingArtifactMode === "string" ? debug.activitySamplingArtifactMode : defaults.artifactMode,
    retentionDays: clamp(debug.activitySamplingRetentionDays, 1, 90, defaults.retentionDays),
    artifactRetentionDays: clamp(debug.activitySamplingArtifactRetentionDays, 1, 30, defaults.artifactRetentionDays),
    minTextDeltaRatio: clamp(debug.activitySamplingMinTextDeltaRatio, 0, 1, defaults.minTextDeltaRatio),
  };
}

export function formatByteSize(bytes: number): string {
  if (bytes === 0) return "0 B";
  const units = ["B", "KB", "MB", "GB"];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${value} B` : `${value.toFixed(1)} ${units[unit]}`;
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

function folderSize(path: string): number {
  let total = 0;
  let entries: import("node:fs").Dirent[];
  try {
    entries = readdirSync(path, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = join(path, entry.name);
    total += entry.isDirectory() ? folderSize(full) : fileSize(full);
  }
  return total;
}

export function diagnoseSampling(input: {
  samplingEnabled: boolean;
  summary: Pick<DiagnosticsSummary, "missingArtifactCount" | "minutesSinceLastKept" | "openBatchCount">;
  sampler: Pick<SamplerSummary, "latestFailure" | "latestDropReason"> & { newestEvent?: string | null };
  processingRuns: number;
}): string {
  const { summary, sampler } = input;
  if (!input.samplingEnabled) return "Sampling is disabled.";
  if (summary.missingArtifactCount > 0) return "Some screenshot files are missing from disk.";
  if (input.processingRuns > 0) return "Analyzer has processing runs; check the Analyzer section for stuck work.";
  if (sampler.newestEvent === "sample.capture_failed") return `Capture is failing: ${sampler.latestFailure ?? "unknown error"}.`;
  if (summary.minutesSinceLastKept !== null && summary.minutesSinceLastKept > 6) {
    if (sampler.latestFailure) return `No kept sample recently. Latest capture failure: ${sampler.latestFailure}.`;
    if (sampler.latestDropReason) return `No kept sample recently. Latest drop reason: ${sampler.latestDropReason}.`;
    return "No kept sample recently and no sampler drop log explains it.";
  }
  if (summary.openBatchCount > 0) return "Sampling is active; at least one batch is still open.";
  return "Sampling looks healthy from local evidence.";
}

export function buildHourlyTable(input: {
  dayStart: number;
  now: number;
  facts: ActivityFact[];
  screenshots: ActivityArtifact[];
  cards: ActivityCard[];
  samplerLines: { at: number; event: unknown }[];
}) {
  const rows = [];
  for (let hour = input.dayStart; hour <= input.now; hour += 60 * MINUTE) {
    const end = Math.min(hour + 60 * MINUTE, input.now + 1);
    const within = (at: number) => at >= hour && at < end;
    const logs = (event: string) => input.samplerLines.filter((line) => line.event === event && within(line.at)).length;
    const d = new Date(hour);
    rows.push({
      hour: `${pad(d.getHours())}:${pad(d.getMinutes())}`,
      facts: input.facts.filter((fact) => within(fact.occurredAt)).length,
      screenshots: input.screenshots.filter((shot) => within(shot.capturedAt)).length,
      cards: input.cards.filter((card) => within(card.startAt)).length,
      keptLogs: logs("sample.kept"),
      droppedLogs: logs("sample.dropped"),
      failedLogs: logs("sample.capture_failed"),
    });
  }
  return rows;
}

export function findTimelineGaps(input: { dayStart: number; now: number; intervalSeconds: number; factTimes: number[] }) {
  const threshold = 3 * input.intervalSeconds * 1000;
  const times = [input.dayStart, ...[...input.factTimes].sort((a, b) => a - b), input.now];
  const gaps = [];
  for (let i = 1; i < times.length; i++) {
    const [start, end] = [times[i - 1]!, times[i]!];
    if (end - start > threshold) gaps.push({ start: localDateTime(start), end: localDateTime(end), minutes: minutesBetween(start, end) });
  }
  return gaps.slice(-10).reverse();
}

export function countBatchesByStatus(batches: ActivityBatch[]) {
  const rows: { status: string; reason: string; count: number }[] = [];
  for (const batch of batches) {
    const reason = batch.reason ?? "";
    const row = rows.find((entry) => entry.status === batch.status && entry.reason === reason);
    if (row) row.count += 1;
    else rows.push({ status: batch.status, reason, count: 1 });
  }
  return rows;
}

export function summarizeAnalysisRuns(runs: ActivityAnalysisRun[]) {
  const count = (status: string) => runs.filter((run) => run.status === status).length;
  const [completed, failed] = [count("completed"), count("failed")];
  return {
    totalRuns: runs.length,
    completedRuns: completed,
    failedRuns: failed,
    processingRuns: count("processing"),
    successRate: completed + failed > 0 ? Math.round((completed / (completed + failed)) * 100) : null,
    recentRuns: [...runs]
      .sort((a, b) => b.createdAt - a.createdAt)
      .slice(0, 30)
      .map((run) => ({
        batchId: run.batchId,
        status: run.status,
        mode: run.mode,
        requestedBy: run.requestedBy,
        createdAt: localDateTime(run.createdAt),
        durationMs: run.durationMs,
        observations: run.observationCount,
        cards: run.cardCount,
        reason: run.reason,
      })),
  };
}

export function shortenOcrPreview(text: string): string {
  const flat = text
    .replace(/[ \t]+/g, " ")
    .replace(/\s*[|•]\s*/g, " / ")
    .trim();
  return flat.length > 260 ? `${flat.slice(0, 259)}…` : flat;
}

export function describeObservationRow(observation: ActivityObservation) {
  const raw = observation.labels.includes("ocr") && observation.labels.includes("deterministic");
  return {
    time: `${localDateTime(observation.startAt)} - ${localDateTime(observation.endAt)}`,
    durationMin: minutesBetween(observation.startAt, observation.endAt),
    type: raw ? "raw OCR preview" : "semantic observation",
    summary: raw ? shortenOcrPreview(observation.summary) : observation.summary,
    confidence: observation.confidence,
    labels: observation.labels.join(", "),
    sourceFacts: observation.sourceFactIds.length,
  };
}

function interruptionsOf(card: ActivityCard): number {
  return isRecord(card.metadata) && Array.isArray(card.metadata.interruptions) ? card.metadata.interruptions.length : 0;
}

export function describeCardRow(card: ActivityCard) {
  const metadata = isRecord(card.metadata) ? card.metadata : {};
  return {
    time: `${localTime(card.startAt)} - ${localTime(card.endAt)}`,
    durationMin: minutesBetween(card.startAt, card.endAt),
    title: card.title,
    category: card.category,
    context: card.context,
    analysisMode: typeof metadata.analysisMode === "string" ? metadata.analysisMode : null,
    interruptions: interruptionsOf(card),
    nextStep: typeof metadata.nextStepCandidate === "string" ? metadata.nextStepCandidate : null,
  };
}

interface ReportPaths {
  debugLog: string;
  activityDb: string;
  artifactDir: string;
  dashboard: string;
}

function assembleReport(parts: {
  now: number;
  day: string;
  userDataDir: string;
  paths: ReportPaths;
  settings: DiagnosticsSettings;
  summary: DiagnosticsSummary;
  contextDistribution: Record<string, number>;
  sampler: SamplerSummary;
  capture: { latestScreenshot: unknown; recentScreenshots: unknown[] };
  timeline: { hourly: unknown[]; gaps: unknown[] };
  batches: { byStatus: unknown[]; details: unknown[] };
  analyzer: ReturnType<typeof summarizeAnalysisRuns>;
  cards: unknown[];
  recapStatus: unknown[];
  storage: { item: string; value: string }[];
  runtimeHealth: { item: string; value: string; detail: string }[];
  recentFacts: unknown[];
  observations: unknown[];
  recentErrors: LogEntry[];
  diagnosis: string;
}) {
  return {
    generatedAt: new Date(parts.now).toISOString(),
    logicalDay: parts.day,
    userDataDir: parts.userDataDir,
    paths: parts.paths,
    settings: parts.settings,
    summary: parts.summary,
    contextDistribution: parts.contextDistribution,
    sampler: parts.sampler,
    capture: parts.capture,
    timeline: parts.timeline,
    batches: parts.batches,
    analyzer: parts.analyzer,
    cards: parts.cards,
    recapStatus: parts.recapStatus,
    storage: parts.storage,
    runtimeHealth: parts.runtimeHealth,
    recentFacts: parts.recentFacts,
    observations: parts.observations,
    recentErrors: parts.recentErrors,
    diagnosis: parts.diagnosis,
  };
}

export async function buildActivityDiagnosticsReport(input: {
  provider: ActivityProvider | null;
  userDataDir: string;
  getSettings(): AppSettings;
  logger?: Logger;
  now?: () => number;
}): Promise<ActivityDiagnosticsReport> {
  const now = (input.now ?? Date.now)();
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const dayStart = midnight.getTime();
  const next = new Date(dayStart);
  next.setDate(next.getDate() + 1);
  const dayEnd = next.getTime() - 1;
  const day = localDate(now);
  const settings = readDiagnosticsSettings(input.getSettings());
  const paths: ReportPaths = {
    debugLog: join(input.userDataDir, "debug.log"),
    activityDb: join(input.userDataDir, "activity.sqlite3"),
    artifactDir: join(input.userDataDir, "activity", "artifacts", day),
    dashboard: join(input.userDataDir, "diagnostics", "activity-dashboard.html"),
  };

  const tail = await readDebugLogTail(paths.debugLog);
  if (tail.invalidCount > 0) {
    input.logger?.("warn", "diagnostics.log_lines_parse_failed", { logPath: paths.debugLog, invalidCount: tail.invalidCount, sample: "see debug.log for raw lines" });
  }
  const today = (entry: LogEntry): number | null => {
    if (typeof entry.time !== "string") return null;
    const at = Date.parse(entry.time);
    return Number.isFinite(at) && localDate(at) === day ? at : null;
  };
  const samplerEntries = tail.entries.filter((entry) => entry.module === "activity.sampler" && today(entry) !== null);
  const recentErrors = tail.entries
    .filter((entry) => {
      const module = typeof entry.module === "string" ? entry.module : "";
      return today(entry) !== null && (module.startsWith("activity") || module.startsWith("diagnostics.activity")) && typeof entry.level === "number" && entry.level >= 50;
    })
    .slice(-20);
  const sampler = summarizeSamplerLogs(samplerEntries, (iso) => localDateTime(Date.parse(iso)));
  const samplerLines = samplerEntries.map((entry) => ({ at: today(entry)!, event: entry.event }));

  const health = (dbPresent: boolean) => [
    { item: "activity db", value: dbPresent ? "present" : "missing", detail: paths.activityDb },
    { item: "debug log", value: existsSync(paths.debugLog) ? "present" : "missing", detail: paths.debugLog },
    { item: "artifact dir today", value: existsSync(paths.artifactDir) ? "present" : "missing", detail: paths.artifactDir },
    { item: "latest sampler event", value: typeof samplerEntries.at(-1)?.event === "string" ? (samplerEntries.at(-1)!.event as string) : "none", detail: typeof samplerEntries.at(-1)?.time === "string" ? (samplerEntries.at(-1)!.time as string) : "" },
    ...(() => {
      const drop = samplerEntries.filter((entry) => entry.event === "sample.dropped").at(-1);
      const error = recentErrors.at(-1);
      const errorText = typeof error?.error === "string" ? error.error : typeof error?.msg === "string" ? error.msg : "none";
      return [
        { item: "latest drop reason", value: typeof drop?.reason === "string" ? drop.reason : "none", detail: typeof drop?.time === "string" ? drop.time : "" },
        { item: "latest activity error", value: errorText, detail: typeof error?.time === "string" ? error.time : "" },
      ];
    })(),
  ];
  const storage = (screenshots: ActivityArtifact[]) => [
    { item: "debug.log", value: `${formatByteSize(fileSize(paths.debugLog))} ${paths.debugLog}` },
    { item: "activity.sqlite3", value: `${formatByteSize(fileSize(paths.activityDb))} ${paths.activityDb}` },
    { item: "activity.sqlite3-wal", value: `${formatByteSize(fileSize(`${paths.activityDb}-wal`))} ${paths.activityDb}-wal` },
    { item: "activity.sqlite3-shm", value: `${formatByteSize(fileSize(`${paths.activityDb}-shm`))} ${paths.activityDb}-shm` },
    { item: "artifact dir", value: `${formatByteSize(folderSize(paths.artifactDir))} ${paths.artifactDir}` },
    { item: "artifact rows byteSize today", value: formatByteSize(screenshots.reduce((sum, shot) => sum + (shot.byteSize ?? 0), 0)) },
  ];

  const expectedTicksToday = Math.max(0, Math.floor((now - dayStart) / (settings.intervalSeconds * 1000)));
  const provider = input.provider;
  if (!provider) {
    return assembleReport({
      now,
      day,
      userDataDir: input.userDataDir,
      paths,
      settings,
      summary: { expectedTicksToday: 0, factsToday: 0, screenshotsToday: 0, cardsToday: 0, unknownContextCards: 0, unknownContextRatio: 0, activitySwitchCount: 0, openBatchCount: 0, missingArtifactCount: 0, lastKeptAt: null, minutesSinceLastKept: null },
      contextDistribution: {},
      sampler,
      capture: { latestScreenshot: null, recentScreenshots: [] },
      timeline: { hourly: [], gaps: [] },
      batches: { byStatus: [], details: [] },
      analyzer: { ...summarizeAnalysisRuns([]) },
      cards: [],
      recapStatus: [],
      storage: storage([]),
      runtimeHealth: health(existsSync(paths.activityDb)),
      recentFacts: [],
      observations: [],
      recentErrors,
      diagnosis: providerMissingDiagnosis,
    });
  }

  const window = { from: dayStart, to: dayEnd, limit: 100 };
  const [facts, screenshots, cards, observations, batches, recap] = await Promise.all([
    provider.listFacts(window),
    provider.listArtifacts(window),
    provider.listCards(window),
    provider.listObservations(window),
    provider.listBatches(window),
    provider.getRecap({ period: "day", logicalKey: day }),
  ]);
  const perBatch = await Promise.all(batches.map(async (batch) => ({ batch, items: await provider.listBatchItems(batch.id), run: await provider.getLatestAnalysisRunForBatch(batch.id) })));
  const live = screenshots.filter((shot) => !shot.isDeleted);
  const describeScreenshot = (shot: ActivityArtifact) => ({
    time: localDateTime(shot.capturedAt),
    exists: existsSync(shot.filePath),
    byteSize: shot.byteSize,
    dimensions: shot.width !== null && shot.height !== null ? `${shot.width}x${shot.height}` : "",
    retentionPolicy: shot.retentionPolicy,
    path: shot.filePath,
  });
  const screenshotRows = live.map(describeScreenshot);
  const unknownContextCards = cards.filter((card) => card.context === "unknown").length;
  const keptTimes = [...facts.map((fact) => fact.occurredAt), ...live.map((shot) => shot.capturedAt)];
  const lastKept = keptTimes.length > 0 ? Math.max(...keptTimes) : null;
  const contextDistribution: Record<string, number> = {};
  for (const card of cards) contextDistribution[card.context] = (contextDistribution[card.context] ?? 0) + 1;
  const summary: DiagnosticsSummary = {
    expectedTicksToday,
    factsToday: facts.length,
    screenshotsToday: live.length,
    cardsToday: cards.length,
    unknownContextCards,
    unknownContextRatio: cards.length > 0 ? Math.round((unknownContextCards / cards.length) * 1000) / 10 : 0,
    activitySwitchCount: cards.reduce((sum, card) => sum + interruptionsOf(card), 0),
    openBatchCount: batches.filter((batch) => batch.status === "open").length,
    missingArtifactCount: screenshotRows.filter((row) => !row.exists).length,
    lastKeptAt: lastKept === null ? null : new Date(lastKept).toISOString(),
    minutesSinceLastKept: lastKept === null ? null : minutesBetween(lastKept, now),
  };
  const analyzer = summarizeAnalysisRuns(perBatch.map((entry) => entry.run).filter((run): run is ActivityAnalysisRun => run !== null));
  const semantic = observations.slice(0, 30).map(describeObservationRow);
  return assembleReport({
    now,
    day,
    userDataDir: input.userDataDir,
    paths,
    settings,
    summary,
    contextDistribution,
    sampler,
    capture: { latestScreenshot: screenshotRows[0] ?? null, recentScreenshots: screenshotRows.slice(0, 20) },
    timeline: {
      hourly: buildHourlyTable({ dayStart, now, facts, screenshots: live, cards, samplerLines }),
      gaps: findTimelineGaps({ dayStart, now, intervalSeconds: settings.intervalSeconds, factTimes: facts.map((fact) => fact.occurredAt) }),
    },
    batches: {
      byStatus: countBatchesByStatus(batches),
      details: perBatch.map(({ batch, items, run }) => ({
        id: batch.id,
        status: batch.status,
        reason: batch.reason,
        sourcePolicy: batch.sourcePolicy,
        start: localDateTime(batch.startAt),
        end: localDateTime(batch.endAt),
        durationMin: minutesBetween(batch.startAt, batch.endAt),
        ageMin: minutesBetween(batch.updatedAt, now),
        facts: items.filter((item) => item.itemKind === "fact").length,
        artifacts: items.filter((item) => item.itemKind === "artifact").length,
        latestAnalysisStatus: run?.status ?? null,
        latestAnalysisMode: run?.mode ?? null,
        latestAnalysisReason: run?.reason ?? null,
        latestAnalysisDurationMs: run?.durationMs ?? null,
      })),
    },
    analyzer,
    cards: cards.slice(0, 30).map(describeCardRow),
    recapStatus: [
      {
        item: "daily recap",
        status: recap?.status ?? "missing",
        reason: recap?.reason ?? null,
        cards: recap?.sourceCardIds.length ?? 0,
        updatedAt: recap ? localDateTime(recap.updatedAt) : null,
      },
    ],
    storage: storage(live),
    runtimeHealth: health(existsSync(paths.activityDb)),
    recentFacts: facts.slice(0, 20).map((fact) => ({ time: localDateTime(fact.occurredAt), source: fact.source, kind: fact.kind, confidence: fact.confidence, summary: fact.summary })),
    observations: [...semantic.filter((row) => row.type !== "raw OCR preview"), ...semantic.filter((row) => row.type === "raw OCR preview")],
    recentErrors,
    diagnosis: diagnoseSampling({
      samplingEnabled: settings.samplingEnabled,
      summary,
      sampler: { ...sampler, newestEvent: typeof samplerEntries.at(-1)?.event === "string" ? (samplerEntries.at(-1)!.event as string) : null },
      processingRuns: analyzer.processingRuns,
    }),
  });
}
