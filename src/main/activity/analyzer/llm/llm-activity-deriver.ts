// What happens to a model's analysis answer once it has passed the schema and before anything is
// stored: fact refs become fact ids, times are clamped, inferred and snapped, the checks that
// reject an answer, the conversion into store drafts, and the todo allocations resolved against
// the offered survivors and scaled to the batch's minutes.
import { normalizeActivityContextKind } from "../../../../shared/activity/activity-context.js";
import type { JsonValue } from "../../../../shared/activity/activity-records.js";
import { colorTones, type ColorTone } from "../../../../shared/color-tones.js";
import { createId, type IdSources } from "../../../core/ids.js";
import type { TodoAllocationEntry } from "../../../plugins/pomodoro/todo-allocation-writer.js";
import type { AppendObservationInput, CardInput, InterestSignalInput } from "../../store/activity-store-types.js";
import { batchActiveMinutes, batchDurationSec, relativeSec, roundHalfUp, type ActivityAnalysisContext } from "./analysis-evidence.js";
import {
  activityAnalysisVersion,
  activityCategories,
  interestEngagements,
  interestEntityTypes,
  interestMediums,
  type LlmActivityAllocation,
  type LlmActivityAnalysis,
  type LlmActivityCard,
  type LlmActivityObservation,
} from "./llm-activity-schema.js";

export type RepairedObservation = Omit<LlmActivityObservation, "sourceFactRefs"> & { sourceFactIds: string[] };
export interface RepairedAnalysis extends Omit<LlmActivityAnalysis, "observations"> {
  observations: RepairedObservation[];
}

export interface DerivedActivityAnalysis {
  observations: AppendObservationInput[];
  cards: CardInput[];
  interestSignals: InterestSignalInput[];
  allocations: TodoAllocationEntry[];
  metadata: { mode: "llm"; model: string; promptVersion: string };
}

const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** floor of a finite number (else 0), then into [0, duration]. */
export function clampSec(value: unknown, duration: number): number {
  const whole = isFiniteNumber(value) ? Math.floor(value) : 0;
  return Math.min(duration, Math.max(0, whole));
}

/** Refs name positions of the context's full fact list; refs outside it are dropped. */
export function resolveFactRefs(answer: LlmActivityAnalysis, context: Pick<ActivityAnalysisContext, "facts">): RepairedAnalysis {
  return {
    ...answer,
    observations: answer.observations.map(({ sourceFactRefs, ...observation }) => ({
      ...observation,
      sourceFactIds: sourceFactRefs.filter((ref) => ref >= 0 && ref < context.facts.length).map((ref) => context.facts[ref].id),
    })),
  };
}

function inferObservationSpan(observation: RepairedObservation, context: ActivityAnalysisContext, duration: number): [number, number] | null {
  const sources = new Set(observation.sourceFactIds);
  const points: number[] = [];
  for (const fact of context.facts) if (sources.has(fact.id)) points.push(clampSec(relativeSec(fact.occurredAt, context.batch.startAt), duration));
  for (const known of context.observations) {
    if (!known.sourceFactIds.some((id) => sources.has(id))) continue;
    points.push(clampSec(relativeSec(known.startAt, context.batch.startAt), duration), clampSec(relativeSec(known.endAt, context.batch.startAt), duration));
  }
  if (points.length === 0) return null;
  const low = Math.min(...points);
  const high = Math.max(...points);
  return high > low ? [low, high] : null;
}

/** Clamps every time into the batch, infers reversed spans and snaps near-touching cards together. */
export function repairActivityAnalysisTimes(answer: RepairedAnalysis, context: ActivityAnalysisContext): RepairedAnalysis {
  const duration = batchDurationSec(context.batch);
  if (duration === 0) return { ...answer, observations: [], cards: [] };
  const observations = answer.observations.map((observation) => {
    const startSec = clampSec(observation.startSec, duration);
    const endSec = clampSec(observation.endSec, duration);
    if (endSec >= startSec) return { ...observation, startSec, endSec };
    const span = inferObservationSpan(observation, context, duration);
    return span ? { ...observation, startSec: span[0], endSec: span[1] } : { ...observation, startSec, endSec };
  });
  const cards = answer.cards.map((card) => {
    const startSec = clampSec(card.startSec, duration);
    const endSec = clampSec(card.endSec, duration);
    if (endSec > startSec) return { ...card, startSec, endSec };
    const keys = new Set(card.observationKeys);
    const points = observations.filter((observation) => keys.has(observation.key)).flatMap((observation) => [observation.startSec, observation.endSec]);
    if (points.length > 0 && Math.max(...points) > Math.min(...points)) return { ...card, startSec: Math.min(...points), endSec: Math.max(...points) };
    return { ...card, startSec, endSec };
  });
  cards.sort((a, b) => a.startSec - b.startSec || a.endSec - b.endSec);
  for (let i = 0; i + 1 < cards.length; i++) {
    const previous = cards[i];
    const next = cards[i + 1];
    const gap = next.startSec - previous.endSec;
    if (Math.abs(gap) > 60) continue;
    const low = previous.startSec + 1;
    const high = next.endSec - 1;
    if (low > high) continue;
    const boundary = Math.min(high, Math.max(low, roundHalfUp((previous.endSec + next.startSec) / 2)));
    cards[i] = { ...previous, endSec: boundary };
    cards[i + 1] = { ...next, startSec: boundary };
  }
  return { ...answer, observations, cards };
}

