// Writing the recap of one logical day or week from its activity cards through the
// "activity-recap" template. Every call stores a record (generated, skipped or failed) and
// returns it; a recap already generated is never replaced by a skip or a failure, which are
// noted on it instead. The answer is sanitised against the range's own cards and checked;
// two further checks (the prompt's contract and the answer's language) only log.
import type { ActivityCard, ActivityRecap, JsonValue } from "../../../shared/activity/activity-records.js";
import {
  activityRecapPayloadSchema,
  type ActivityRecapFocusBlock,
  type ActivityRecapItem,
  type ActivityRecapPayload,
  type LlmActivityRecapPayload,
} from "../../../shared/activity/activity-recap-payload.js";
import { resolveUiLanguage, type AppSettings } from "../../../shared/settings.js";
import type { TodoRecord } from "../../../shared/todo-records.js";
import { errorMessage } from "../../core/errors.js";
import { createId, type IdSources } from "../../core/ids.js";
import { onboardingGate } from "../../core/onboarding-gate.js";
import { generateStructured, type StructuredGenerationOptions } from "../../llm/llm-json/generate-structured.js";
import { isCloudProvider } from "../../llm/provider-config.js";
import { resolveTaskProvider, type EnvTable } from "../../llm/provider-resolution.js";
import type { Logger } from "../../logging/log-types.js";
import type { PomodoroStore } from "../../plugins/pomodoro/pomodoro-store.js";
import { createStructuredPromptRenderer, type PomlRenderOptions } from "../../poml/poml-runtime.js";
import { localWallClock, roundHalfUp } from "../analyzer/llm/analysis-evidence.js";
import { isUserRemovedBatch } from "../read-model/activity-read-model.js";
import type { RecapRange } from "../read-model/activity-ranges.js";
import type { ActivityProvider } from "../store/activity-store-types.js";

export const recapPromptVersion = "activity_recap_v6";
export const recapTemplateId = "activity-recap";
export const recapMaxOutputTokens = 8000;
export const noHighlightsText = "Activity recap payload had no highlights or focus blocks.";
const cardPageSize = 100;
const cardPageLimit = 10;

export type RecapTodoStore = Pick<PomodoroStore, "listSurvivingTodos" | "getState" | "getTodayAllocations">;
export type RecapReader = Pick<ActivityProvider, "listCards" | "getBatchForCard" | "getRecap" | "upsertRecap">;

export type RecapGenerationHooks = Pick<StructuredGenerationOptions<typeof activityRecapPayloadSchema>, "transport" | "trace" | "sleep" | "now" | "random" | "client">;

export interface RecapEnvironment {
  env?: EnvTable;
  promptOptions?: PomlRenderOptions;
  generation?: RecapGenerationHooks;
  ids?: IdSources;
  now?: () => number;
  timeZone?: string;
}

const noop: Logger = () => {};
const recapHint = (id?: string) => ({ db: "activity.sqlite3", table: "activity_recaps", ...(id ? { id } : {}) });

export const rangeDurationSec = (range: RecapRange) => Math.max(0, roundHalfUp((range.endAt - range.startAt) / 1000));

/**
 * The cards of the range, oldest first, without those whose batch is gone or removed by the
 * user. Read in pages of 100 so a busy week is covered whole; past ten pages the list is the
 * newest thousand and flagged partial.
 */
export function listRecapCards(provider: RecapReader, range: RecapRange): { cards: ActivityCard[]; partial: boolean } {
  const seen = new Map<string, ActivityCard>();
  let to = range.endAt;
  let partial = false;
  for (let page = 0; page < cardPageLimit; page++) {
    const cards = provider.listCards({ from: range.startAt, to, limit: cardPageSize });
    let added = 0;
    for (const card of cards) {
      if (!seen.has(card.id)) {
        seen.set(card.id, card);
        added += 1;
      }
    }
    if (cards.length < cardPageSize || added === 0) break;
    to = Math.min(...cards.map((card) => card.startAt));
    if (page === cardPageLimit - 1) partial = true;
  }
  const cards = [...seen.values()]
    .sort((a, b) => a.startAt - b.startAt || a.endAt - b.endAt)
    .filter((card) => {
      const batch = provider.getBatchForCard(card.id);
      return batch !== null && !isUserRemovedBatch(batch);
    });
  return { cards, partial };
}

