// What the system tells the user's own agent about their activity: one observation per new
// activity card and one per generated day or week recap, each an envelope with a Markdown text
// and the record's data.
import type { ActivityCard, ActivityRecap, JsonValue } from "../../../shared/activity/activity-records.js";

export type AgentObservationKind = "activity_card" | "daily_recap" | "weekly_recap";

export interface AgentObservation {
  type: "quillory.observation";
  schemaVersion: 1;
  eventId: string;
  kind: AgentObservationKind;
  occurredAt: string;
  markdown: string;
  data: Record<string, unknown>;
}

const markdownSectionLimit = 8;

type JsonRecord = { [key: string]: JsonValue };

function recordOf(value: unknown): JsonRecord | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as JsonRecord) : null;
}

const iso = (time: number) => new Date(time).toISOString();

/**
 * The event id of a card. A re-analysis of the same stretch stores its cards under new ids, so the
 * id is made of the batch and the card's start instead: the receiver sees the same card as the
 * same event, and can replace rather than repeat it.
 */
export function activityCardEventId(batchId: string, card: Pick<ActivityCard, "startAt">): string {
  return `activity_card:${batchId}:${card.startAt}`;
}

export function buildActivityCardObservation(input: { batchId: string; card: ActivityCard; now?: number }): AgentObservation {
  const { batchId, card } = input;
  const metadata = recordOf(card.metadata);
  const next = metadata?.nextStepCandidate;
  const nextStepCandidate = typeof next === "string" && next.trim() !== "" ? next : null;
  const interruptions = metadata?.interruptions;
  const lines = [
    `## ${card.title}`,
    "",
    card.summary,
    "",
    `- Time: ${iso(card.startAt)} - ${iso(card.endAt)}`,
    `- Category: ${card.category}`,
    `- Context: ${card.context}`,
  ];
  if (nextStepCandidate !== null) lines.push(`- Next: ${nextStepCandidate}`);
  return {
    type: "quillory.observation",
    schemaVersion: 1,
    eventId: activityCardEventId(batchId, card),
    kind: "activity_card",
    occurredAt: iso(input.now ?? Date.now()),
    markdown: lines.join("\n"),
    data: {
      cardId: card.id,
      batchId,
      logicalDay: card.logicalDay,
      startAt: iso(card.startAt),
      endAt: iso(card.endAt),
      title: card.title,
      summary: card.summary,
      category: card.category,
      context: card.context,
      confidence: card.confidence,
      nextStepCandidate,
      interruptionCount: Array.isArray(interruptions) ? interruptions.length : 0,
    },
  };
}

type RecapItem = { title: string; summary: string | null };

function recapItems(value: JsonValue | undefined): RecapItem[] {
  if (!Array.isArray(value)) return [];
  const items: RecapItem[] = [];
  for (const entry of value) {
    const item = recordOf(entry);
    if (!item || typeof item.title !== "string") continue;
    items.push({ title: item.title, summary: typeof item.summary === "string" && item.summary !== "" ? item.summary : null });
  }
  return items;
}

export function buildRecapObservation(input: { recap: ActivityRecap; now?: number }): AgentObservation {
  const { recap } = input;
  const payload = recordOf(recap.payload);
  const highlights = recapItems(payload?.highlights);
  const carryovers = recapItems(payload?.carryovers);
  const openQuestions = recapItems(payload?.openQuestions);
  const categoryMinutes = recordOf(payload?.categoryMinutes) ?? {};
  const lengthOf = (value: JsonValue | undefined) => (Array.isArray(value) ? value.length : 0);
  const kind: AgentObservationKind = recap.period === "week" ? "weekly_recap" : "daily_recap";

  const lines = [`## ${recap.period === "week" ? "Weekly" : "Daily"} recap: ${recap.logicalKey}`, ""];
  for (const [name, items] of [
    ["Highlights", highlights],
    ["Carryovers", carryovers],
    ["Open questions", openQuestions],
  ] as const) {
    if (items.length === 0) continue;
    lines.push(`### ${name}`);
    for (const item of items.slice(0, markdownSectionLimit)) lines.push(item.summary === null ? `- ${item.title}` : `- ${item.title}: ${item.summary}`);
    lines.push("");
  }
  return {
    type: "quillory.observation",
    schemaVersion: 1,
    eventId: `${kind}:${recap.id}`,
    kind,
    occurredAt: iso(input.now ?? Date.now()),
    markdown: lines.join("\n"),
    data: {
      recapId: recap.id,
      period: recap.period,
      logicalKey: recap.logicalKey,
      startAt: iso(recap.startAt),
      endAt: iso(recap.endAt),
      highlights,
      carryovers,
      openQuestions,
      distractions: [],
      categoryMinutes,
      focusBlockCount: lengthOf(payload?.focusBlocks),
      sourceCardCount: lengthOf(payload?.sourceCardIds),
    },
  };
}
