// The workspace's footprints channels ("chronicle:*"): each checks that the workspace sent it and
// that its payload has the right shape, then reads the timeline view model or acts on the
// activity store, the activity runtime, the recaps, the todo store, the settings or the
// character's proactive requests, which it takes afresh on every call. Changes go to the product
// log. A hide or removal that took a batch away also clears the todo minutes that batch fed.
import type { ActivityBatch, ActivityRecap } from "../../../shared/activity/activity-records.js";
import { ipcChannels } from "../../../shared/ipc-channels.js";
import type { AppSettings, SettingsPatch } from "../../../shared/settings.js";
import type { IpcSenderPredicate } from "../../ipc/ipc-guards.js";
import { invalidPayload, type IpcPayloadValidator, type IpcRegistrar } from "../../ipc/ipc-registrar.js";
import { logProductEvent, trackProductOperation } from "../../logging/product-log.js";
import type { Logger } from "../../logging/log-types.js";
import type { TodoAllocationInput } from "../../plugins/pomodoro/pomodoro-store.js";
import { logicalDayRange, resolveRecapRange, type RecapRange } from "../read-model/activity-ranges.js";
import type { ActivityProvider } from "../store/activity-store-types.js";
import type { ActivityRuntime } from "../activity-runtime.js";
import { buildActivityCardCommentInstruction } from "../../agent/proactive/ambient-modes.js";
import {
  buildChronicleTimeline,
  getAutoOrganizeStatus,
  getChronicleBatchDetail,
  readSamplingSettingsView,
  type SamplingSettingsView,
} from "./footprints-timeline.js";

export const activityProviderMissingText = "Activity provider is not available.";
export const activityRuntimeMissingText = "Activity runtime is not available.";
export const proactiveMissingText = "Wemble runtime is not available.";
export const cardNotOrganisedText = "这段足迹还没有整理成卡片。";
export const recapServiceMissingText = "Activity recaps are not available in this build.";

const route = "chronicle";
const db = "activity.sqlite3";

export interface RecapQuery {
  range?: "today" | "yesterday" | "week";
  logicalDay?: string;
}

/** The recap reads and the manual generation, filled by the composition root once they exist. */
export interface FootprintsRecaps {
  getActivityRecap(input: { provider: ActivityProvider; query: RecapQuery }): Promise<unknown> | unknown;
  generateActivityRecap(input: {
    provider: ActivityProvider;
    settings: AppSettings;
    range: RecapRange;
    logger: Logger;
    onRecapGenerated?: (recap: ActivityRecap) => void;
  }): Promise<ActivityRecap>;
}

export interface ProactiveCommentRequest {
  mode: string;
  instruction: string;
  characterSource: string;
}

export interface RegisterFootprintsIpcOptions {
  registrar: IpcRegistrar;
  /** True only for the workspace window. */
  isAllowedSender: IpcSenderPredicate;
  getActivityProvider(): ActivityProvider | null;
  getActivityRuntime(): Pick<ActivityRuntime, "retryBatch" | "reprocessDay"> | null;
  getPomodoroStore?(): { applyAllocations(input: TodoAllocationInput): unknown } | null;
  /** The character's proactive request, read at each call; null while no proactive runtime exists. */
  getRequestProactive?(): ((request: ProactiveCommentRequest, options: Record<string, unknown>) => Promise<unknown>) | null;
  getSettings(): AppSettings;
  updateSettings(patch: SettingsPatch): unknown;
  onRecapGenerated?(recap: ActivityRecap): void;
  getRecaps?(): FootprintsRecaps | null;
  /** Whether the pet window is shown now: a comment asked for while it is hidden is not seen. */
  isPetVisible?(): boolean;
  /** The screenshots folder, so a detail's screenshots get scheme addresses. */
  artifactsRoot?: string | null;
  logger?: Logger;
  now?(): number;
  timeZone?: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function validator<P>(parse: (value: unknown) => P | typeof invalidPayload): IpcPayloadValidator<P> {
  return { parse: (args) => parse(args[0]) };
}

/** Absent, or a record whose bounds and limit, when given, are finite numbers. */
export function parseTimelineQuery(value: unknown): { from?: number; to?: number; limit?: number } | typeof invalidPayload {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) return invalidPayload;
  const query: { from?: number; to?: number; limit?: number } = {};
  for (const key of ["from", "to", "limit"] as const) {
    if (value[key] === undefined || value[key] === null) continue;
    if (!isFiniteNumber(value[key])) return invalidPayload;
    query[key] = value[key];
  }
  return query;
}