export interface RecapEligibility {
  eligible: boolean;
  reason: "no_activity_cards" | "insufficient_activity_minutes" | null;
  sourceCardIds: string[];
  totalMinutes: number;
}

export function checkRecapEligibility(input: { cards: readonly ActivityCard[]; minCardCount?: number; minTotalMinutes?: number }): RecapEligibility {
  const sourceCardIds = input.cards.map((card) => card.id);
  const totalMinutes = input.cards.reduce((sum, card) => sum + Math.max(1, Math.round((card.endAt - card.startAt) / 60_000)), 0);
  if (input.cards.length < (input.minCardCount ?? 1)) return { eligible: false, reason: "no_activity_cards", sourceCardIds, totalMinutes };
  if (totalMinutes < (input.minTotalMinutes ?? 1)) return { eligible: false, reason: "insufficient_activity_minutes", sourceCardIds, totalMinutes };
  return { eligible: true, reason: null, sourceCardIds, totalMinutes };
}

/** The pinned active todos of the range's key. */
export function recapTodoBaseline(store: RecapTodoStore | null, range: RecapRange): TodoRecord[] {
  if (!store) return [];
  return store.listSurvivingTodos({ activeDays: [range.logicalKey], limit: 40 }).filter((todo) => todo.pinned && todo.status === "active");
}

export interface CompletedTodoOutcome {
  title: string;
  source: string;
  colorTone: string | null;
  todayMinutes: number;
}

export function listCompletedTodoOutcomes(input: { range: RecapRange; pomodoroStore: RecapTodoStore | null; limit?: number }): CompletedTodoOutcome[] {
  const { range, pomodoroStore } = input;
  if (range.period !== "day" || !pomodoroStore) return [];
  const limit = Math.min(40, Math.max(1, Math.floor(input.limit ?? 20)));
  const minutes = pomodoroStore.getTodayAllocations({ day: range.logicalKey });
  return pomodoroStore
    .getState()
    .todos.filter((todo) => todo.status === "done" && todo.doneAt !== null && todo.doneAt >= range.startAt && todo.doneAt <= range.endAt)
    .sort((a, b) => (b.doneAt ?? 0) - (a.doneAt ?? 0))
    .slice(0, limit)
    .map((todo) => ({ title: todo.title, source: todo.source, colorTone: todo.colorTone, todayMinutes: minutes.get(todo.id) ?? 0 }));
}

const languageNames: Record<string, string> = { "zh-CN": "Simplified Chinese", "ja-JP": "Japanese", "en-US": "English" };

export function recapTargetLanguage(settings: Pick<AppSettings, "uiLanguage">): string {
  const language = resolveUiLanguage(settings.uiLanguage, Intl.DateTimeFormat().resolvedOptions().locale);
  return languageNames[String(language)] ?? "English";
}

/** White space collapsed; a longer text keeps `limit` − 1 characters and "…". */
export function clipEnd(value: unknown, limit: number): string | null {
  if (typeof value !== "string") return null;
  const flat = value.replace(/\s+/g, " ").trim();
  return flat.length > limit ? `${flat.slice(0, limit - 1)}…` : flat;
}

const fieldOf = (record: unknown, key: string): unknown =>
  typeof record === "object" && record !== null && !Array.isArray(record) ? (record as Record<string, unknown>)[key] : undefined;

