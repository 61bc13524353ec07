// The evidence a profile reflection may cite: interest signals of the activity analysis, recap
// lines of recent chat sessions and the items the profile already holds. Every item has the id
// the model must cite; nothing else counts as evidence.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { ActivityInterestSignal } from "../../../shared/activity/activity-records.js";
import type { ActivityProvider } from "../../activity/store/activity-store-types.js";
import { isNotFoundError } from "../../core/errors.js";
import { formatLocalTime } from "../../core/time.js";
import { userProfileFile } from "../context/user-profile.js";
import { listRecentSessionFiles } from "../memory/session-recaps.js";
import { defaultUserMd } from "../session-summarizer/auto-facts.js";
import { parseInferredProfile } from "./inferred-profile-section.js";
import type { ReflectionState } from "./reflection-state.js";

export const reflectionUserMdMaxChars = 16_000;
export const reflectionSessionFileLimit = 20;
export const reflectionSessionScanLimit = 100;
export const reflectionSignalLimit = 100;
export const reflectionWindowMs = 7 * 24 * 60 * 60_000;
export const reflectionSessionEvidenceBudget = 12_000;
export const reflectionSessionItemMaxChars = 1_200;
export const userMdNulText = "USER.md contains NUL bytes";

export type SessionEvidenceKind = "session_user" | "session_shared";

export type ReflectionEvidenceItem =
  | { kind: "signal"; id: string; signal: ActivityInterestSignal; isNew: boolean }
  | { kind: SessionEvidenceKind; id: string; text: string }
  | { kind: "existing_work" | "existing_taste"; id: string; text: string };

export interface ReflectionSessionFile {
  file: string;
  mtimeMs: number;
  items: { id: string; kind: SessionEvidenceKind; text: string }[];
}

export interface ReflectionEvidence {
  userMd: string;
  newSignals: ActivityInterestSignal[];
  historySignals: ActivityInterestSignal[];
  sessions: ReflectionSessionFile[];
  existingWorks: { id: string; kind: "existing_work"; text: string }[];
  existingTastes: { id: string; kind: "existing_taste"; text: string }[];
}

export type InterestSignalReader = Pick<ActivityProvider, "listInterestSignals">;

/** A signal about the user's work, something they made, or an unplaceable "other" thing says nothing of their tastes. */
export function isUsableSignal(signal: ActivityInterestSignal): boolean {
  if (signal.context === "work" || signal.engagement === "created") return false;
  return !(signal.medium === "other" && (signal.entityType === "work" || signal.entityType === "creator"));
}

/**
 * USER.md for the reflection. A file holding NUL characters fails the run and stays where it is
 * for the user to see; front matter that is never closed is ordinary text.
 */
export async function readUserMdForReflection(memoryRoot: string): Promise<string> {
  let text: string;
  try {
    text = await readFile(path.join(memoryRoot, userProfileFile), "utf8");
  } catch (error) {
    if (isNotFoundError(error)) return defaultUserMd;
    throw error;
  }
  if (text.includes("\u0000")) throw new Error(userMdNulText);
  return text;
}

export function parseExistingProfileEvidence(userMd: string): Pick<ReflectionEvidence, "existingWorks" | "existingTastes"> {
  const profile = parseInferredProfile(userMd);
  return {
    existingWorks: profile.works.map((text, i) => ({ id: `existing-work:${i + 1}`, kind: "existing_work" as const, text })),
    existingTastes: profile.tastes.map((text, i) => ({ id: `existing-taste:${i + 1}`, kind: "existing_taste" as const, text })),
  };
}

const RECAP_LINE = /^- \[(用户明确说过|共同片段); sources: \d+(?:,\d+)*\] (.*\S.*)$/;

function sessionItems(file: string, content: string): ReflectionSessionFile["items"] {
  const items: ReflectionSessionFile["items"] = [];
  for (const raw of content.split("\n")) {
    const match = RECAP_LINE.exec(raw.trim());
    if (!match) continue;
    items.push({
      id: `${file}#${items.length + 1}`,
      kind: match[1] === "用户明确说过" ? "session_user" : "session_shared",
      text: match[2].trim(),
    });
  }
  return items;
}

