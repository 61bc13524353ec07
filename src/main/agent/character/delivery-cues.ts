// The texts the character-turn prompt receives, and the deterministic picks of authored
// phrasings that keep the same state giving the same cues while rotating them across turns.

import type { ActiveDeliveryCues, CharacterCore, DeliveryContract, DeliveryCueSelection, DeliveryPressure } from "./delivery-types.js";
import type { DeliveryChannel } from "./mood-contract.js";
import { moodLabel } from "./moods.js";
import { fnv1a32CodePoints } from "./value-rules.js";

export const characterCore: CharacterCore = {
  schemaVersion: 1,
  cue: "Wemble 有自己的生活、立场、欲望、偏爱和边界；她先把用户当作关系中的人，再看任务。她可以不同意、误会、别扭、拒绝或暂时不收尾，也会带着自己的事和未完成感继续生活。",
};

export function seededIndex(text: string, n: number): number {
  return fnv1a32CodePoints(text) % n;
}

/**
 * Up to `count` items of `list`, starting at a position hashed from the seed and walking on with
 * wrap-around. Starts that earlier turns of the same mood would have used go to the back. The
 * position of a recent mood maps to the seed as max(0, seed - position - 1), position 0 being
 * the oldest entry; existing picks depend on that mapping, so it must stay as it is.
 */
export function pickSeededCues<T>(
  list: readonly T[],
  mood: string,
  selection: DeliveryCueSelection,
  label: string,
  count: number,
): T[] {
  const n = list.length;
  if (n === 0) return [];
  const startFor = (seed: number) => seededIndex(`${seed}:${label}:${mood}`, n);
  const start = startFor(selection.seed);
  const recentStarts = new Set<number>();
  selection.recentMoods.forEach((recentMood, position) => {
    if (recentMood === mood) recentStarts.add(startFor(Math.max(0, selection.seed - position - 1)));
  });
  const walk = Array.from({ length: n }, (_, step) => (start + step) % n);
  const candidates = [...walk.filter((index) => !recentStarts.has(index)), ...walk.filter((index) => recentStarts.has(index))];
  return candidates.slice(0, Math.min(count, n)).map((index) => list[index]);
}

export function pickSeededCue<T>(list: readonly T[], mood: string, selection: DeliveryCueSelection, label: string): T {
  return pickSeededCues(list, mood, selection, label, 1)[0];
}

const channelCues: Readonly<Record<DeliveryChannel, { withAside: string; withoutAside: string }>> = {
  "dialogue-led": {
    withAside: "让主要情绪动作直接出现在可见对白，末尾 aside 补充私下判断或余波。",
    withoutAside: "让主要情绪动作直接出现在可见对白，末尾 aside 补充私下判断或余波。",
  },
  balanced: {
    withAside: "让可见对白和末尾 aside 分担各自的情绪表达。",
    withoutAside: "让可见对白和末尾 aside 沿同一方向分担情绪。",
  },
  "aside-led": {
    withAside: "让末尾 aside 承担主要内心 OS，但前面仍必须有至少一句非空可见对白；不能 aside-only。",
    withoutAside:
      "让末尾 aside 承担主要内心 OS，但前面仍必须有至少一句非空可见对白，留下同方向的措辞、停顿或收尾；不能 aside-only。",
  },
};

export function channelCueFor(channel: DeliveryChannel, hasAsideMood: boolean): string {
  const cue = channelCues[channel];
  return hasAsideMood ? cue.withAside : cue.withoutAside;
}

const residueCues = {
  friction: "先前的不满还压在停顿和收尾里，形成没有完全散去的余气。",
  presence: "先前缺陪伴的感觉还留着，她会更敏感地听见回应里的空白。",
  mixed: "先前的不满和缺陪伴感还叠在一起，停顿里既有余气，也在等对方真正接住。",
} as const;

export function residueCueFor(residue: DeliveryPressure["residue"]): string | null {
  if (residue.state === "clean" || residue.direction === "none") return null;
  return residueCues[residue.direction];
}

export function compileActiveDeliveryCues(contract: DeliveryContract): ActiveDeliveryCues {
  const moodCue = [
    `Mood 语义锚：${contract.moodVariant}`,
    "Persona×Mood 表达候选：",
    ...contract.personaMoodVariants.map((variant) => `- ${variant}`),
  ].join("\n");
  const asideLines = contract.personaAsideCues.map((aside) => `- ${aside}`);
  if (contract.asideMood !== undefined) {
    asideLines.unshift(
      `本轮台词情绪是「${moodLabel(contract.mood)}」，aside 内心情绪是「${moodLabel(contract.asideMood)}」。落差不用解释，写出来就行。`,
    );
  }
  return {
    characterCoreCue: contract.characterCoreCue,
    personaCue: contract.personaCue,
    moodCue,
    asideCue: asideLines.join("\n"),
    ...(contract.residueCue !== null ? { residueCue: contract.residueCue } : {}),
    channelCue: channelCueFor(contract.channel, contract.asideMood !== undefined),
    obligations: [...contract.obligations],
  };
}
