// Records of the delivery decision made before every character turn.

import type { CharacterMoodId } from "./moods.js";
import type { DeliveryChannel, Disclosure, Initiative, MoodContract } from "./mood-contract.js";
import type { Familiarity, PersonaId } from "./personas.js";

export const turnKinds = ["user", "proactive", "event-reaction"] as const;
export type CharacterTurnKind = (typeof turnKinds)[number];

export interface CharacterTurnDescriptor {
  kind: CharacterTurnKind;
  source: string;
  /** Proactive turns only. */
  mode?: string;
  trigger: string;
  target: string;
  /** Event-reaction turns only, required there. */
  event?: { pluginId: string; eventType: string };
  allowPeakDisclosure: boolean;
  obligations: string[];
}

export const familiarityValues = ["new", "familiar", "close"] as const;

export interface BondPermission {
  maxDisclosure: Disclosure;
  peakDisclosureUnlocked: boolean;
  familiarity: Familiarity;
}

export const pressureLevels = ["none", "present", "high", "critical"] as const;
export type PressureLevel = (typeof pressureLevels)[number];
export type PressureForceDirection = "none" | "friction" | "presence" | "mixed";

export interface DeliveryPressureSignals {
  friction: PressureLevel;
  presence: PressureLevel;
}

export interface DeliveryPressure {
  force: { level: PressureLevel; direction: PressureForceDirection };
  residue: { state: "clean" | "lingering"; level: PressureLevel; direction: PressureForceDirection };
}

export interface DeliveryCueSelection {
  seed: number;
  recentMoods: CharacterMoodId[];
}

export interface CharacterCore {
  schemaVersion: 1;
  cue: string;
}

export interface DeliveryContract {
  mood: CharacterMoodId;
  asideMood?: CharacterMoodId;
  persona: PersonaId;
  drive: string;
  trigger: string;
  target: string;
  valence: MoodContract["valence"];
  energy: MoodContract["energy"];
  tempo: MoodContract["tempo"];
  distance: MoodContract["distance"];
  initiative: Initiative;
  disclosure: Disclosure;
  channel: DeliveryChannel;
  repair: MoodContract["repair"];
  ending: string;
  familiarity: Familiarity;
  characterCoreCue: string;
  personaCue: string;
  moodVariant: string;
  personaMoodVariants: string[];
  asideCue: string;
  personaAsideCues: string[];
  residueCue: string | null;
  pressure: DeliveryPressure;
  obligations: string[];
}

export interface ActiveDeliveryCues {
  characterCoreCue: string;
  personaCue: string;
  moodCue: string;
  asideCue: string;
  residueCue?: string;
  channelCue: string;
  obligations: string[];
}