export interface GatherReflectionEvidenceInput {
  provider: InterestSignalReader;
  memoryRoot: string;
  state: ReflectionState;
  now: number;
}

export async function gatherReflectionEvidence({ provider, memoryRoot, state, now }: GatherReflectionEvidenceInput): Promise<ReflectionEvidence> {
  const [userMd, recapFiles, freshSignals, windowSignals] = await Promise.all([
    readUserMdForReflection(memoryRoot),
    listRecentSessionFiles({ rootDir: memoryRoot }, reflectionSessionScanLimit, { now, maxAgeMs: reflectionWindowMs }),
    Promise.resolve().then(() => provider.listInterestSignals({ createdAfter: state.lastSignalCreatedAt, limit: reflectionSignalLimit })),
    Promise.resolve().then(() => provider.listInterestSignals({ from: now - reflectionWindowMs, to: now, limit: reflectionSignalLimit })),
  ]);
  const newSignals = freshSignals.filter(isUsableSignal).sort((a, b) => a.createdAt - b.createdAt);
  const newIds = new Set(newSignals.map((signal) => signal.id));
  const historySignals = windowSignals
    .filter((signal) => isUsableSignal(signal) && !newIds.has(signal.id))
    .sort((a, b) => a.startAt - b.startAt);
  const sessions = recapFiles
    .map((recap) => ({ file: recap.file, mtimeMs: Date.parse(recap.updatedAt), items: sessionItems(recap.file, recap.content) }))
    .filter((recap) => recap.mtimeMs > state.lastSessionUpdatedAt && recap.items.length > 0)
    .slice(0, reflectionSessionFileLimit)
    .sort((a, b) => a.mtimeMs - b.mtimeMs);
  return { userMd, newSignals, historySignals, sessions, ...parseExistingProfileEvidence(userMd) };
}

/** Every citable item by its id. */
export function evidenceItemsById(evidence: ReflectionEvidence): Map<string, ReflectionEvidenceItem> {
  const items = new Map<string, ReflectionEvidenceItem>();
  for (const signal of evidence.newSignals) items.set(signal.id, { kind: "signal", id: signal.id, signal, isNew: true });
  for (const signal of evidence.historySignals) items.set(signal.id, { kind: "signal", id: signal.id, signal, isNew: false });
  for (const session of evidence.sessions) for (const item of session.items) items.set(item.id, item);
  for (const item of [...evidence.existingWorks, ...evidence.existingTastes]) items.set(item.id, item);
  return items;
}

export function buildReflectionEvidenceJson(evidence: ReflectionEvidence, timeZone?: string): string {
  const signal = (s: ActivityInterestSignal) => ({
    id: s.id,
    subject: s.subject,
    entityType: s.entityType,
    medium: s.medium,
    engagement: s.engagement,
    context: s.context,
    confidence: s.confidence,
    observedLocal: formatLocalTime(s.startAt, timeZone),
  });
  const recentSessionEvidence: { id: string; kind: string; text: string }[] = [];
  let budget = reflectionSessionEvidenceBudget;
  outer: for (const session of evidence.sessions) {
    for (const item of session.items) {
      if (budget <= 0) break outer;
      const text = Array.from(item.text).slice(0, Math.min(reflectionSessionItemMaxChars, budget)).join("");
      budget -= text.length;
      recentSessionEvidence.push({ id: item.id, kind: item.kind === "session_user" ? "user_stated" : "shared_exchange", text });
    }
  }
  return JSON.stringify({
    currentUserMd: evidence.userMd.slice(0, reflectionUserMdMaxChars),
    newInterestSignals: evidence.newSignals.map(signal),
    recentTasteSignals: evidence.historySignals.map(signal),
    recentSessionEvidence,
    existingProfileEvidence: [...evidence.existingWorks, ...evidence.existingTastes].map(({ id, kind, text }) => ({ id, kind, text })),
  });
}
