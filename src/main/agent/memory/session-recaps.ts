// Recaps of recent chat sessions, as they may reach a prompt.
//
// A recap line claims that the user said something, or that the two shared a moment, and cites
// the messages it rests on. Only lines whose citations the history store confirms are passed
// on, so a recap cannot put words into the user's mouth.
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { appConfig } from "../../config/app-config.js";
import { isNotFoundError } from "../../core/errors.js";
import { makeDirectories, privateDirMode } from "../../core/private-files.js";
import type { MemoryRoot } from "./memory-files.js";
import { findThreatPattern, screenContextText } from "./threat-patterns.js";

export const sessionsDir: string = appConfig.memory.sessionsDir;
export const recentSessionCount: number = appConfig.heartbeat.recentSessionCount;
export const recentSessionMaxAgeMs: number = appConfig.heartbeat.recentSessionMaxAgeMs;
export const maxSessionSummaryBytes: number = appConfig.heartbeat.maxSessionSummaryBytes;
export const maxRecentSessionsBytes: number = appConfig.heartbeat.maxRecentSessionsBytes;

export type RecapEvidenceKind = "user_stated" | "shared_exchange";

export type RecapEvidenceItem = {
  kind: RecapEvidenceKind;
  sessionId: string;
  text: string;
  sourceMessageIds: number[];
  evidenceRef: string;
};

export type SharedExchange = Omit<RecapEvidenceItem, "kind">;

export type SessionRecapFile = { file: string; bytes: number; updatedAt: string; content: string };

/** The history store's lookup: message ids to the session and role they belong to. */
export type GetMessageEvidence = (
  ids: readonly number[],
) => ReadonlyMap<number, { sessionId: string; role: string }>;

export type RecapMemoryOptions = MemoryRoot & { getMessageEvidence?: GetMessageEvidence | null };

export const recapKindLabels: Record<RecapEvidenceKind, string> = {
  user_stated: "用户明确说过",
  shared_exchange: "共同片段",
};

const RECAP_FILE = /^session_\d+\.md$/;
const RECAP_LINE = /^- \[(用户明确说过|共同片段); sources: ([^\]]*)\] (.*)$/;

/** Whether the text only says that no topic was opened in the conversation. */
export function isNoTopicStatement(text: string): boolean {
  return (
    text.includes("没有可安全延续的明确事实") ||
    /没有(?:打开|涉及|讨论)?具体话题/.test(text) ||
    /未(?:打开|涉及|讨论)具体话题/.test(text)
  );
}

/**
 * The newest recap files, newest first. The choice is made on the files' modification times
 * alone; only the chosen files are read, so a long history of recaps costs one stat each. The
 * stats and reads are synchronous: they are small and local, and a trip through the I/O thread
 * pool for each cost a turn more than the reads themselves.
 */
export async function listRecentSessionFiles(
  { rootDir }: MemoryRoot,
  count: number = recentSessionCount,
  options: { now?: number; maxAgeMs?: number } = {},
): Promise<SessionRecapFile[]> {
  const folder = path.join(rootDir, sessionsDir);
  makeDirectories(folder, privateDirMode);
  const now = options.now ?? Date.now();
  const maxAgeMs = options.maxAgeMs ?? recentSessionMaxAgeMs;
  const entries = readdirSync(folder, { withFileTypes: true });
  const candidates: { file: string; mtimeMs: number; bytes: number; updatedAt: string }[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !RECAP_FILE.test(entry.name)) continue;
    try {
      const info = statSync(path.join(folder, entry.name));
      if (now - info.mtimeMs > maxAgeMs) continue;
      candidates.push({ file: entry.name, mtimeMs: info.mtimeMs, bytes: info.size, updatedAt: info.mtime.toISOString() });
    } catch (error) {
      if (!isNotFoundError(error)) throw error;
    }
  }
  candidates.sort((a, b) => b.mtimeMs - a.mtimeMs || (a.file < b.file ? 1 : a.file > b.file ? -1 : 0));
  const chosen: SessionRecapFile[] = [];
  for (const candidate of candidates) {
    if (chosen.length >= Math.max(0, Math.trunc(count))) break;
    try {
      const content = readFileSync(path.join(folder, candidate.file), "utf8");
      chosen.push({ file: candidate.file, bytes: candidate.bytes, updatedAt: candidate.updatedAt, content });
    } catch (error) {
      if (!isNotFoundError(error)) throw error;
    }
  }
  return chosen;
}

type ParsedLine = { kind: RecapEvidenceKind; ids: number[]; text: string };

