// Decides, before every character turn, how the reply is to be delivered: mood, persona, how much
// she may disclose at the present bond, what pressure colours her tone, and which authored
// phrasings the model is offered. Deterministic: the same inputs give the same contract.

import type { CanonProfile } from "./canon-profile.js";
import type { CharacterState } from "./character-state.js";
import { characterCore, compileActiveDeliveryCues, pickSeededCue, pickSeededCues, residueCueFor } from "./delivery-cues.js";
import type {
  ActiveDeliveryCues,
  BondPermission,
  CharacterCore,
  CharacterTurnDescriptor,
  DeliveryContract,
  DeliveryCueSelection,
  DeliveryPressure,
  DeliveryPressureSignals,
  PressureForceDirection,
  PressureLevel,
} from "./delivery-types.js";
import { pressureLevels } from "./delivery-types.js";
import {
  validateBondPermission,
  validateCharacterCore,
  validateCharacterTurnDescriptor,
  validateDeliveryCueSelection,
  validateDeliveryPressureSignals,
} from "./delivery-validation.js";
import { validateMoodContract, type Disclosure, type MoodContract, type PressureDirection } from "./mood-contract.js";
import { bondStage, type CharacterMoodId } from "./moods.js";
import type { OptionSet } from "./record-validation.js";
import { validatePersonaMoodExpression, type PersonaMoodExpression } from "./persona-mood-expression.js";
import { personaForState, relationshipPersonas, validateRelationshipPersona, buildPersonaCue, type RelationshipPersona } from "./personas.js";
import {
  loadCanonProfile,
  loadMoodContracts,
  loadPersonaMoodExpressions,
  type MoodContractMap,
  type PersonaMoodExpressionMap,
} from "./resource-loaders.js";

export interface CharacterPromptParts {
  canonProfile: CanonProfile;
  activeDeliveryCues: ActiveDeliveryCues;
}

export function bondPermissionFor(state: Pick<CharacterState, "bond" | "bondPeak">): BondPermission {
  const peakDisclosureUnlocked = bondStage(state.bondPeak) === "tsundere";
  switch (bondStage(state.bond)) {
    case "panic":
    case "distant":
      return { maxDisclosure: "indirect", peakDisclosureUnlocked, familiarity: "new" };
    case "familiar":
    case "dependent":
      return { maxDisclosure: "partial", peakDisclosureUnlocked, familiarity: "familiar" };
    case "tsundere":
      return { maxDisclosure: "direct", peakDisclosureUnlocked, familiarity: "close" };
  }
}

export function deliveryPressureSignals(state: Pick<CharacterState, "discontent" | "loneliness">): DeliveryPressureSignals {
  const { discontent, loneliness } = state;
  const friction: PressureLevel =
    discontent >= 80 ? "critical" : discontent >= 50 ? "high" : discontent >= 45 ? "present" : "none";
  const presence: PressureLevel = loneliness >= 75 ? "high" : loneliness >= 45 ? "present" : "none";
  return { friction, presence };
}

function rank(level: PressureLevel): number {
  return pressureLevels.indexOf(level);
}

/** The higher of the counted levels; a tie keeps the friction level. */
function combine(
  friction: PressureLevel | null,
  presence: PressureLevel | null,
): { level: PressureLevel; direction: PressureForceDirection } | null {
  if (friction === null && presence === null) return null;
  if (friction !== null && presence !== null) {
    return { level: rank(presence) > rank(friction) ? presence : friction, direction: "mixed" };
  }
  if (friction !== null) return { level: friction, direction: "friction" };
  return { level: presence as PressureLevel, direction: "presence" };
}

export function deliveryPressure(
  signals: DeliveryPressureSignals,
  directions: readonly PressureDirection[],
): DeliveryPressure {
  // The force follows what the mood lets press on the reply; the residue of an old grudge or of
  // missing company lingers whatever the mood.
  let force: DeliveryPressure["force"] = { level: "none", direction: "none" };
  if (!directions.includes("none")) {
    force =
      combine(
        directions.includes("friction") ? signals.friction : null,
        directions.includes("presence") ? signals.presence : null,
      ) ?? force;
  }
  const lingering = combine(
    signals.friction === "high" || signals.friction === "critical" ? signals.friction : null,
    signals.presence === "high" ? signals.presence : null,
  );
  const residue: DeliveryPressure["residue"] = lingering
    ? { state: "lingering", ...lingering }
    : { state: "clean", level: "none", direction: "none" };
  return { force, residue };
}

export function pickPreferredOption<T extends string>(option: OptionSet<T>, preferences: readonly T[]): T {
  return preferences.find((value) => option.allowed.includes(value)) ?? option.default;
}

const disclosureRank: Readonly<Record<Disclosure, number>> = { indirect: 0, partial: 1, direct: 2 };

export function pickDisclosure(option: OptionSet<Disclosure>, preferences: readonly Disclosure[], cap: Disclosure): Disclosure {
  const permitted = option.allowed.filter((value) => disclosureRank[value] <= disclosureRank[cap]);
  if (permitted.length === 0) throw new Error("MoodContract.disclosure has no value allowed by BondPermission");
  const preferred = preferences.find((value) => permitted.includes(value));
  if (preferred) return preferred;
  if (permitted.includes(option.default)) return option.default;
  return permitted.reduce((best, value) => (disclosureRank[value] > disclosureRank[best] ? value : best));
}