export function parseRecapQuery(value: unknown): RecapQuery | typeof invalidPayload {
  if (value === undefined) return {};
  if (!isRecord(value)) return invalidPayload;
  const query: RecapQuery = {};
  if (value.range !== undefined) {
    if (value.range !== "today" && value.range !== "yesterday" && value.range !== "week") return invalidPayload;
    query.range = value.range;
  }
  if (value.logicalDay !== undefined) {
    if (typeof value.logicalDay !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(value.logicalDay)) return invalidPayload;
    query.logicalDay = value.logicalDay;
  }
  return query;
}

export function parseSamplingPatch(value: unknown): Partial<SamplingSettingsView> | typeof invalidPayload {
  if (!isRecord(value)) return invalidPayload;
  const patch: Record<string, unknown> = {};
  const checks: [keyof SamplingSettingsView, (v: unknown) => boolean][] = [
    ["enabled", (v) => typeof v === "boolean"],
    ["semanticAnalysisEnabled", (v) => typeof v === "boolean"],
    ["intervalSeconds", isFiniteNumber],
    ["autoOrganizeIntervalMinutes", (v) => v === 15 || v === 30],
    ["artifactRetentionDays", (v) => v === 1 || v === 3 || v === 7 || v === 30],
    ["minTextDeltaRatio", isFiniteNumber],
    ["retentionDays", isFiniteNumber],
    ["artifactMode", (v) => v === "none" || v === "ephemeral" || v === "standard"],
  ];
  for (const [key, valid] of checks) {
    if (!(key in value)) continue;
    if (!valid(value[key])) return invalidPayload;
    patch[key] = value[key];
  }
  return patch as Partial<SamplingSettingsView>;
}

const textMember =
  <K extends string>(key: K) =>
  (value: unknown): Record<K, string> | typeof invalidPayload =>
    isRecord(value) && typeof value[key] === "string" ? ({ [key]: value[key] } as Record<K, string>) : invalidPayload;

export const parseHideCardPayload = textMember("cardId");
export const parseRetryBatchPayload = textMember("batchId");

export function parseCommentCardPayload(value: unknown): { id: string } | typeof invalidPayload {
  if (!isRecord(value) || typeof value.id !== "string" || value.id.trim().length === 0) return invalidPayload;
  return { id: value.id.trim() };
}

export function parseRemoveWindowPayload(value: unknown): { id: string; mode: "delete" | "exclude" } | typeof invalidPayload {
  if (!isRecord(value) || typeof value.id !== "string" || (value.mode !== "delete" && value.mode !== "exclude")) return invalidPayload;
  return { id: value.id, mode: value.mode };
}

/** The longest calendar day (a day on which the clocks go back), with a minute to spare. */
const longestDayMs = 25 * 3_600_000 + 60_000;

/**
 * The day to reprocess: "today" or "yesterday", and optionally the calendar day on screen as
 * `from` and `to` (both, in order, at most a day apart), which then replaces the logical day.
 */
export function parseReprocessDayPayload(
  value: unknown,
): { range: "today" | "yesterday"; includeAnalyzed: boolean; limit?: number; from?: number; to?: number } | typeof invalidPayload {
  if (!isRecord(value) || (value.range !== "today" && value.range !== "yesterday")) return invalidPayload;
  if (value.limit !== undefined && !isFiniteNumber(value.limit)) return invalidPayload;
  const bounded = value.from !== undefined || value.to !== undefined;
  if (bounded && (!isFiniteNumber(value.from) || !isFiniteNumber(value.to) || value.to < value.from || value.to - value.from > longestDayMs)) return invalidPayload;
  return {
    range: value.range,
    includeAnalyzed: value.includeAnalyzed === true,
    ...(value.limit !== undefined ? { limit: value.limit as number } : {}),
    ...(bounded ? { from: value.from as number, to: value.to as number } : {}),
  };
}

function errorRecord(error: unknown): { name: string; message: string; stack?: string } | string {
  return error instanceof Error ? { name: error.name, message: error.message, stack: error.stack } : String(error);
}

