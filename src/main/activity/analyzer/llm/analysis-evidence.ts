// The input side of one batch analysis: which records of the batch and its surroundings are
// gathered, which todos are offered as allocation targets, and how it is all cut down and
// serialised into the evidence JSON within 64 KiB. Screen content reaches the model only as
// redacted OCR text: never a screenshot, an image or an artifact's path.
import type { ActivityBatch, ActivityCard, ActivityFact, ActivityObservation, JsonValue } from "../../../../shared/activity/activity-records.js";
import type { TodoRecord } from "../../../../shared/todo-records.js";
import { appConfig } from "../../../config/app-config.js";
import { pickSystemTimeZone, systemTimeZone, zonedParts } from "../../../core/local-calendar.js";
import { toLogicalDay } from "../../../core/time.js";
import type { PomodoroStore } from "../../../plugins/pomodoro/pomodoro-store.js";
import { logicalDayStart } from "../../read-model/activity-ranges.js";
import { isLowDeltaOcrSample } from "../../sampler/ocr-keep-decision.js";
import type { ActivityProvider } from "../../store/activity-store-types.js";

export const evidenceMaxBytes = 65_536;
export const promptInputTooLargePrefix = "activity_prompt_input_too_large:";
const defaultLookbackMs = 30 * 60_000;

type Awaitable<T> = T | Promise<T>;
type Reader<K extends keyof ActivityProvider> = { [P in K]: (...args: Parameters<ActivityProvider[P]>) => Awaitable<ReturnType<ActivityProvider[P]>> };
export type AnalysisContextReader = Reader<"getBatch" | "listFactsForBatch" | "listObservationsForBatch" | "listCards">;
export type AnalysisTodoStore = Pick<PomodoroStore, "listSurvivingTodos" | "getState">;

export interface DayGoal {
  sessionId: null;
  todoId: string;
  title: string;
  colorTone: string | null;
  startAt: number;
  endAt: number;
  plannedDurationMinutes: null;
  outcome: null;
  sourceBatchId: string;
}

export interface ActivityAnalysisContext {
  batch: ActivityBatch;
  facts: ActivityFact[];
  observations: ActivityObservation[];
  recentCards: ActivityCard[];
  todoBaseline: { dayGoals: DayGoal[] };
  todoSurvivors: TodoRecord[];
  /** The zone of the local wall-clock texts; the system's when absent. */
  timeZone?: string;
}

export interface EvidenceCounts {
  facts: number;
  existingObservations: number;
  recentCards: number;
  todoSurvivors: number;
}

export interface EvidenceStats {
  maxBytes: number;
  input: EvidenceCounts;
  included: EvidenceCounts;
  dropped: EvidenceCounts;
  serializedBytes: number;
}

/** Nearest whole number, halves upward. */
export const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/** Whole seconds from the batch's start; 0 for a time that is not a number. */
export function relativeSec(time: unknown, startAt: number): number {
  return typeof time === "number" && Number.isFinite(time) ? roundHalfUp((time - startAt) / 1000) : 0;
}

export function batchDurationSec(batch: Pick<ActivityBatch, "startAt" | "endAt">): number {
  return Math.max(0, roundHalfUp((batch.endAt - batch.startAt) / 1000));
}

