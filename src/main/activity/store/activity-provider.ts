// The provider every other component gets: the store's own operations, except that a fact read
// from the screen also gets its deterministic observation, so the screen text is findable as an
// observation before (and whether or not) any analysis runs.
import type { ActivityFact } from "../../../shared/activity/activity-records.js";
import { cutToLength } from "../../../shared/text-limit.js";
import type { ActivityProvider, ActivityStore, AppendFactInput } from "./activity-store-types.js";

const OBSERVATION_LINES = 8;
const OBSERVATION_SUMMARY_LIMIT = 700;
export const deterministicObservationLabels = ["screen", "ocr", "deterministic"] as const;

/**
 * The summary of a screen reading: its first 8 non-empty lines, each trimmed, joined with " / ",
 * white space collapsed, cut to 700 code units. Empty when the text has no visible content.
 */
export function ocrObservationSummary(text: string): string {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const joined = lines.slice(0, OBSERVATION_LINES).join(" / ").replace(/\s+/g, " ").trim();
  return cutToLength(joined, OBSERVATION_SUMMARY_LIMIT);
}

function screenTextOf(fact: ActivityFact): string | null {
  if (fact.source !== "screen.ocr") return null;
  const payload = fact.payload;
  if (payload === null || typeof payload !== "object" || Array.isArray(payload)) return null;
  const text = payload.text;
  return typeof text === "string" && text.trim() !== "" ? text : null;
}

export function withDeterministicOcrObservations(store: ActivityStore): ActivityProvider {
  // The runtime keeps closing and raw transactions for itself.
  const { close: _close, runInTransaction: _runInTransaction, ...operations } = store;
  const appendFact = (input: AppendFactInput): ActivityFact =>
    store.runInTransaction(() => {
      const fact = store.appendFact(input);
      const text = screenTextOf(fact);
      if (text === null) return fact;
      const observation = store.appendObservation({
        startAt: fact.occurredAt,
        endAt: fact.occurredAt,
        summary: ocrObservationSummary(text),
        confidence: fact.confidence,
        sourceFactIds: [fact.id],
        labels: [...deterministicObservationLabels],
      });
      store.link({ factId: fact.id, observationId: observation.id, kind: "source-observation", targetId: fact.id });
      return fact;
    });
  return { ...operations, appendFact };
}
