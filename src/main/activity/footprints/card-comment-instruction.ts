// What the character is told when the user asks it to comment on one footprints card: the card's
// time, kind, title, summary, switches and next step as one JSON text, each part cut short.
import type { JsonValue } from "../../../shared/activity/activity-records.js";

export interface CommentedCard {
  startAt: number;
  endAt: number;
  category: string;
  context: string;
  title: string;
  summary: string;
  metadata: JsonValue;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function shorten(value: unknown, max: number): string | null {
  if (typeof value !== "string") return null;
  const text = value.replace(/\s+/g, " ").trim();
  if (text.length === 0) return null;
  return text.length > max ? `${text.slice(0, max - 1)}...` : text;
}

function localLong(at: number, timeZone: string | undefined): string {
  return new Intl.DateTimeFormat("en-US", {
    weekday: "long",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
    timeZoneName: "short",
    timeZone,
  }).format(at);
}

function localShort(at: number, timeZone: string | undefined): string {
  return new Intl.DateTimeFormat("en-US", { hour: "2-digit", minute: "2-digit", hourCycle: "h23", timeZoneName: "short", timeZone }).format(at);
}

export function buildActivityCardCommentInstruction(card: CommentedCard, now: number, timeZone?: string): string {
  const metadata = isRecord(card.metadata) ? card.metadata : {};
  const hasStart = Number.isFinite(card.startAt);
  const minutes = Math.max(1, Math.round(((Number.isFinite(card.endAt) ? card.endAt : card.startAt) - card.startAt) / 60_000));
  const localRange = hasStart
    ? `${localLong(card.startAt, timeZone)}-${localShort(Number.isFinite(card.endAt) ? card.endAt : card.startAt, timeZone)} (${minutes} min)`
    : "unknown";
  const category = [shorten(card.category, 80), shorten(metadata.subcategory, 80)].filter((part) => part !== null).join(" / ");
  const switches = (Array.isArray(metadata.interruptions) ? metadata.interruptions : [])
    .slice(0, 4)
    .filter((entry): entry is Record<string, JsonValue> => isRecord(entry))
    .map((entry) => [shorten(entry.title, 80), shorten(entry.summary, 160)].filter((part) => part !== null).join(" - "))
    .filter((line) => line.length > 0);
  return JSON.stringify({
    localRange,
    currentLocalTime: localLong(now, timeZone),
    category: category.length > 0 ? category : null,
    context: card.context,
    title: shorten(card.title, 160) ?? "Untitled",
    summary: shorten(metadata.detailedSummary, 600) ?? shorten(card.summary, 360) ?? "No summary",
    interruptions: switches.length > 0 ? `- Activity switches: ${switches.join("; ")}` : null,
    nextStepCandidate: shorten(metadata.nextStepCandidate, 240),
  });
}