/** The allocation budget: whole minutes of the batch. */
export function batchActiveMinutes(batch: Pick<ActivityBatch, "startAt" | "endAt">): number {
  return Math.max(0, Math.floor((batch.endAt - batch.startAt) / 60_000));
}

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** "2026-03-10 09:05" in the zone given (the system's by default). */
export function localWallClock(time: number, timeZone?: string): string {
  const zone = timeZone === undefined ? systemTimeZone() : pickSystemTimeZone(timeZone);
  const parts = zonedParts(time, zone);
  return `${pad(parts.year, 4)}-${pad(parts.month)}-${pad(parts.day)} ${pad(parts.hour)}:${pad(parts.minute)}`;
}

/** White space collapsed; a long text keeps its head and tail around " ... ". */
export function clipMiddle(text: string, limit: number): string {
  const flat = text.replace(/\s+/g, " ").trim();
  if (flat.length <= limit) return flat;
  const head = Math.ceil((limit - 5) * 0.6);
  const tail = Math.floor((limit - 5) * 0.4);
  return `${flat.slice(0, head)} ... ${tail > 0 ? flat.slice(flat.length - tail) : ""}`;
}

const isRecord = (value: unknown): value is Record<string, JsonValue> => typeof value === "object" && value !== null && !Array.isArray(value);
const payloadOf = (value: unknown): Record<string, JsonValue> => (isRecord(value) ? value : {});

/** The keys, in order, whose values say something: non-blank texts (trimmed, 300 chars), numbers, booleans, lists, objects. */
export function pickMetadataFields(payload: unknown, keys: readonly string[]): Record<string, JsonValue> {
  const source = payloadOf(payload);
  const out: Record<string, JsonValue> = {};
  for (const key of keys) {
    const value = source[key];
    if (typeof value === "string") {
      const trimmed = value.trim();
      if (trimmed !== "") out[key] = trimmed.slice(0, 300);
    } else if (typeof value === "number" || typeof value === "boolean" || Array.isArray(value) || isRecord(value)) {
      out[key] = value;
    }
  }
  return out;
}

/** At most n items in list order, spread over the list with its first and last kept. */
export function chooseItems<T>(items: readonly T[], n: number): T[] {
  if (items.length <= n) return [...items];
  if (n <= 0) return [];
  if (n === 1) return [items[0]];
  const chosen: T[] = [];
  for (let i = 0; i < n; i++) chosen.push(items[Math.round((i * (items.length - 1)) / (n - 1))]);
  return chosen;
}

const textOf = (value: unknown): string | null => (typeof value === "string" ? value : null);

function byCreatedDesc(a: TodoRecord, b: TodoRecord): number {
  return b.createdAt - a.createdAt;
}

/** Pinned todos first (board order), then up to 8 records seen that day, then up to 4 carryovers from the day before. */
export function selectTodoSurvivors(store: AnalysisTodoStore, logicalDay: string, timeZone?: string): TodoRecord[] {
  const surviving = store.listSurvivingTodos({ activeDays: [logicalDay], limit: 100 });
  const pinned = surviving.filter((todo) => todo.pinned).sort((a, b) => a.sortOrder - b.sortOrder || byCreatedDesc(a, b));
  const seenToday = surviving
    .filter((todo) => !todo.pinned && todo.lastSeenDay === logicalDay)
    .sort(byCreatedDesc)
    .slice(0, 8);
  const listed = new Set([...pinned, ...seenToday].map((todo) => todo.id));
  const dayBefore = toLogicalDay(logicalDayStart(logicalDay, timeZone) - 1, timeZone);
  const previous = store.getState({ activeDays: [logicalDay], includePreviousRecordTodos: true }).previousRecordTodos ?? [];
  const carryovers = previous
    .filter((todo) => !todo.pinned && todo.lastSeenDay === dayBefore && !listed.has(todo.id))
    .sort(byCreatedDesc)
    .slice(0, 4);
  return [...pinned, ...seenToday, ...carryovers];
}

export async function buildAnalysisContext(input: {
  provider: AnalysisContextReader;
  batchId: string;
  getPomodoroStore?: (() => AnalysisTodoStore | null) | null;
  recentLookbackMs?: number;
  timeZone?: string;
}): Promise<ActivityAnalysisContext | null> {
  const batch = await input.provider.getBatch(input.batchId);
  if (!batch) return null;
  const lookback = input.recentLookbackMs ?? defaultLookbackMs;
  const [facts, observations, cards] = await Promise.all([
    input.provider.listFactsForBatch(batch.id, 100),
    input.provider.listObservationsForBatch(batch.id, 100),
    input.provider.listCards({ from: batch.startAt - lookback, to: batch.endAt, limit: 20 }),
  ]);
  const store = input.getPomodoroStore?.() ?? null;
  const dayGoals: DayGoal[] = store
    ? store
        .listSurvivingTodos({ activeDays: [batch.logicalDay], limit: 40 })
        .filter((todo) => todo.pinned && todo.status === "active")
        .map((todo) => ({
          sessionId: null,
          todoId: todo.id,
          title: todo.title,
          colorTone: todo.colorTone,
          startAt: batch.startAt,
          endAt: batch.endAt,
          plannedDurationMinutes: null,
          outcome: null,
          sourceBatchId: `todo:${todo.id}`,
        }))
    : [];
  return {
    batch,
    facts: [...facts].slice(0, 100).sort((a, b) => a.occurredAt - b.occurredAt),
    observations: [...observations].slice(0, 100).sort((a, b) => a.startAt - b.startAt),
    recentCards: cards.filter((card) => card.endAt < batch.startAt || card.startAt > batch.endAt).sort((a, b) => a.startAt - b.startAt),
    todoBaseline: { dayGoals },
    todoSurvivors: store ? selectTodoSurvivors(store, batch.logicalDay, input.timeZone) : [],
    ...(input.timeZone !== undefined ? { timeZone: input.timeZone } : {}),
  };
}

interface RefFact {
  ref: number;
  fact: ActivityFact;
}

function isRepeat(previous: ActivityFact, next: ActivityFact): boolean {
  const before = payloadOf(previous.payload);
  const after = payloadOf(next.payload);
  return isLowDeltaOcrSample({
    previousText: textOf(before.text) ?? "",
    nextText: textOf(after.text) ?? "",
    previousVisualHash: textOf(before.visualHash),
    nextVisualHash: textOf(after.visualHash),
    minTextDeltaRatio: appConfig.activity.sampling.minTextDeltaRatio,
  });
}

/** Runs of near-identical screen readings keep only their first and last reading. */
export function compactRepeatedOcrFacts(facts: readonly RefFact[]): RefFact[] {
  const result: RefFact[] = [];
  let run: RefFact[] = [];
  const flush = () => {
    if (run.length <= 2) result.push(...run);
    else result.push(run[0], run[run.length - 1]);
    run = [];
  };
  for (const item of facts) {
    if (item.fact.source !== "screen.ocr") {
      flush();
      result.push(item);
      continue;
    }
    if (run.length > 0 && !isRepeat(run[run.length - 1].fact, item.fact)) flush();
    run.push(item);
  }
  flush();
  return result;
}

const trimmedCut = (value: unknown): string | null => {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed.slice(0, 300);
};

function factView({ ref, fact }: RefFact, startAt: number): Record<string, JsonValue> {
  const view: Record<string, JsonValue> = { ref, source: fact.source, kind: fact.kind, tSec: relativeSec(fact.occurredAt, startAt), confidence: fact.confidence };
  const payload = payloadOf(fact.payload);
  if (fact.source === "screen.ocr") {
    view.redactedText = typeof payload.text === "string" ? clipMiddle(payload.text, 1600) : null;
  } else if (fact.source === "external.agent") {
    const summaryText = typeof payload.summaryText === "string" && payload.summaryText.trim() !== "" ? payload.summaryText : null;
    view.externalAgentSummary = summaryText
      ? { source: trimmedCut(payload.source), cwd: trimmedCut(payload.cwd), eventType: trimmedCut(payload.eventType), summaryText: clipMiddle(summaryText, 300) }
      : null;
  } else {
    view.summary = fact.summary;
    view.metadata = pickMetadataFields(payload, ["blockCount", "originalWidth", "originalHeight", "scaleFactor", "captureRegion", "cursorPoint", "pluginId", "type", "source", "cwd", "eventType"]);
  }
  return view;
}

const utf8Length = (text: string) => Buffer.byteLength(text, "utf8");

/** The evidence JSON for the template, within 64 KiB; fails with "activity_prompt_input_too_large:" and the size. */
export function buildAnalysisEvidence(context: ActivityAnalysisContext): { prompt: string; stats: EvidenceStats } {
  const { batch } = context;
  const startAt = batch.startAt;
  const refById = new Map(context.facts.map((fact, ref) => [fact.id, ref]));
  const compacted = compactRepeatedOcrFacts(context.facts.map((fact, ref) => ({ ref, fact })));
  const offeredObservations = chooseItems(context.observations, 5);
  const survivorViews = context.todoSurvivors.map((todo, index) => ({
    id: index + 1,
    title: clipMiddle(todo.title, 200),
    pinned: todo.pinned,
    done: todo.status === "done",
    source: todo.source,
    lastSeenDay: todo.lastSeenDay,
    carryover: !todo.pinned && todo.lastSeenDay !== null && todo.lastSeenDay !== batch.logicalDay,
  }));
  const observationView = (observation: ActivityObservation) => ({
    id: observation.id,
    startSec: relativeSec(observation.startAt, startAt),
    endSec: relativeSec(observation.endAt, startAt),
    summary: clipMiddle(observation.summary, 600),
    labels: observation.labels.slice(0, 8),
    sourceFactRefs: observation.sourceFactIds
      .slice(0, 20)
      .map((id) => refById.get(id))
      .filter((ref): ref is number => ref !== undefined),
  });
  const cardView = (card: ActivityCard) => ({
    title: clipMiddle(card.title, 160),
    category: card.category,
    context: card.context,
    startSec: relativeSec(card.startAt, startAt),
    endSec: relativeSec(card.endAt, startAt),
    summary: clipMiddle(card.summary, 500),
  });

  let cards = context.recentCards.slice(-8);
  let observations = offeredObservations;
  let facts = compacted;
  let survivors = survivorViews;
  const input: EvidenceCounts = { facts: compacted.length, existingObservations: offeredObservations.length, recentCards: cards.length, todoSurvivors: survivorViews.length };
  const head = {
    allocationBudgetMinutes: batchActiveMinutes(batch),
    batch: {
      id: batch.id,
      startSec: 0,
      endSec: batchDurationSec(batch),
      localStart: localWallClock(batch.startAt, context.timeZone),
      localEnd: localWallClock(batch.endAt, context.timeZone),
      sourcePolicy: batch.sourcePolicy,
      metadata: pickMetadataFields(batch.metadata, ["source", "title", "outcome", "reason", "appName", "bundleId", "domain", "url", "windowTitle", "captureRegion", "cursorPoint"]),
    },
    todoBaseline: { dayGoals: context.todoBaseline.dayGoals },
  };
  const serialize = () => {
    const included: EvidenceCounts = { facts: facts.length, existingObservations: observations.length, recentCards: cards.length, todoSurvivors: survivors.length };
    const dropped: EvidenceCounts = {
      facts: input.facts - included.facts,
      existingObservations: input.existingObservations - included.existingObservations,
      recentCards: input.recentCards - included.recentCards,
      todoSurvivors: input.todoSurvivors - included.todoSurvivors,
    };
    const prompt = JSON.stringify({
      ...head,
      todoSurvivors: survivors,
      facts: facts.map((item) => factView(item, startAt)),
      compactionStats: { inputFacts: context.facts.length, includedFacts: compacted.length, droppedRepeatedOcr: context.facts.length - compacted.length },
      existingObservations: observations.map(observationView),
      recentCards: cards.map(cardView),
      evidenceStats: { maxBytes: evidenceMaxBytes, input, included, dropped },
    });
    const bytes = utf8Length(prompt);
    return { prompt, stats: { maxBytes: evidenceMaxBytes, input, included, dropped, serializedBytes: bytes } };
  };
  let result = serialize();
  const tooLarge = () => result.stats.serializedBytes > evidenceMaxBytes;
  while (tooLarge() && cards.length > 0) {
    cards = cards.slice(1);
    result = serialize();
  }
  while (tooLarge() && observations.length > 0) {
    observations = chooseItems(offeredObservations, observations.length - 1);
    result = serialize();
  }
  while (tooLarge() && facts.length > 0) {
    const k = facts.length;
    facts = chooseItems(compacted, Math.max(0, k - Math.max(1, Math.ceil(k * 0.15))));
    result = serialize();
  }
  while (tooLarge() && survivors.length > 0) {
    survivors = survivors.slice(0, -1);
    result = serialize();
  }
  if (tooLarge()) throw new Error(`${promptInputTooLargePrefix}${result.stats.serializedBytes}`);
  return result;
}