export interface BuildDeliveryContractInput {
  moodContract: MoodContract;
  personaMoodExpression: PersonaMoodExpression;
  asideMoodContract?: MoodContract;
  asidePersonaMoodExpression?: PersonaMoodExpression;
  persona: RelationshipPersona;
  characterCore: CharacterCore;
  descriptor: CharacterTurnDescriptor;
  bondPermission: BondPermission;
  /** The pressure signals of the state; the contract's pressure is derived from them. */
  pressure: DeliveryPressureSignals;
  cueSelection: DeliveryCueSelection;
}

export function buildDeliveryContract(input: BuildDeliveryContractInput): DeliveryContract {
  const moodContract = validateMoodContract(input.moodContract);
  const expression = validatePersonaMoodExpression(input.personaMoodExpression);
  if ((input.asideMoodContract === undefined) !== (input.asidePersonaMoodExpression === undefined)) {
    throw new Error("Aside Mood Contract and Persona Mood expression must be provided together");
  }
  const asideContract = input.asideMoodContract === undefined ? undefined : validateMoodContract(input.asideMoodContract);
  const asideExpression =
    input.asidePersonaMoodExpression === undefined ? undefined : validatePersonaMoodExpression(input.asidePersonaMoodExpression);
  const persona = validateRelationshipPersona(input.persona);
  const core = validateCharacterCore(input.characterCore);
  const descriptor = validateCharacterTurnDescriptor(input.descriptor);
  const permission = validateBondPermission(input.bondPermission);
  const signals = validateDeliveryPressureSignals(input.pressure);
  const selection = validateDeliveryCueSelection(input.cueSelection);

  const mood = moodContract.mood;
  const asideMood = asideContract?.mood;
  const asideSourceMood = asideMood ?? mood;
  const cap: Disclosure =
    descriptor.allowPeakDisclosure && permission.peakDisclosureUnlocked ? "direct" : permission.maxDisclosure;
  const pressure = deliveryPressure(signals, moodContract.pressureDirections);

  return {
    mood,
    ...(asideMood !== undefined ? { asideMood } : {}),
    persona: persona.id,
    drive: moodContract.drive,
    trigger: descriptor.trigger,
    target: descriptor.target,
    valence: moodContract.valence,
    energy: moodContract.energy,
    tempo: moodContract.tempo,
    distance: moodContract.distance,
    initiative: pickPreferredOption(moodContract.initiative, persona.expression.initiativePreference),
    disclosure: pickDisclosure(moodContract.disclosure, persona.expression.disclosurePreference, cap),
    channel: pickPreferredOption(moodContract.channel, persona.expression.channelPreference),
    repair: moodContract.repair,
    ending: moodContract.ending,
    familiarity: permission.familiarity,
    characterCoreCue: core.cue,
    personaCue: buildPersonaCue(persona, permission.familiarity),
    moodVariant: pickSeededCue(moodContract.variants, mood, selection, "mood-variant"),
    personaMoodVariants: pickSeededCues(expression.variants, mood, selection, `persona-variant:${persona.id}`, 3),
    asideCue: pickSeededCue((asideContract ?? moodContract).asides, asideSourceMood, selection, "mood-aside-fallback"),
    personaAsideCues: pickSeededCues(
      (asideExpression ?? expression).asides,
      asideSourceMood,
      selection,
      `persona-aside:${persona.id}`,
      3,
    ),
    residueCue: residueCueFor(pressure.residue),
    pressure,
    obligations: [...descriptor.obligations],
  };
}

export interface CompileDeliveryContractInput {
  state: CharacterState;
  selectedMood: CharacterMoodId;
  asideMood?: CharacterMoodId;
  descriptor: CharacterTurnDescriptor;
  canonProfile?: CanonProfile;
  moodContracts?: MoodContractMap;
  personaMoodExpressions?: PersonaMoodExpressionMap;
}

export interface CompiledDelivery {
  contract: DeliveryContract;
  cues: ActiveDeliveryCues;
  parts: CharacterPromptParts;
}

export function compileDeliveryContract(input: CompileDeliveryContractInput): CompiledDelivery {
  const canonProfile = input.canonProfile ?? loadCanonProfile();
  const moodContracts = input.moodContracts ?? loadMoodContracts();
  const expressions = input.personaMoodExpressions ?? loadPersonaMoodExpressions();
  const personaId = personaForState(input.state);

  const moodContract = moodContracts.get(input.selectedMood);
  if (!moodContract) throw new Error(`Missing Mood Contract: ${input.selectedMood}`);
  const expression = expressions.get(input.selectedMood)?.get(personaId);
  if (!expression) throw new Error(`Missing Persona Mood expression: ${input.selectedMood}/${personaId}`);

  let asideMoodContract: MoodContract | undefined;
  let asidePersonaMoodExpression: PersonaMoodExpression | undefined;
  if (input.asideMood !== undefined) {
    asideMoodContract = moodContracts.get(input.asideMood);
    if (!asideMoodContract) throw new Error(`Missing Mood Contract: ${input.asideMood}`);
    asidePersonaMoodExpression = expressions.get(input.asideMood)?.get(personaId);
    if (!asidePersonaMoodExpression) {
      throw new Error(`Missing Persona Mood expression: ${input.asideMood}/${personaId}`);
    }
  }

  const contract = buildDeliveryContract({
    moodContract,
    personaMoodExpression: expression,
    ...(asideMoodContract ? { asideMoodContract, asidePersonaMoodExpression } : {}),
    persona: relationshipPersonas[personaId],
    characterCore,
    descriptor: input.descriptor,
    bondPermission: bondPermissionFor(input.state),
    pressure: deliveryPressureSignals(input.state),
    cueSelection: { seed: input.state.turnCount, recentMoods: input.state.recentMoods },
  });
  const cues = compileActiveDeliveryCues(contract);
  return { contract, cues, parts: { canonProfile, activeDeliveryCues: cues } };
}
