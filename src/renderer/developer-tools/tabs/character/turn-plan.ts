// The turn plan as the console shows it: frozen until the state signature changes (part of the
// plan is drawn at random on every read), the mood distribution without locked moods, the prompt
// brief split into its changing and static parts, and the one-line summary of what changes.
import { useEffect, useState } from "react";
import { translate } from "../../../shared/i18n/ui-text.js";
import type { CharacterSnapshotRecord, CharacterStateRecord, MoodDistributionRecord, TurnPlanRecord } from "../../app/records.js";
import { characterStateSignature, moodLabel } from "../../format/formatters.js";

export interface FrozenPlan {
  plan: TurnPlanRecord;
  signature: string;
  frozenAt: string;
}

/** Keeps the plan of the first snapshot with a state and a plan, and again at every new signature. */
export function useFrozenPlan(snapshot: CharacterSnapshotRecord | null): FrozenPlan | null {
  const [frozen, setFrozen] = useState<FrozenPlan | null>(null);
  useEffect(() => {
    if (!snapshot?.state || !snapshot.turnPlan) return;
    const signature = characterStateSignature(snapshot);
    setFrozen((current) => (current && current.signature === signature ? current : { plan: snapshot.turnPlan!, signature, frozenAt: new Date().toLocaleTimeString() }));
  }, [snapshot]);
  return frozen;
}

/** The distribution as listed: locked moods without chance left out, highest chance first. */
export function visibleDistribution(entries: readonly MoodDistributionRecord[] | undefined | null): MoodDistributionRecord[] {
  return (entries ?? [])
    .filter((entry) => !(entry.locked && entry.probability === 0))
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => b.entry.probability - a.entry.probability || a.index - b.index)
    .map(({ entry }) => entry);
}

export function splitPromptBrief(brief: string | null | undefined): { changing: string; static: string } {
  if (!brief) {
    const none = translate("settings.characterConsole.noPromptBrief");
    return { changing: none, static: none };
  }
  try {
    const parsed = JSON.parse(brief) as { canonProfile?: unknown; activeDeliveryCues?: unknown } | null;
    if (parsed && typeof parsed === "object" && parsed.canonProfile && parsed.activeDeliveryCues) {
      return { changing: JSON.stringify(parsed.activeDeliveryCues, null, 2), static: JSON.stringify(parsed.canonProfile, null, 2) };
    }
  } catch {
    // Not JSON: shown whole below.
  }
  return { changing: brief, static: translate("settings.characterConsole.noActiveDeliveryCuesSegment") };
}

export function planChangeSummary(state: CharacterStateRecord | null | undefined, plan: TurnPlanRecord | null | undefined): string {
  if (!state || !plan) return translate("settings.character.plan.noData");
  const selected = moodLabel(plan.selectedMood);
  if (plan.moodSource === "override") {
    return state.currentMood === plan.selectedMood
      ? translate("settings.character.plan.overrideSame", { selected })
      : translate("settings.character.plan.overrideChanged", { current: moodLabel(state.currentMood), selected });
  }
  return translate("settings.character.plan.current", { selected });
}

/**
 * A stored ISO time as the page shows it: local date and time to the second. A text that is no
 * time is shown as stored, with the "T" replaced and cut to 19 characters.
 */
export function localStamp(at: string | null | undefined): string {
  if (!at) return "—";
  const time = Date.parse(at);
  if (!Number.isFinite(time)) return at.replace("T", " ").slice(0, 19);
  const date = new Date(time);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}