export function buildRecapEvidence(input: {
  range: RecapRange;
  cards: readonly ActivityCard[];
  targetLanguage: string;
  baseline: readonly TodoRecord[];
  outcomes: readonly CompletedTodoOutcome[];
  partial?: boolean;
  timeZone?: string;
}): string {
  const { range } = input;
  const duration = rangeDurationSec(range);
  const rel = (time: number) => Math.min(duration, Math.max(0, roundHalfUp((time - range.startAt) / 1000)));
  return JSON.stringify({
    targetLanguage: input.targetLanguage,
    range: {
      period: range.period,
      logicalKey: range.logicalKey,
      startSec: 0,
      endSec: duration,
      localStart: localWallClock(range.startAt, input.timeZone),
      localEnd: localWallClock(range.endAt, input.timeZone),
    },
    todoBaseline: input.baseline.length > 0 ? input.baseline.map((todo) => ({ title: todo.title, colorTone: todo.colorTone, plannedDurationMinutes: null, outcome: null })) : null,
    completedTodoOutcomes: input.outcomes,
    allowedSourceCardIds: input.cards.map((card) => card.id),
    ...(input.partial ? { cardListPartial: true } : {}),
    cards: input.cards.map((card) => {
      const subcategory = fieldOf(card.metadata, "subcategory");
      const analysisMode = fieldOf(card.metadata, "analysisMode");
      return {
        id: card.id,
        startSec: rel(card.startAt),
        endSec: rel(card.endAt),
        title: card.title,
        summary: clipEnd(card.summary, 160),
        category: card.category,
        context: card.context,
        confidence: card.confidence,
        metadata: {
          subcategory: typeof subcategory === "string" ? subcategory : null,
          nextStepCandidate: clipEnd(fieldOf(card.metadata, "nextStepCandidate"), 120),
          analysisMode: typeof analysisMode === "string" ? analysisMode : null,
        },
      };
    }),
  });
}

/** Keeps only the range's own cards, places focus blocks in time, and drops what the recap does not store. */
export function sanitizeRecapPayload(input: {
  payload: LlmActivityRecapPayload;
  cards: readonly ActivityCard[];
  logger?: Logger;
  range: RecapRange;
  hasBaseline: boolean;
}): ActivityRecapPayload {
  const { payload, range } = input;
  const known = new Set(input.cards.map((card) => card.id));
  const unknown: string[] = [];
  const filterIds = (ids: readonly string[]) =>
    ids.filter((id) => {
      if (known.has(id)) return true;
      unknown.push(id);
      return false;
    });
  const cleanItems = (list: readonly ActivityRecapItem[]) => list.map((item) => ({ ...item, sourceCardIds: filterIds(item.sourceCardIds) }));
  const highlights = cleanItems(payload.highlights);
  const duration = rangeDurationSec(range);
  let focusCorrected = false;
  const focusBlocks: ActivityRecapFocusBlock[] = [];
  for (const block of payload.focusBlocks) {
    const start = Math.min(duration, Math.max(0, block.startSec));
    const end = Math.min(duration, Math.max(0, block.endSec));
    if (start !== block.startSec || end !== block.endSec || block.deviationMinutes !== null) focusCorrected = true;
    const sourceCardIds = filterIds(block.sourceCardIds);
    if (end <= start) {
      focusCorrected = true;
      continue;
    }
    focusBlocks.push({ title: block.title, startAt: range.startAt + 1000 * start, endAt: range.startAt + 1000 * end, summary: block.summary, category: block.category, deviationMinutes: null, sourceCardIds });
  }
  const carryovers = cleanItems(payload.carryovers);
  const distractions = cleanItems(payload.distractions);
  const openQuestions = cleanItems(payload.openQuestions);
  const answeredAlignment = payload.intentionAlignment;
  const aligned = answeredAlignment?.aligned.map((entry) => ({ intention: entry.intention, sourceCardIds: filterIds(entry.sourceCardIds) })) ?? [];
  const offPlan = answeredAlignment?.offPlan.map((entry) => ({ title: entry.title, sourceCardIds: filterIds(entry.sourceCardIds) })) ?? [];
  const sanitized: ActivityRecapPayload = {
    highlights,
    focusBlocks,
    categoryMinutes: payload.categoryMinutes,
    carryovers,
    distractions: [],
    openQuestions,
    sourceCardIds: [],
  };
  if (input.hasBaseline && answeredAlignment) sanitized.intentionAlignment = { aligned, missed: answeredAlignment.missed, offPlan: [] };
  const cited: string[] = [];
  const cite = (ids: readonly string[]) => {
    for (const id of ids) if (!cited.includes(id) && cited.length < 120) cited.push(id);
  };
  for (const group of [highlights, focusBlocks, carryovers, distractions, openQuestions, aligned, offPlan]) for (const entry of group) cite(entry.sourceCardIds);
  sanitized.sourceCardIds = cited;

  const corrected: string[] = [];
  if (unknown.length > 0) corrected.push("sourceCardIds");
  if (focusCorrected) corrected.push("focusBlocks");
  if (payload.distractions.length > 0) corrected.push("distractions");
  // An omitted alignment reads as three empty lists, so a recap without a baseline always has one to drop.
  if (!input.hasBaseline || (answeredAlignment !== undefined && answeredAlignment.offPlan.length > 0)) corrected.push("intentionAlignment");
  if (corrected.length > 0) {
    (input.logger ?? noop)("debug", "Activity recap payload sanitized", {
      event: "activity.recap.payload_sanitized",
      status: "corrected",
      reason: corrected.join(","),
      period: range.period,
      logicalKey: range.logicalKey,
      unknownSourceCardIds: unknown.slice(0, 20),
      unknownSourceCardIdCount: unknown.length,
      correctedFields: corrected,
      dbHint: recapHint(),
    });
  }
  return sanitized;
}

