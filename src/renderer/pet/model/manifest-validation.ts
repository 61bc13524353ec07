// Checks of the shipped manifest. Every problem is one line, in a fixed order, so that a broken
// resource says at once everything that is wrong with it.
import { PRESENCE_INTENTS, isPresenceIntent } from "../../../shared/presence-intents.js";
import {
  DEFAULT_MODEL_PATH,
  EMOJI_PARAM_IDS,
  MODEL_EXPRESSION_NAMES,
  UNVERIFIED_PARAM_IDS,
  isEmojiParam,
  type ModelManifest,
} from "./model-manifest-types.js";

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isNonBlankText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** The expression names of a model's settings (`FileReferences.Expressions`), blank ones left out. */
export function expressionNamesOf(modelSettings: unknown): string[] {
  const references = isRecord(modelSettings) ? modelSettings.FileReferences : undefined;
  const expressions = isRecord(references) ? references.Expressions : undefined;
  if (!Array.isArray(expressions)) return [];
  return expressions.flatMap((expression) => (isRecord(expression) && isNonBlankText(expression.Name) ? [expression.Name] : []));
}

function checkPresenceEntry(prefix: string, entry: unknown, problems: string[]): void {
  if (!isRecord(entry)) {
    problems.push(`${prefix} must be an object`);
    return;
  }
  if (!Array.isArray(entry.entries)) {
    problems.push(`${prefix}.entries must be an array`);
  } else {
    const usable: { id: string; value: number }[] = [];
    entry.entries.forEach((item: unknown, index) => {
      if (!isRecord(item)) {
        problems.push(`${prefix}.entries[${index}] must be an object`);
        return;
      }
      if (!isNonBlankText(item.id)) problems.push(`${prefix}.entries[${index}].id must be a non-empty string`);
      if (!isFiniteNumber(item.value)) problems.push(`${prefix}.entries[${index}].value must be a finite number`);
      if (typeof item.id === "string" && isFiniteNumber(item.value)) usable.push({ id: item.id, value: item.value });
    });
    const emoji = usable.filter((item) => isEmojiParam(item.id));
    for (const item of emoji) {
      if (item.value !== 0 && item.value !== 1) problems.push(`${prefix}.entries.${item.id} must be binary 0/1`);
    }
    if (emoji.filter((item) => item.value === 1).length > 1) {
      problems.push(`${prefix}.entries must not activate more than one emoji param`);
    }
  }
  if (entry.headTarget !== undefined) {
    if (!isRecord(entry.headTarget)) {
      problems.push(`${prefix}.headTarget must be an object`);
    } else {
      for (const axis of ["x", "y", "z"]) {
        if (!isFiniteNumber(entry.headTarget[axis])) problems.push(`${prefix}.headTarget.${axis} must be a finite number`);
      }
    }
  }
  if (entry.transitionMs !== undefined && !(isFiniteNumber(entry.transitionMs) && entry.transitionMs >= 0)) {
    problems.push(`${prefix}.transitionMs must be a non-negative finite number`);
  }
}

function checkEmojiDescription(key: string, description: unknown, expressionNames: readonly string[], problems: string[]): void {
  const prefix = `emojiParams.${key}`;
  if (!isRecord(description)) {
    problems.push(`${prefix} must be an object`);
    return;
  }
  if (!isNonBlankText(description.label)) problems.push(`${prefix}.label must be a non-empty string`);
  const tags = description.semanticTags;
  if (!Array.isArray(tags) || tags.length === 0 || !tags.every(isNonBlankText)) {
    problems.push(`${prefix}.semanticTags must be a non-empty string array`);
  }
  if (!isNonBlankText(description.usage)) problems.push(`${prefix}.usage must be a non-empty string`);
  const avoid = description.avoid;
  if (avoid !== undefined && !(Array.isArray(avoid) && avoid.every((item) => typeof item === "string"))) {
    problems.push(`${prefix}.avoid must be a string array when present`);
  }
  const expressionName = description.expressionName;
  if (expressionName !== undefined && !(typeof expressionName === "string" && expressionNames.includes(expressionName))) {
    problems.push(`${prefix}.expressionName must reference a bundled expression`);
  }
}

/** Every problem of a manifest, one line each; empty when it is valid. */
export function validateModelManifest(manifest: unknown, expressionNames: readonly string[] = MODEL_EXPRESSION_NAMES): string[] {
  if (!isRecord(manifest)) return ["manifest must be an object"];
  const problems: string[] = [];
  if (manifest.id !== "saelin") problems.push('id must be "saelin"');
  if (manifest.name !== "Saelin") problems.push('name must be "Saelin"');
  if (manifest.modelPath !== DEFAULT_MODEL_PATH) problems.push(`modelPath must be ${DEFAULT_MODEL_PATH}`);

  const layout = manifest.layout;
  if (!isRecord(layout)) {
    problems.push("layout must be an object");
  } else {
    for (const key of ["scaleMultiplier", "offsetX", "offsetY"]) {
      if (!isFiniteNumber(layout[key])) problems.push(`layout.${key} must be a finite number`);
    }
    if (isFiniteNumber(layout.scaleMultiplier) && layout.scaleMultiplier <= 0) {
      problems.push("layout.scaleMultiplier must be greater than 0");
    }
  }

  const presence = manifest.presence;
  if (!isRecord(presence)) {
    problems.push("presence must be an object");
  } else {
    for (const key of Object.keys(presence)) {
      if (!isPresenceIntent(key)) problems.push(`presence contains unknown intent ${key}`);
    }
    for (const mood of PRESENCE_INTENTS) {
      if (!Object.hasOwn(presence, mood)) problems.push(`presence is missing ${mood}`);
      else checkPresenceEntry(`presence.${mood}`, presence[mood], problems);
    }
  }

  const emojiParams = manifest.emojiParams;
  if (!isRecord(emojiParams)) {
    problems.push("emojiParams must be an object");
  } else {
    for (const id of EMOJI_PARAM_IDS) {
      if (!Object.hasOwn(emojiParams, id)) problems.push(`emojiParams is missing ${id}`);
    }
    for (const id of UNVERIFIED_PARAM_IDS) {
      if (Object.hasOwn(emojiParams, id)) problems.push(`emojiParams must not include unverified param ${id}`);
    }
    for (const [key, description] of Object.entries(emojiParams)) {
      if (!isEmojiParam(key)) problems.push(`emojiParams contains unexpected param ${key}`);
      checkEmojiDescription(key, description, expressionNames, problems);
    }
  }
  return problems;
}

/** The manifest itself, or the error the pet page stops with. */
export function assertValidModelManifest(manifest: unknown, expressionNames?: readonly string[]): ModelManifest {
  const problems = validateModelManifest(manifest, expressionNames);
  if (problems.length > 0) {
    throw new Error(`Invalid Saelin model manifest:${problems.map((problem) => `\n- ${problem}`).join("")}`);
  }
  return manifest as ModelManifest;
}
