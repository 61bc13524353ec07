// The colour tone of an activity category, as the workspace's review charts colour their segments.
import type { ColorTone } from "../../../shared/config/activity-options.js";

const sameName: ReadonlySet<string> = new Set(["coding", "design", "focus", "reading"]);
const neutral: ReadonlySet<string> = new Set(["communication", "media"]);
const idle: ReadonlySet<string> = new Set(["system", "system.idle", "idle"]);

export function toneForActivityCategory(category: string | null | undefined): ColorTone {
  const name = (typeof category === "string" ? category : "").trim().toLowerCase();
  if (sameName.has(name)) return name as ColorTone;
  if (neutral.has(name)) return "neutral";
  if (idle.has(name)) return "idle";
  return "neutral";
}

export function activityToneClass(tone: ColorTone): string {
  return `activity-tone-${tone}`;
}