const quoted = (text: string) => `"${text}"`;

function unionLength(intervals: [number, number][]): number {
  const sorted = intervals.filter(([a, b]) => b > a).sort((x, y) => x[0] - y[0]);
  let total = 0;
  let current: [number, number] | null = null;
  for (const [a, b] of sorted) {
    if (!current || a > current[1]) {
      if (current) total += current[1] - current[0];
      current = [a, b];
    } else current[1] = Math.max(current[1], b);
  }
  if (current) total += current[1] - current[0];
  return total;
}

/** The message of the first rule the repaired answer breaks, or null. */
export function validateActivityAnalysis(answer: RepairedAnalysis, context: ActivityAnalysisContext): string | null {
  if (answer.observations.length === 0 && answer.cards.length === 0) return null;
  for (const observation of answer.observations) {
    if (observation.endSec < observation.startSec) {
      return `Observation ${quoted(observation.key)} endSec must not be before startSec (${observation.startSec} → ${observation.endSec}).`;
    }
  }
  if (answer.cards.length === 0) return null;
  for (const card of answer.cards) {
    if (card.endSec <= card.startSec) return `Card ${quoted(card.title)} endSec must be after startSec (${card.startSec} → ${card.endSec}).`;
  }
  let span: [number, number] | null = null;
  if (answer.observations.length > 0) {
    span = [Math.min(...answer.observations.map((o) => o.startSec)), Math.max(...answer.observations.map((o) => o.endSec))];
  } else if (context.facts.length > 0) {
    const times = context.facts.map((fact) => relativeSec(fact.occurredAt, context.batch.startAt));
    span = [Math.min(...times), Math.max(...times)];
  }
  if (span) {
    const length = span[1] - span[0];
    const covered = unionLength(answer.cards.map((card) => [Math.max(span[0], card.startSec), Math.min(span[1], card.endSec)]));
    const uncovered = Math.max(0, length - covered);
    if (uncovered > Math.max(0.2 * length, 120)) {
      return `Cards leave ${Math.round(uncovered)}s uncovered of a ${Math.round(length)}s observation span. Cover the full time range without dropping segments.`;
    }
  }
  const sorted = [...answer.cards].sort((a, b) => a.startSec - b.startSec);
  for (let i = 0; i + 1 < sorted.length; i++) {
    const gap = sorted[i + 1].startSec - sorted[i].endSec;
    if (gap > 60) return `Gap of ${Math.round(gap)}s between cards ${quoted(sorted[i].title)} and ${quoted(sorted[i + 1].title)}. Adjacent cards must meet cleanly without gaps.`;
  }
  for (let i = 0; i + 1 < sorted.length; i++) {
    const overlap = sorted[i].endSec - sorted[i + 1].startSec;
    if (overlap > 60) return `Overlap of ${Math.round(overlap)}s between cards ${quoted(sorted[i].title)} and ${quoted(sorted[i + 1].title)}. Adjacent cards must not overlap.`;
  }
  return null;
}

const toneSet: ReadonlySet<string> = new Set(colorTones);
const categorySet: ReadonlySet<string> = new Set(activityCategories);

