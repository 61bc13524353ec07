// What the model may propose for the profile, and the rules every proposal must pass: real
// citations, support from the evidence, Chinese wording, and cautious words for tastes that rest
// on observed activity alone.
import { z } from "zod";
import { localCalendarDate, calendarDateText } from "../../core/local-calendar.js";
import { findThreatPattern } from "../memory/threat-patterns.js";
import { evidenceItemsById, type ReflectionEvidence, type ReflectionEvidenceItem } from "./reflection-evidence.js";

export const reflectionMedia = ["film", "tv", "anime", "music", "game", "literature", "sports", "video", "podcast", "visual_art", "hobby", "other"] as const;

const evidenceIds = z.array(z.string().min(1).max(240)).min(1).max(8);

export const userProfileReflectionSchema = z.object({
  works: z
    .array(
      z.object({
        subject: z.string().trim().min(1).max(200),
        medium: z.enum(reflectionMedia),
        certainty: z.enum(["possible", "likely", "explicit"]),
        text: z.string().trim().min(1).max(400),
        evidenceIds,
      }),
    )
    .max(8),
  tastes: z
    .array(
      z.object({
        topic: z.string().trim().min(1).max(120),
        text: z.string().trim().min(1).max(400),
        evidenceIds,
      }),
    )
    .max(4),
});
export type UserProfileReflectionOutput = z.output<typeof userProfileReflectionSchema>;

export const tasteRejectionReasons = [
  "invalid_text",
  "invalid_evidence",
  "insufficient_activity_signals",
  "mixed_activity_medium",
  "single_activity_day",
  "insufficient_distinct_subjects",
  "generic_activity_topic",
] as const;
export type TasteRejectionReason = (typeof tasteRejectionReasons)[number];

export interface AcceptedWork {
  subject: string;
  medium: string;
  certainty: string;
  text: string;
  evidenceIds: string[];
}

export interface ReflectionValidation {
  works: AcceptedWork[];
  tastes: { topic: string; text: string; evidenceIds: string[] }[];
  proposedTasteCount: number;
  acceptedTasteCount: number;
  tasteRejectionCounts: Record<TasteRejectionReason, number>;
}

const HAN = /\p{Script=Han}/u;

const genericNames: Record<string, readonly string[]> = {
  film: ["film", "电影"],
  tv: ["tv", "电视", "电视剧"],
  anime: ["anime", "动画", "动漫", "日本动画", "日本动漫"],
  music: ["music", "音乐", "歌曲"],
  game: ["game", "games", "游戏", "电子游戏"],
  literature: ["literature", "文学", "阅读", "书籍"],
  sports: ["sports", "体育", "运动"],
  video: ["video", "视频", "短视频"],
  podcast: ["podcast", "播客"],
  visual_art: ["visualart", "视觉艺术", "艺术"],
  hobby: ["hobby", "爱好"],
  other: ["other", "其他"],
};

const fillerWords = ["经典", "热门", "流行", "知名", "大众", "主流", "老牌", "各种", "多种", "各类", "广泛", "classic", "popular", "mainstream", "wellknown", "及", "和", "与"];
const leadingWords = ["持续关注", "似乎", "可能", "会", "偏好", "喜欢", "关注", "经典", "特定", "各种", "多种", "各类", "广泛"];
const TRAILING = /(?:相关)?(?:内容|作品|类型|题材|类别|类)$/;

/** A topic reduced to its core, so that "热门 游戏类" and "游戏" compare equal. */
export function normalizeTasteKey(text: string): string {
  let key = text.toLowerCase().replace(/[\s\p{P}\p{S}]+/gu, "");
  for (const word of fillerWords) key = key.split(word).join("");
  for (let stripped = true; stripped; ) {
    stripped = false;
    for (const word of leadingWords) {
      if (key.startsWith(word)) {
        key = key.slice(word.length);
        stripped = true;
      }
    }
  }
  return key.replace(TRAILING, "");
}

export function isGenericTopic(text: string, medium: string): boolean {
  const key = normalizeTasteKey(text);
  return (genericNames[medium] ?? []).some((name) => normalizeTasteKey(name) === key);
}