function parseLine(line: string): ParsedLine | null {
  const match = RECAP_LINE.exec(line.replace(/\s+$/, ""));
  if (!match) return null;
  const kind: RecapEvidenceKind = match[1] === recapKindLabels.user_stated ? "user_stated" : "shared_exchange";
  const ids: number[] = [];
  for (const part of match[2].split(",")) {
    const trimmed = part.trim();
    if (!/^\d+$/.test(trimmed)) return null;
    const id = Number(trimmed);
    if (!Number.isSafeInteger(id) || id <= 0) return null;
    if (!ids.includes(id)) ids.push(id);
  }
  const text = match[3].replace(/\s+/g, " ").trim();
  if (text === "") return null;
  return { kind, ids, text };
}

/** The recap's evidence lines that the history store confirms, in file order. */
export function parseRecapEvidence(
  text: string,
  sessionId: string,
  getMessageEvidence: GetMessageEvidence | null | undefined,
): RecapEvidenceItem[] {
  if (!getMessageEvidence) return [];
  const parsed = text
    .split("\n")
    .map(parseLine)
    .filter((line): line is ParsedLine => line !== null && findThreatPattern(line.text) === null);
  if (parsed.length === 0) return [];
  const evidence = getMessageEvidence([...new Set(parsed.flatMap((line) => line.ids))]);
  const items: RecapEvidenceItem[] = [];
  for (const line of parsed) {
    const sources = line.ids.map((id) => evidence.get(id));
    if (sources.some((source) => !source || source.sessionId !== sessionId)) continue;
    const roles = sources.map((source) => source!.role);
    if (line.kind === "user_stated" && roles.some((role) => role !== "user")) continue;
    if (line.kind === "shared_exchange") {
      if (!roles.includes("user") || !roles.includes("assistant")) continue;
      if (isNoTopicStatement(line.text)) continue;
    }
    items.push({
      kind: line.kind,
      sessionId,
      text: line.text,
      sourceMessageIds: line.ids,
      evidenceRef: `shared-exchange:${sessionId}:${line.ids.join(".")}`,
    });
  }
  return items;
}

export function formatRecapEvidenceLine(item: Pick<RecapEvidenceItem, "kind" | "sourceMessageIds" | "text">): string {
  return `- [${recapKindLabels[item.kind]}; sources: ${item.sourceMessageIds.join(",")}] ${item.text}`;
}

export function formatRecapEvidenceLines(
  text: string,
  sessionId: string,
  getMessageEvidence: GetMessageEvidence | null | undefined,
): string {
  return parseRecapEvidence(text, sessionId, getMessageEvidence).map(formatRecapEvidenceLine).join("\n");
}

function sessionIdOfFile(file: string): string {
  return file.slice(0, -".md".length);
}

/** The confirmed recaps of recent sessions for a prompt, or the empty text. */
export async function buildRecentSessionRecaps(
  options: RecapMemoryOptions,
  count: number = recentSessionCount,
  byteBudget: number = maxRecentSessionsBytes,
  timing: { now?: number } = {},
): Promise<string> {
  const getMessageEvidence = options.getMessageEvidence;
  // Without the history store nothing can be confirmed, so nothing is read.
  if (!getMessageEvidence) return "";
  const files = await listRecentSessionFiles(options, count, { now: timing.now });
  const blocks: string[] = [];
  let used = 0;
  for (const recap of files) {
    const evidence = formatRecapEvidenceLines(recap.content, sessionIdOfFile(recap.file), getMessageEvidence);
    if (evidence === "") continue;
    const block = `## Earlier conversation\n\n${screenContextText(evidence, "session recap", maxSessionSummaryBytes)}`;
    const size = Buffer.byteLength(block, "utf8");
    if (used + size > byteBudget) break;
    blocks.push(block);
    used += size;
  }
  if (blocks.length === 0) return "";
  return `Recent session recaps:\n${blocks.join("\n\n")}`;
}

/** Confirmed shared moments of recent sessions, newest file first, for a light echo. */
export async function listSharedExchanges(
  options: RecapMemoryOptions,
  count: number = recentSessionCount,
  timing: { now?: number } = {},
): Promise<SharedExchange[]> {
  const getMessageEvidence = options.getMessageEvidence;
  if (!getMessageEvidence) return [];
  const files = await listRecentSessionFiles(options, count, { now: timing.now, maxAgeMs: recentSessionMaxAgeMs });
  const exchanges: SharedExchange[] = [];
  for (const recap of files) {
    for (const item of parseRecapEvidence(recap.content, sessionIdOfFile(recap.file), getMessageEvidence)) {
      if (item.kind !== "shared_exchange") continue;
      exchanges.push({
        sessionId: item.sessionId,
        text: item.text,
        sourceMessageIds: item.sourceMessageIds,
        evidenceRef: item.evidenceRef,
      });
    }
  }
  return exchanges;
}
