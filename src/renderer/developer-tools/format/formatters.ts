// The developer tools' shared formatters and label maps. All pure; a time compared with "now" is
// given "now". Texts come from the catalogue in the interface language, except the four need
// labels, which are fixed Chinese texts in every language.
import { PRESENCE_INTENTS, type PresenceIntent } from "../../../shared/presence-intents.js";
import { translate } from "../../shared/i18n/ui-text.js";

/** The order of every mood button and mood choice on the page. */
export const moodCatalog: readonly PresenceIntent[] = PRESENCE_INTENTS;

export const assessmentOptions = [
  { value: "unknown", labelKey: "settings.debug.assessment.unknown" },
  { value: "useful", labelKey: "settings.debug.assessment.useful" },
  { value: "maybe", labelKey: "settings.debug.assessment.maybe" },
  { value: "not-useful", labelKey: "settings.debug.assessment.notUseful" },
] as const;

const dash = "—";

export function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  if (minutes === 0) return translate("common.duration.seconds", { count: rest });
  return translate("common.duration.minutesSeconds", { minutes, seconds: rest });
}

const missingTime = (at: number | null | undefined): at is null | undefined => at === null || at === undefined || at === 0 || !Number.isFinite(at);

export function formatAgo(at: number | null | undefined, now: number): string {
  if (missingTime(at)) return dash;
  return translate("settings.debug.ago", { duration: formatDuration(Math.max(0, now - at)) });
}

export function formatUntil(at: number | null | undefined, now: number): string {
  if (missingTime(at)) return dash;
  return translate("settings.debug.until", { duration: formatDuration(Math.max(0, at - now)) });
}

export function formatIntervalRange(range: { min: number; max: number } | null | undefined): string {
  if (!range) return dash;
  return `${formatDuration(range.min)}-${formatDuration(range.max)}`;
}

export function formatDeltaNumber(value: unknown): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return dash;
  return Number.isInteger(value) ? String(value) : value.toFixed(2);
}

export function moodLabel(id: string | null | undefined): string {
  if (!id) return dash;
  return translate(`settings.character.moods.${id}`);
}

export type RelationshipStyle = "amaenbo" | "inu-genki" | "cool-tsun" | "boyish";

export function relationshipStyleQuadrant(x: number, y: number): RelationshipStyle {
  if (x < 0 && y < 0) return "amaenbo";
  if (x >= 0 && y < 0) return "inu-genki";
  if (x < 0 && y >= 0) return "cool-tsun";
  return "boyish";
}

export function relationshipStyleLabel(x: unknown, y: unknown): string {
  if (typeof x !== "number" || !Number.isFinite(x) || typeof y !== "number" || !Number.isFinite(y)) return dash;
  return translate(`settings.character.relationshipStyles.${relationshipStyleQuadrant(x, y)}`);
}

export function moodSourceLabel(source: unknown): string {
  if (source === "override") return translate("settings.character.moodSource.override");
  if (source === "current") return translate("settings.character.moodSource.current");
  return dash;
}

const bondStages = ["panic", "distant", "familiar", "dependent", "tsundere"];

export function bondStageLabel(stage: string): string {
  return bondStages.includes(stage) ? translate(`settings.character.bondStage.${stage}`) : stage;
}

const historySourceKeys: Record<string, string> = {
  debug: "debug",
  user_chat: "userChat",
  proactive: "proactive",
  voice: "voice",
  system: "system",
};

export function historySourceLabel(source: string): string {
  const key = historySourceKeys[source];
  return key ? translate(`settings.character.historySource.${key}`) : source;
}

export function traceSourceLabel(source: string): string {
  return source === "event-reaction" ? "Event reaction" : historySourceLabel(source);
}

const needLabels: Record<string, string> = {
  discontentUp: "不满 +",
  discontentDown: "不满 \u2212",
  lonelinessUp: "寂寞 +",
  lonelinessDown: "寂寞 \u2212",
};

export function stateLabelText(label: string): string {
  if (label === "bondUp") return translate("pet.characterFeedback.bondUp");
  return needLabels[label] ?? label;
}

interface SignatureSource {
  bondStage?: unknown;
  state?: {
    turnCount?: unknown;
    discontent?: unknown;
    loneliness?: unknown;
    bond?: unknown;
    bondPeak?: unknown;
    recentMoods?: unknown;
    currentMood?: unknown;
    pendingMoodOverride?: unknown;
  };
}

export function characterStateSignature(snapshot: SignatureSource): string {
  const state = snapshot.state ?? {};
  return JSON.stringify({
    bondStage: snapshot.bondStage,
    turnCount: state.turnCount,
    discontent: state.discontent,
    loneliness: state.loneliness,
    bond: state.bond,
    bondPeak: state.bondPeak,
    recentMoods: state.recentMoods,
    currentMood: state.currentMood,
    pendingMoodOverride: state.pendingMoodOverride ?? null,
  });
}

export type Tone = "ok" | "warn" | "bad" | "muted";

export function batchStatusTone(status: unknown): Tone {
  if (status === "analyzed" || status === "completed") return "ok";
  if (status === "failed") return "bad";
  if (status === "processing" || status === "pending" || status === "open") return "warn";
  return "muted";
}

/** A tone name, or "muted" for anything else. */
export function toneOf(value: unknown): Tone {
  return value === "ok" || value === "warn" || value === "bad" ? value : "muted";
}

/** A time above 0 as local date and time, else the dash. */
export function formatLocalDateTime(ms: unknown, locale?: string): string {
  if (typeof ms !== "number" || !Number.isFinite(ms) || ms <= 0) return dash;
  return new Date(ms).toLocaleString(locale);
}

/**
 * A base address as the page may show it: scheme, host, port and path only. A user name, a
 * password, a query or a fragment may carry a secret and never reaches the screen.
 */
export function displayAddress(address: string): string {
  const trimmed = address.trim();
  if (trimmed === "") return "";
  try {
    const url = new URL(trimmed);
    const path = url.pathname === "/" && !trimmed.endsWith("/") ? "" : url.pathname;
    return `${url.protocol}//${url.host}${path}`;
  } catch {
    // Not an address: cut anything after a "?" or "#" and any "user@" part all the same.
    return trimmed.replace(/[?#].*$/, "").replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@]*@/i, "$1");
  }
}