export function validateRecapPayload(payload: ActivityRecapPayload): void {
  if (payload.highlights.length === 0 && payload.focusBlocks.length === 0) throw new Error(noHighlightsText);
}

export function checkRecapPromptContract(input: { evidenceJson: string; targetLanguage: string; completedOutcomeCount: number; range: RecapRange; logger?: Logger }): string[] {
  const logger = input.logger ?? noop;
  const base = { event: "activity.recap.prompt_contract_failed", status: "failed", period: input.range.period, logicalKey: input.range.logicalKey, targetLanguage: input.targetLanguage, completedTodoOutcomeCount: input.completedOutcomeCount, dbHint: recapHint() };
  let parsed: unknown;
  try {
    parsed = JSON.parse(input.evidenceJson);
  } catch {
    logger("error", "Activity recap prompt contract failed", { ...base, reason: "prompt_json_invalid" });
    return ["prompt_json_invalid"];
  }
  const codes: string[] = [];
  if (fieldOf(parsed, "targetLanguage") !== input.targetLanguage) codes.push("target_language_missing");
  const listed = fieldOf(parsed, "completedTodoOutcomes");
  const promptCount = Array.isArray(listed) ? listed.length : -1;
  if (input.completedOutcomeCount > 0 && promptCount !== input.completedOutcomeCount) codes.push("completed_outcomes_missing");
  if (codes.length > 0) logger("error", "Activity recap prompt contract failed", { ...base, reason: codes.join(","), promptCompletedTodoOutcomeCount: promptCount });
  return codes;
}

/** The user-facing texts of a payload, non-blank. */
export function recapTextFields(payload: ActivityRecapPayload): string[] {
  const texts: (string | null)[] = [];
  const items = (list: readonly ActivityRecapItem[]) => list.forEach((item) => texts.push(item.title, item.summary));
  items(payload.highlights);
  for (const block of payload.focusBlocks) texts.push(block.title, block.summary, block.category);
  items(payload.carryovers);
  items(payload.distractions);
  items(payload.openQuestions);
  for (const entry of payload.intentionAlignment?.aligned ?? []) texts.push(entry.intention);
  texts.push(...(payload.intentionAlignment?.missed ?? []));
  for (const entry of payload.intentionAlignment?.offPlan ?? []) texts.push(entry.title);
  return texts.filter((text): text is string => typeof text === "string" && text.trim() !== "");
}