/** The answer's allocations as todo-store entries: survivors by number, minutes scaled to the batch. */
export function scaleTodoAllocations(context: ActivityAnalysisContext, allocations: readonly LlmActivityAllocation[], cardCount: number): TodoAllocationEntry[] {
  const byNumber = new Map(context.todoSurvivors.map((todo, index) => [String(index + 1), todo.id]));
  const kept: (TodoAllocationEntry & { minimum: number })[] = [];
  for (const allocation of allocations) {
    if (allocation.cardIndexes.some((index) => index > cardCount)) continue;
    const isNew = allocation.target === "new";
    const target = isNew ? "new" : byNumber.get(String(allocation.target));
    if (!target) continue;
    let colorTone: ColorTone | null = null;
    if (isNew && typeof allocation.colorTone === "string") {
      const tone = allocation.colorTone.trim().toLowerCase();
      colorTone = toneSet.has(tone) ? (tone as ColorTone) : "neutral";
    }
    kept.push({
      target,
      minutes: allocation.minutes,
      ...(typeof allocation.title === "string" ? { title: allocation.title } : {}),
      colorTone,
      minimum: isNew ? 3 : 1,
    });
  }
  const total = kept.reduce((sum, entry) => sum + entry.minutes, 0);
  const budget = batchActiveMinutes(context.batch);
  return kept
    .map((entry) => ({ ...entry, minutes: total > budget ? Math.floor((entry.minutes * budget) / total) : entry.minutes }))
    .filter((entry) => entry.minutes >= entry.minimum)
    .map(({ minimum: _minimum, ...entry }) => entry);
}

export interface RecordConversion {
  observations: AppendObservationInput[];
  cards: CardInput[];
  interestSignals: InterestSignalInput[];
  /** Conversions whose time was not a number or had to be clamped. */
  clampAdjustedCount: number;
}

/** Store drafts of the repaired, validated answer. */
export function convertAnalysisRecords(answer: RepairedAnalysis, context: ActivityAnalysisContext, options: { model: string; ids?: IdSources }): RecordConversion {
  const { batch } = context;
  const duration = batchDurationSec(batch);
  let adjusted = 0;
  const absolute = (value: unknown): number => {
    const clamped = clampSec(value, duration);
    if (!isFiniteNumber(value) || clamped !== value) adjusted += 1;
    return batch.startAt + 1000 * clamped;
  };
  const analysis = { analysisVersion: activityAnalysisVersion, analysisMode: "llm", model: options.model };
  const keyToId = new Map<string, string>();
  const observations: AppendObservationInput[] = answer.observations.map((observation) => {
    const id = createId("obs", options.ids);
    keyToId.set(observation.key, id);
    return {
      id,
      startAt: absolute(observation.startSec),
      endAt: absolute(observation.endSec),
      summary: observation.summary,
      confidence: observation.confidence,
      sourceFactIds: observation.sourceFactIds,
      labels: observation.labels,
      metadata: analysis,
    };
  });
  const resolveKeys = (keys: readonly string[]) => keys.map((key) => keyToId.get(key)).filter((id): id is string => id !== undefined);
  const cards: CardInput[] = answer.cards.map((card: LlmActivityCard) => {
    const category = card.category.trim().toLowerCase();
    return {
      startAt: absolute(card.startSec),
      endAt: absolute(card.endSec),
      title: card.title,
      summary: card.summary,
      category: categorySet.has(category) ? category : "unknown",
      context: normalizeActivityContextKind(card.context),
      confidence: card.confidence,
      observationIds: resolveKeys(card.observationKeys),
      metadata: {
        ...(card.metadata as Record<string, JsonValue>),
        subcategory: card.subcategory,
        detailedSummary: card.detailedSummary,
        interruptions: card.interruptions.map((interruption) => ({
          title: interruption.title,
          summary: interruption.summary,
          startAt: interruption.startSec === null ? null : absolute(interruption.startSec),
          endAt: interruption.endSec === null ? null : absolute(interruption.endSec),
        })),
        nextStepCandidate: card.nextStepCandidate,
        ...analysis,
      },
    };
  });
  const interestSignals: InterestSignalInput[] = [];
  for (const signal of answer.interestSignals) {
    const entityType = signal.entityType.trim().toLowerCase();
    const medium = signal.medium.trim().toLowerCase();
    const engagement = signal.engagement.trim().toLowerCase();
    if (!(interestEntityTypes as readonly string[]).includes(entityType)) continue;
    if (!(interestMediums as readonly string[]).includes(medium)) continue;
    if (!(interestEngagements as readonly string[]).includes(engagement)) continue;
    const observationIds = resolveKeys(signal.observationKeys);
    if (observationIds.length === 0) continue;
    interestSignals.push({
      entityType,
      medium,
      subject: signal.subject.trim(),
      engagement,
      context: normalizeActivityContextKind(signal.context),
      startAt: absolute(signal.startSec),
      endAt: absolute(signal.endSec),
      confidence: signal.confidence,
      observationIds,
    });
  }
  return { observations, cards, interestSignals, clampAdjustedCount: adjusted };
}