export function registerChronicleIpc(options: RegisterFootprintsIpcOptions): void {
  const { registrar } = options;
  const allow = options.isAllowedSender;
  const now = options.now ?? Date.now;
  const provider = (): ActivityProvider => {
    const current = options.getActivityProvider();
    if (!current) throw new Error(activityProviderMissingText);
    return current;
  };
  const runtime = () => {
    const current = options.getActivityRuntime();
    if (!current) throw new Error(activityRuntimeMissingText);
    return current;
  };
  const recaps = (): FootprintsRecaps => {
    const current = options.getRecaps?.() ?? null;
    if (!current) throw new Error(recapServiceMissingText);
    return current;
  };

  /** A batch named by its own id, else the batch of the visible card of that id. */
  const resolveBatchForId = (activity: ActivityProvider, id: string): ActivityBatch | null =>
    activity.getBatch(id) ?? (activity.getCard(id) ? activity.getBatchForCard(id) : null);

  const clearBatchAllocations = (batch: ActivityBatch): void => {
    const todos = options.getPomodoroStore?.() ?? null;
    if (!todos) return;
    todos.applyAllocations({ batchId: batch.id, logicalDay: batch.logicalDay, startedAt: batch.startAt, endedAt: batch.endAt, activeMinutes: 0, allocations: [] });
  };

  registrar.handle(ipcChannels.ChronicleGetTimeline, {
    allow,
    payload: validator(parseTimelineQuery),
    handler: (query) => buildChronicleTimeline({ provider: options.getActivityProvider(), settings: options.getSettings(), query, now }),
  });

  registrar.handle(ipcChannels.ChronicleGetAutoOrganizeStatus, {
    allow,
    payload: { parse: () => undefined },
    handler: () => getAutoOrganizeStatus(options.getActivityProvider()),
  });

  registrar.handle(ipcChannels.ChronicleGetBatchDetail, {
    allow,
    payload: validator((value) => (typeof value === "string" ? value : invalidPayload)),
    handler: (batchId) =>
      getChronicleBatchDetail({ provider: options.getActivityProvider(), settings: options.getSettings(), batchId, artifactsRoot: options.artifactsRoot ?? null }),
  });

  registrar.handle(ipcChannels.ChronicleGetRecap, {
    allow,
    payload: validator(parseRecapQuery),
    handler: async (query) => recaps().getActivityRecap({ provider: provider(), query }),
  });

  registrar.handle(ipcChannels.ChronicleGenerateRecap, {
    allow,
    payload: validator(parseRecapQuery),
    handler: async (query) => {
      const range = query.range ?? "today";
      const loggedRange = query.logicalDay ? "day" : range;
      const logicalDay = query.logicalDay ?? null;
      const dbHint = { db, table: "activity_recaps" };
      logProductEvent("info", route, "recap.generate.started", { range: loggedRange, logicalDay, dbHint });
      try {
        const activity = provider();
        const recapRange = query.logicalDay ? logicalDayRange(query.logicalDay, options.timeZone) : resolveRecapRange(range, now(), options.timeZone);
        const recap = await recaps().generateActivityRecap({
          provider: activity,
          settings: options.getSettings(),
          range: recapRange,
          logger: options.logger ?? (() => {}),
          ...(options.onRecapGenerated ? { onRecapGenerated: options.onRecapGenerated } : {}),
        });
        const outcome = recap.status === "generated" ? "succeeded" : recap.status;
        const level = recap.status === "generated" ? "info" : recap.status === "skipped" ? "warn" : "error";
        logProductEvent(level, route, `recap.generate.${outcome}`, {
          range: loggedRange,
          logicalDay,
          logicalKey: recapRange.logicalKey,
          recapId: recap.id,
          status: recap.status,
          reason: recap.reason ?? null,
          dbHint: { ...dbHint, id: recap.id },
        });
        return { generatedAt: now(), range: loggedRange, period: recapRange.period, logicalKey: recapRange.logicalKey, startAt: recapRange.startAt, endAt: recapRange.endAt, recap };
      } catch (error) {
        logProductEvent("error", route, "recap.generate.failed", { range: loggedRange, logicalDay, dbHint, error: errorRecord(error) });
        throw error;
      }
    },
  });

  registrar.handle(ipcChannels.ChronicleUpdateSampling, {
    allow,
    payload: validator(parseSamplingPatch),
    handler: (patch) =>
      trackProductOperation(
        route,
        "sampling.update",
        { patchKeys: Object.keys(patch) },
        async () => {
          const settings = options.getSettings();
          const view = { ...readSamplingSettingsView(settings), ...patch };
          await options.updateSettings({
            debug: {
              ...settings.debug,
              activitySamplingEnabled: view.enabled,
              activitySamplingIntervalSeconds: view.intervalSeconds,
              activitySamplingArtifactMode: view.artifactMode,
              activitySamplingArtifactRetentionDays: view.artifactRetentionDays,
              activitySamplingMinTextDeltaRatio: view.minTextDeltaRatio,
              activitySamplingRetentionDays: view.retentionDays,
              activitySemanticAnalysisEnabled: view.semanticAnalysisEnabled,
              activityAutoOrganizeIntervalMinutes: view.autoOrganizeIntervalMinutes,
            },
          } as SettingsPatch);
          return readSamplingSettingsView(options.getSettings());
        },
        (view) => ({
          enabled: view.enabled,
          semanticAnalysisEnabled: view.semanticAnalysisEnabled,
          intervalSeconds: view.intervalSeconds,
          autoOrganizeIntervalMinutes: view.autoOrganizeIntervalMinutes,
          artifactMode: view.artifactMode,
        }),
      ),
  });

  registrar.handle(ipcChannels.ChronicleHideCard, {
    allow,
    payload: validator(parseHideCardPayload),
    handler: ({ cardId }) =>
      trackProductOperation(
        route,
        "card.hide",
        { cardId, dbHint: { db, tables: ["activity_cards", "activity_batches", "activity_recaps"], id: cardId } },
        () => {
          const activity = provider();
          const batch = resolveBatchForId(activity, cardId);
          const result = activity.hideCard(cardId);
          if (result.hidden && batch) {
            const after = activity.getBatch(batch.id);
            if (after && after.status === "skipped" && after.reason === "user_hidden") clearBatchAllocations(after);
          }
          return result;
        },
      ),
  });

  registrar.handle(ipcChannels.ChronicleCommentCard, {
    allow,
    payload: validator(parseCommentCardPayload),
    handler: ({ id }) =>
      trackProductOperation(
        route,
        "card.comment",
        { id, dbHint: { db, tables: ["activity_cards", "activity_batches"], id } },
        async () => {
          const activity = provider();
          const request = options.getRequestProactive?.() ?? null;
          if (!request) throw new Error(proactiveMissingText);
          const detail = await getChronicleBatchDetail({ provider: activity, settings: options.getSettings(), batchId: id });
          const card = detail?.card ?? null;
          if (!card) throw new Error(cardNotOrganisedText);
          await request(
            {
              mode: "comment_activity_card",
              instruction: buildActivityCardCommentInstruction(card, now(), options.timeZone ? { timeZone: options.timeZone } : {}),
              characterSource: "proactive_activity_comment",
            },
            { priority: "high", forceInterrupt: "direct", bypassUserSilence: true, source: "chronicle-card-comment" },
          );
          const petVisible = options.isPetVisible?.();
          return { id, cardId: card.id, requested: true as const, ...(petVisible === undefined ? {} : { petVisible }) };
        },
        (result) => ({ id: result.id, cardId: result.cardId }),
      ),
  });

  registrar.handle(ipcChannels.ChronicleRemoveWindow, {
    allow,
    payload: validator(parseRemoveWindowPayload),
    handler: ({ id, mode }) =>
      trackProductOperation(
        route,
        "window.remove",
        { id, mode, dbHint: { db, tables: ["activity_batches", "activity_cards", "activity_recaps"], id } },
        () => {
          const activity = provider();
          const batch = resolveBatchForId(activity, id);
          const result = activity.removeWindow(id, mode);
          if (result.deleted && batch) clearBatchAllocations(batch);
          return result;
        },
      ),
  });

  registrar.handle(ipcChannels.ChronicleRetryBatch, {
    allow,
    payload: validator(parseRetryBatchPayload),
    handler: ({ batchId }) =>
      trackProductOperation(
        route,
        "batch.retry",
        { batchId, dbHint: { db, table: "activity_batches", id: batchId } },
        () => runtime().retryBatch(batchId),
        (result) => {
          const fields = result as unknown as Record<string, unknown>;
          return { batchId: fields.batchId ?? batchId, status: fields.status ?? null, queued: fields.queued ?? null, reason: fields.reason ?? null } as never;
        },
      ),
  });

  registrar.handle(ipcChannels.ChronicleReprocessDay, {
    allow,
    payload: validator(parseReprocessDayPayload),
    handler: (input) =>
      trackProductOperation(
        route,
        "day.reprocess",
        { range: input.range, includeAnalyzed: input.includeAnalyzed, limit: input.limit ?? null, from: input.from ?? null, to: input.to ?? null, dbHint: { db, tables: ["activity_batches", "activity_analysis_runs"] } },
        () => runtime().reprocessDay(input),
        (result) => {
          const fields = result as unknown as Record<string, unknown>;
          const count = (list: unknown) => (Array.isArray(list) ? list.length : null);
          return { queuedBatchCount: count(fields.queuedBatchIds), skippedCount: count(fields.skipped) } as never;
        },
      ),
  });
}