export function checkRecapLanguage(input: { payload: ActivityRecapPayload; targetLanguage: string; range: RecapRange; logger?: Logger }): string | null {
  const fields = recapTextFields(input.payload);
  const text = fields.join(" ").replace(/\s+/g, " ").trim();
  if (text.length < 20) return null;
  const latin = (text.match(/[A-Za-z]/g) ?? []).length;
  const cjk = (text.match(/[\u3040-\u30ff\u3400-\u9fff]/g) ?? []).length;
  let detected: string | null = null;
  if ((input.targetLanguage === "Simplified Chinese" || input.targetLanguage === "Japanese") && cjk === 0 && latin >= 20) detected = "English";
  if (input.targetLanguage === "English" && cjk >= 20 && cjk > latin) detected = "CJK";
  if (detected) {
    (input.logger ?? noop)("error", "Activity recap output language mismatch", {
      event: "activity.recap.language_mismatch",
      status: "failed",
      reason: "target_language_mismatch",
      period: input.range.period,
      logicalKey: input.range.logicalKey,
      targetLanguage: input.targetLanguage,
      detectedLanguage: detected,
      fieldCount: fields.length,
      textLength: text.length,
      dbHint: recapHint(),
    });
  }
  return detected;
}

export interface GenerateRecapInput extends RecapEnvironment {
  provider: RecapReader;
  settings: AppSettings;
  range: RecapRange;
  logger?: Logger;
  getPomodoroStore?: (() => RecapTodoStore | null) | null;
  onRecapGenerated?: ((recap: ActivityRecap) => void | Promise<void>) | null;
}

