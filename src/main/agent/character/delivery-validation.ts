// Strict checks of the records that enter and leave the delivery contract compiler.

import { characterMoodIds } from "./moods.js";
import { disclosureValues } from "./mood-contract.js";
import {
  expectBoolean,
  expectFields,
  expectObject,
  expectOneOf,
  expectText,
  expectTextList,
  isNonBlankText,
} from "./record-validation.js";
import {
  familiarityValues,
  pressureLevels,
  turnKinds,
  type ActiveDeliveryCues,
  type BondPermission,
  type CharacterCore,
  type CharacterTurnDescriptor,
  type DeliveryCueSelection,
  type DeliveryPressureSignals,
} from "./delivery-types.js";
import { isRecord } from "./value-rules.js";

const descriptorFields = [
  "kind",
  "source",
  "mode",
  "trigger",
  "target",
  "event",
  "allowPeakDisclosure",
  "obligations",
] as const;

export function validateCharacterTurnDescriptor(record: unknown): CharacterTurnDescriptor {
  const descriptor = expectObject(record, "CharacterTurnDescriptor");
  expectFields(descriptor, descriptorFields, "CharacterTurnDescriptor");
  const kind = expectOneOf(descriptor.kind, turnKinds, "CharacterTurnDescriptor.kind");
  expectText(descriptor.source, "CharacterTurnDescriptor.source");
  expectText(descriptor.trigger, "CharacterTurnDescriptor.trigger", 120);
  expectText(descriptor.target, "CharacterTurnDescriptor.target", 120);
  expectBoolean(descriptor.allowPeakDisclosure, "CharacterTurnDescriptor.allowPeakDisclosure");
  expectTextList(descriptor.obligations, "CharacterTurnDescriptor.obligations", {
    required: false,
    maxItems: 4,
    maxCharacters: 320,
  });
  if (kind === "proactive") {
    expectText(descriptor.mode, "CharacterTurnDescriptor.mode", 80);
  } else if (descriptor.mode !== undefined) {
    throw new Error("CharacterTurnDescriptor.mode is only allowed for proactive turns");
  }
  if (kind === "event-reaction") {
    if (descriptor.event === undefined) throw new Error("CharacterTurnDescriptor.event is required for event-reaction");
    const event = expectObject(descriptor.event, "CharacterTurnDescriptor.event");
    expectFields(event, ["pluginId", "eventType"], "CharacterTurnDescriptor.event");
    expectText(event.pluginId, "CharacterTurnDescriptor.event.pluginId", 120);
    expectText(event.eventType, "CharacterTurnDescriptor.event.eventType", 120);
  } else if (descriptor.event !== undefined) {
    throw new Error("CharacterTurnDescriptor.event is only allowed for event-reaction turns");
  }
  return descriptor as unknown as CharacterTurnDescriptor;
}

export function validateCharacterCore(record: unknown): CharacterCore {
  const core = expectObject(record, "CharacterCore");
  expectFields(core, ["schemaVersion", "cue"], "CharacterCore");
  if (core.schemaVersion !== 1) throw new Error("CharacterCore.schemaVersion must be 1");
  expectText(core.cue, "CharacterCore.cue", 320);
  return core as unknown as CharacterCore;
}

export function validateBondPermission(record: unknown): BondPermission {
  const permission = expectObject(record, "BondPermission");
  expectFields(permission, ["maxDisclosure", "peakDisclosureUnlocked", "familiarity"], "BondPermission");
  expectOneOf(permission.maxDisclosure, disclosureValues, "bondPermission.maxDisclosure");
  if (typeof permission.peakDisclosureUnlocked !== "boolean") {
    throw new Error("BondPermission.peakDisclosureUnlocked must be a boolean");
  }
  expectOneOf(permission.familiarity, familiarityValues, "bondPermission.familiarity");
  return permission as unknown as BondPermission;
}

export function validateDeliveryPressureSignals(record: unknown): DeliveryPressureSignals {
  const signals = expectObject(record, "DeliveryPressureSignals");
  expectFields(signals, ["friction", "presence"], "DeliveryPressureSignals");
  expectOneOf(signals.friction, pressureLevels, "DeliveryPressureSignals.friction");
  expectOneOf(signals.presence, pressureLevels, "DeliveryPressureSignals.presence");
  return signals as unknown as DeliveryPressureSignals;
}

export function validateDeliveryCueSelection(record: unknown): DeliveryCueSelection {
  const selection = expectObject(record, "DeliveryCueSelection");
  expectFields(selection, ["seed", "recentMoods"], "DeliveryCueSelection");
  const seed = selection.seed;
  if (typeof seed !== "number" || !Number.isSafeInteger(seed) || seed < 0) {
    throw new Error("DeliveryCueSelection.seed must be a non-negative safe integer");
  }
  if (!Array.isArray(selection.recentMoods)) throw new Error("DeliveryCueSelection.recentMoods must be an array");
  if (selection.recentMoods.length > 5) throw new Error("DeliveryCueSelection.recentMoods must contain at most 5 items");
  for (const mood of selection.recentMoods) expectOneOf(mood, characterMoodIds, "DeliveryCueSelection.recentMoods");
  return selection as unknown as DeliveryCueSelection;
}

const cueFields = [
  "characterCoreCue",
  "personaCue",
  "moodCue",
  "asideCue",
  "residueCue",
  "channelCue",
  "obligations",
] as const;

export function validateActiveDeliveryCues(record: unknown): ActiveDeliveryCues {
  if (!isRecord(record)) throw new Error("ActiveDeliveryCues must be an object");
  const extra = Object.keys(record).filter((key) => !(cueFields as readonly string[]).includes(key));
  if (extra.length > 0) throw new Error(`ActiveDeliveryCues has unexpected field: ${extra.join(", ")}`);
  for (const field of ["characterCoreCue", "personaCue", "moodCue", "asideCue", "channelCue"] as const) {
    if (!isNonBlankText(record[field])) throw new Error(`ActiveDeliveryCues.${field} must be a non-empty string`);
  }
  if (record.residueCue !== undefined && !isNonBlankText(record.residueCue)) {
    throw new Error("ActiveDeliveryCues.residueCue must be a non-empty string when present");
  }
  const obligations = record.obligations;
  if (!Array.isArray(obligations) || !obligations.every(isNonBlankText)) {
    throw new Error("ActiveDeliveryCues.obligations must contain only non-empty strings");
  }
  return record as unknown as ActiveDeliveryCues;
}
