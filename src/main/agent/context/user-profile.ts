// What the character's prompts may know about the user, read from USER.md in the memory root:
// a few background lines within a character budget, the preferred form of address, and the
// topics the trivia mode may bring up.
import { findThreatPattern } from "../memory/threat-patterns.js";
import { readMemoryFile } from "../memory/memory-files.js";
import { calendarDayNumber, localCalendarDate } from "../../core/local-calendar.js";

export const userProfileFile = "USER.md";
export const defaultProfileBudget = 1200;
const minProfileBudget = 160;
const maxProfileLineChars = 180;

export type UserMdFields = {
  name: string;
  birthday: string;
  curated: string[];
  works: string[];
  tastes: string[];
  personality: string[];
};

export type UserProfileProjection = { content: string; selectedKeys: string[]; textLength: number };

export type TriviaTopic = { key: string; text: string };

/** 32-bit FNV-1a over UTF-16 code units, read unsigned. */
export function fnv1a32(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

export function profileTopicKey(kind: "work" | "taste", rawText: string): string {
  return `${kind}:${fnv1a32(rawText).toString(36)}`;
}

function unquote(value: string): string {
  let out = value;
  if (out.startsWith('"') || out.startsWith("'")) out = out.slice(1);
  if (out.endsWith('"') || out.endsWith("'")) out = out.slice(0, -1);
  return out;
}

function parseFrontMatter(text: string): Record<string, string> {
  const fields: Record<string, string> = {};
  const opening = /^---\r?\n/.exec(text);
  if (!opening) return fields;
  const rest = text.slice(opening[0].length);
  const end = /\r?\n---/.exec(`\n${rest}`);
  if (!end) return fields;
  const block = `\n${rest}`.slice(0, end.index);
  for (const line of block.split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim();
    const value = unquote(line.slice(colon + 1).trim());
    if (key === "" || value === "") continue;
    fields[key] = value;
  }
  return fields;
}

function sectionLines(lines: readonly string[], level: "##" | "###", title: string): string[] | null {
  const heading = new RegExp(`^${level} ${title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}[ \\t]*$`);
  const next = new RegExp(`^${level} [^#]`);
  const start = lines.findIndex((line) => heading.test(line));
  if (start < 0) return null;
  const body: string[] = [];
  for (let i = start + 1; i < lines.length; i++) {
    if (next.test(lines[i])) break;
    body.push(lines[i]);
  }
  return body;
}

function bulletsOf(lines: readonly string[] | null): string[] {
  if (!lines) return [];
  const bullets: string[] = [];
  for (const line of lines) {
    const match = /^\s*[-*]\s+(.*?)\s*$/.exec(line);
    if (match && match[1] !== "") bullets.push(match[1]);
  }
  return bullets;
}

export function parseUserMd(text: string): UserMdFields {
  const front = parseFrontMatter(text);
  const lines = text.split(/\r?\n/);
  const inferred = sectionLines(lines, "##", "Inferred profile");
  return {
    name: front["称呼"] ?? front.nickname ?? front.name ?? "",
    birthday: front["生日"] ?? front.birthday ?? "",
    curated: bulletsOf(sectionLines(lines, "##", "Curated profile")),
    works: bulletsOf(inferred ? sectionLines(inferred, "###", "Works") : null),
    tastes: bulletsOf(inferred ? sectionLines(inferred, "###", "Tastes") : null),
    personality: bulletsOf(inferred ? sectionLines(inferred, "###", "Personality") : null),
  };
}

export function isUsableProfileText(text: string): boolean {
  return text.trim() !== "" && findThreatPattern(text) === null;
}

export function escapeAngleBrackets(text: string): string {
  return text.trim().replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export function capProfileLine(text: string): string {
  return text.length > maxProfileLineChars ? `${text.slice(0, maxProfileLineChars - 1)}…` : text;
}

/** Appends `text` when it fits the room left; a longer one is cut only when cutting is allowed. */
export function appendWithinBudget(lines: string[], text: string, budget: number, allowCut: boolean): boolean {
  const room = budget - lines.join("\n").length - (lines.length > 0 ? 1 : 0);
  if (room <= 1) return false;
  if (text.length <= room) {
    lines.push(text);
    return true;
  }
  if (!allowCut) return false;
  lines.push(`${text.slice(0, Math.max(1, room - 1))}…`);
  return true;
}

function topicsOf(fields: UserMdFields): TriviaTopic[] {
  const topics: TriviaTopic[] = [];
  const seen = new Set<string>();
  const add = (kind: "work" | "taste", raw: string) => {
    if (!isUsableProfileText(raw)) return;
    const key = profileTopicKey(kind, raw);
    // The same bullet written twice is one topic, not two.
    if (seen.has(key)) return;
    seen.add(key);
    topics.push({ key, text: raw });
  };
  for (const work of fields.works) add("work", work);
  for (const taste of fields.tastes) add("taste", taste);
  return topics;
}

/** The same seed always picks the same topics; another seed may pick others. */
export function seededProfilePick(pool: readonly TriviaTopic[], seed: string, count = 2): TriviaTopic[] {
  return [...pool]
    .map((topic) => ({ topic, rank: fnv1a32(`${seed}:${topic.key}`) }))
    .sort((a, b) => a.rank - b.rank || (a.topic.key < b.topic.key ? -1 : a.topic.key > b.topic.key ? 1 : 0))
    .slice(0, count)
    .map((entry) => entry.topic);
}

/** "用户生日是 3/20，距离现在约 10 天。" when the birthday is at most 14 days away, else "". */
export function formatBirthdayLine(birthday: string, now: number, timeZone?: string): string {
  const trimmed = birthday.trim();
  const match = /^(\d{1,2})[-/](\d{1,2})$/.exec(trimmed);
  if (!match) return "";
  const month = Number(match[1]);
  const day = Number(match[2]);
  const today = localCalendarDate(now, timeZone);
  const todayNumber = calendarDayNumber(today);
  let next = calendarDayNumber({ year: today.year, month, day });
  if (next < todayNumber) next = calendarDayNumber({ year: today.year + 1, month, day });
  const days = next - todayNumber;
  return days <= 14 ? `用户生日是 ${trimmed}，距离现在约 ${days} 天。` : "";
}

export type ProjectionOptions = { seed: string; now?: number; maxChars?: number; timeZone?: string };

export function projectUserProfile(text: string, options: ProjectionOptions): UserProfileProjection | null {
  const budget = Math.max(minProfileBudget, options.maxChars ?? defaultProfileBudget);
  const now = options.now ?? Date.now();
  const fields = parseUserMd(text);
  const fixed = [
    formatBirthdayLine(fields.birthday, now, options.timeZone),
    ...fields.personality.slice(0, 2),
    ...fields.curated.slice(0, 2),
  ].filter(isUsableProfileText);
  const picked = seededProfilePick(topicsOf(fields), options.seed, 2);

  const lines: string[] = [];
  const selectedKeys: string[] = [];
  for (const line of fixed) appendWithinBudget(lines, capProfileLine(escapeAngleBrackets(line)), budget, true);
  for (const topic of picked) {
    if (appendWithinBudget(lines, escapeAngleBrackets(topic.text), budget, false)) selectedKeys.push(topic.key);
  }
  if (lines.length === 0) return null;
  const content = lines.join("\n").slice(0, budget);
  return { content, selectedKeys, textLength: content.length };
}

async function readUserMd(rootDir: string): Promise<string | null> {
  const { content, exists } = await readMemoryFile({ rootDir }, userProfileFile);
  return exists ? content : null;
}

export async function readUserProfileContext(
  options: { rootDir: string } & ProjectionOptions,
): Promise<UserProfileProjection | null> {
  const text = await readUserMd(options.rootDir);
  return text === null ? null : projectUserProfile(text, options);
}

export async function readUserPreferredAddress({ rootDir }: { rootDir: string }): Promise<string | null> {
  const text = await readUserMd(rootDir);
  if (text === null) return null;
  const { name } = parseUserMd(text);
  return isUsableProfileText(name) ? capProfileLine(escapeAngleBrackets(name)) : null;
}

export async function readUserTriviaTopics({ rootDir }: { rootDir: string }): Promise<TriviaTopic[]> {
  const text = await readUserMd(rootDir);
  if (text === null) return [];
  return topicsOf(parseUserMd(text)).map((topic) => ({ key: topic.key, text: escapeAngleBrackets(topic.text) }));
}