export async function generateActivityRecap(input: GenerateRecapInput): Promise<ActivityRecap> {
  const { provider, settings, range } = input;
  const logger = input.logger ?? noop;
  const now = input.now ?? Date.now;
  const previous = provider.getRecap({ period: range.period, logicalKey: range.logicalKey });
  const rangeFields = { period: range.period, logicalKey: range.logicalKey, startAt: range.startAt, endAt: range.endAt };

  /** A generated recap stays; a later skip or failure is noted on it, beside the content. */
  const keepGenerated = (reason: string, failed: boolean): ActivityRecap | null => {
    if (previous?.status !== "generated") return null;
    return provider.upsertRecap({
      ...rangeFields,
      startAt: previous.startAt,
      endAt: previous.endAt,
      id: previous.id,
      status: "generated",
      payload: previous.payload,
      sourceCardIds: previous.sourceCardIds,
      model: previous.model,
      promptVersion: previous.promptVersion,
      reason: reason.slice(0, 500),
      failureCount: failed ? previous.failureCount + 1 : previous.failureCount,
    });
  };
  const storeSkip = (reason: string, sourceCardIds: string[]) =>
    keepGenerated(reason, false) ?? provider.upsertRecap({ ...rangeFields, status: "skipped", payload: null, sourceCardIds, model: null, promptVersion: recapPromptVersion, reason, failureCount: 0 });

  const gate = onboardingGate(settings);
  if (!gate.allowed) {
    const recap = storeSkip(gate.reason, []);
    logger("debug", "Activity recap skipped", { event: "activity.recap.skipped", status: "skipped", reason: gate.reason, period: range.period, logicalKey: range.logicalKey, recapId: recap.id });
    return recap;
  }
  const { cards, partial } = listRecapCards(provider, range);
  if (cards.length === 0) {
    const recap = storeSkip("no_activity_cards", []);
    logger("debug", "Activity recap skipped", { event: "activity.recap.skipped", status: "skipped", reason: "no_activity_cards", period: range.period, logicalKey: range.logicalKey, recapId: recap.id, dbHint: recapHint(recap.id) });
    return recap;
  }
  const model = resolveTaskProvider({ task: "activityRecap", settings, ...(input.env ? { env: input.env } : {}) });
  const todoStore = input.getPomodoroStore?.() ?? null;
  const baseline = recapTodoBaseline(todoStore, range);
  const outcomes = listCompletedTodoOutcomes({ range, pomodoroStore: todoStore });
  if (!model) {
    const recap = storeSkip("no_provider_config", cards.map((card) => card.id));
    logger("warn", "activity.recap.skipped_no_model", { route: "activity", module: "activity.recap", event: "activity.recap.skipped", status: "skipped", reason: "no_provider_config", period: range.period, logicalKey: range.logicalKey, recapId: recap.id, dbHint: recapHint(recap.id) });
    return recap;
  }

  const recapId = createId("recap", input.ids);
  const startedAt = now();
  const targetLanguage = recapTargetLanguage(settings);
  logger("debug", "Activity recap generation started", { event: "activity.recap.started", status: "started", period: range.period, logicalKey: range.logicalKey, cardCount: cards.length, provider: model.name, model: model.model, dbHint: recapHint(recapId) });
  let recap: ActivityRecap;
  try {
    const evidenceJson = buildRecapEvidence({ range, cards, targetLanguage, baseline, outcomes, partial, ...(input.timeZone !== undefined ? { timeZone: input.timeZone } : {}) });
    checkRecapPromptContract({ evidenceJson, targetLanguage, completedOutcomeCount: outcomes.length, range, logger });
    const answer = await generateStructured({
      ...input.generation,
      provider: model,
      schema: activityRecapPayloadSchema,
      renderPrompt: createStructuredPromptRenderer(recapTemplateId, { targetLanguage, hasBaseline: baseline.length > 0, hasCompletedTodoOutcomes: outcomes.length > 0, evidenceJson }, input.promptOptions),
      maxOutputTokens: recapMaxOutputTokens,
      ...(isCloudProvider(model) ? { maxRetries: 0 } : {}),
      idempotencyKey: `activity-recap:${range.period}:${range.logicalKey}:${recapId}`,
      logger,
      logLabel: "activity_recap",
      promptVersion: recapPromptVersion,
      schemaName: "activityRecapPayloadSchema",
    });
    const payload = sanitizeRecapPayload({ payload: answer, cards, logger, range, hasBaseline: baseline.length > 0 });
    validateRecapPayload(payload);
    if (partial) payload.partial = true;
    checkRecapLanguage({ payload, targetLanguage, range, logger });
    recap = provider.upsertRecap({
      ...rangeFields,
      id: recapId,
      status: "generated",
      payload: payload as unknown as JsonValue,
      sourceCardIds: payload.sourceCardIds,
      model: model.model,
      promptVersion: recapPromptVersion,
      reason: null,
      failureCount: 0,
    });
    logger("debug", "Activity recap generated", { event: "activity.recap.generated", status: "succeeded", period: range.period, logicalKey: range.logicalKey, recapId: recap.id, sourceCardCount: payload.sourceCardIds.length, model: model.model, durationMs: now() - startedAt, dbHint: recapHint(recap.id) });
  } catch (error) {
    const message = errorMessage(error);
    logger("error", "Activity recap generation failed", { event: "activity.recap.failed", status: "failed", reason: message, error: message, period: range.period, logicalKey: range.logicalKey, durationMs: now() - startedAt, dbHint: recapHint(recapId) });
    return (
      keepGenerated(message, true) ??
      provider.upsertRecap({
        ...rangeFields,
        id: recapId,
        status: "failed",
        payload: null,
        sourceCardIds: cards.map((card) => card.id),
        model: model.model,
        promptVersion: recapPromptVersion,
        reason: message.slice(0, 500),
        failureCount: (previous?.failureCount ?? 0) + 1,
      })
    );
  }
  try {
    await input.onRecapGenerated?.(recap);
  } catch (error) {
    logger("error", "Activity recap observation callback failed", { event: "activity.recap.callback_failed", status: "failed", period: range.period, logicalKey: range.logicalKey, recapId: recap.id, error: errorMessage(error) });
  }
  return recap;
}
