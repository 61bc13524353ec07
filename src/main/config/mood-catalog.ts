// The character's moods with the Simplified Chinese label that the delivery cues use to name them.
import { PRESENCE_INTENTS, type PresenceIntent } from "../../shared/presence-intents.js";
import { deepFreeze } from "./deep-freeze.js";

export interface MoodCatalogEntry {
  id: PresenceIntent;
  label: string;
}

const labels: Record<PresenceIntent, string> = {
  neutral: "中性",
  warm: "温暖",
  content: "安稳",
  playful: "调皮",
  excited: "兴奋",
  affectionate: "亲近",
  clingy: "黏人",
  proud: "得意",
  tired: "疲惫",
  guarded: "戒备",
  anxious: "不安",
  melancholy: "低落",
  sulking: "闹别扭",
  hurt: "受伤",
  angry: "生气",
  curious: "好奇",
  thoughtful: "思考",
  observing: "观察",
};

/** The 18 moods in the order of the shared mood list. */
export const moodCatalog: readonly MoodCatalogEntry[] = deepFreeze(PRESENCE_INTENTS.map((id) => ({ id, label: labels[id] })));

/** The catalogue label of a mood; an id without an entry is named by the id itself. */
export function moodLabel(id: string): string {
  return Object.hasOwn(labels, id) ? labels[id as PresenceIntent] : id;
}