const cautiousStarts = ["似乎", "可能", "或许", "看起来", "大概"];
const afterUser = [...cautiousStarts, "喜欢", "偏好", "关注", "对", "会", "经常", "常常", "倾向"];

/** The wording of a taste that rests on observed activity alone. */
export function cautiousTasteText(text: string): string {
  let out = text;
  if (out.startsWith("用户") && afterUser.some((word) => out.slice(2).startsWith(word))) out = out.slice(2);
  return cautiousStarts.some((word) => out.startsWith(word)) ? out : `似乎${out}`;
}

function resolveCitations(ids: readonly string[], items: ReadonlyMap<string, ReflectionEvidenceItem>): ReflectionEvidenceItem[] | null {
  const cited: ReflectionEvidenceItem[] = [];
  for (const id of new Set(ids)) {
    const item = items.get(id);
    if (!item) return null;
    cited.push(item);
  }
  return cited;
}

const isThreat = (text: string): boolean => findThreatPattern(text) !== null;

export function validateReflectionOutput(output: UserProfileReflectionOutput, evidence: ReflectionEvidence, timeZone?: string): ReflectionValidation {
  const items = evidenceItemsById(evidence);
  const works: AcceptedWork[] = [];
  for (const work of output.works ?? []) {
    if (isThreat(work.subject) || isThreat(work.text) || !HAN.test(work.text)) continue;
    const cited = resolveCitations(work.evidenceIds, items);
    if (!cited) continue;
    const line = `${work.subject}：${work.text}`;
    const supportingNew = cited.filter((item) => item.kind === "signal" && item.isNew && item.signal.context !== "work" && item.signal.subject === work.subject);
    const sessionSupport = cited.some((item) => (item.kind === "session_user" || item.kind === "session_shared") && item.text.includes(work.subject));
    const sameExisting = cited.some((item) => item.kind === "existing_work" && item.text === line);
    if (supportingNew.length === 0 && !sessionSupport && !sameExisting) continue;
    const userSaid = cited.some((item) => item.kind === "session_user");
    if (work.certainty === "explicit" && !userSaid) continue;
    if (work.certainty === "likely" && !userSaid && supportingNew.length < 2 && !sameExisting) continue;
    works.push({ subject: work.subject, medium: work.medium, certainty: work.certainty, text: work.text, evidenceIds: cited.map((item) => item.id) });
  }

  const tasteRejectionCounts = Object.fromEntries(tasteRejectionReasons.map((reason) => [reason, 0])) as Record<TasteRejectionReason, number>;
  const tastes: ReflectionValidation["tastes"] = [];
  const reject = (reason: TasteRejectionReason) => {
    tasteRejectionCounts[reason] += 1;
  };
  for (const taste of output.tastes ?? []) {
    if (isThreat(taste.text) || !HAN.test(taste.text)) {
      reject("invalid_text");
      continue;
    }
    const cited = resolveCitations(taste.evidenceIds, items);
    if (!cited) {
      reject("invalid_evidence");
      continue;
    }
    const ids = cited.map((item) => item.id);
    if (cited.some((item) => item.kind === "session_user" || (item.kind === "existing_taste" && item.text === taste.text))) {
      tastes.push({ topic: taste.topic, text: taste.text, evidenceIds: ids });
      continue;
    }
    const signals = cited.flatMap((item) => (item.kind === "signal" && item.signal.context !== "work" ? [item.signal] : []));
    const media = new Set(signals.map((signal) => signal.medium));
    if (signals.length < 3) reject("insufficient_activity_signals");
    else if (media.size > 1) reject("mixed_activity_medium");
    else if (new Set(signals.map((signal) => calendarDateText(localCalendarDate(signal.startAt, timeZone)))).size < 2) reject("single_activity_day");
    else if (new Set(signals.map((signal) => signal.subject.trim().toLowerCase())).size < 2) reject("insufficient_distinct_subjects");
    else if (isGenericTopic(taste.topic, [...media][0]) || isGenericTopic(taste.text, [...media][0])) reject("generic_activity_topic");
    else tastes.push({ topic: taste.topic, text: cautiousTasteText(taste.text), evidenceIds: ids });
  }
  return {
    works,
    tastes,
    proposedTasteCount: (output.tastes ?? []).length,
    acceptedTasteCount: tastes.length,
    tasteRejectionCounts,
  };
}
