// The shipped model described in terms the pet acts on: where its files are, how it is placed,
// the face of every mood and which parameters are emoji switches.
import type { PresenceIntent } from "../../../shared/presence-intents.js";

export interface ParamEntry {
  id: string;
  value: number;
}

export interface HeadAngles {
  x: number;
  y: number;
  z: number;
}

export interface PresenceEntry {
  entries: ParamEntry[];
  /** Head angles in degrees for `ParamAngleX`, `ParamAngleY` and `ParamAngleZ`. */
  headTarget?: HeadAngles;
  transitionMs?: number;
}

export interface EmojiDescription {
  label: string;
  semanticTags: string[];
  usage: string;
  avoid?: string[];
  expressionName?: string;
}

export interface ModelLayout {
  scaleMultiplier: number;
  offsetX: number;
  offsetY: number;
}

export interface ModelManifest {
  id: "saelin";
  name: "Saelin";
  modelPath: string;
  layout: ModelLayout;
  presence: Record<PresenceIntent, PresenceEntry>;
  emojiParams: Record<EmojiParamId, EmojiDescription>;
}

export const DEFAULT_MODEL_PATH = "model://local/Saelin/Saelin.model3.json";

/** The emoji parameters, decal-like switches such as a blush or a tear. */
export const EMOJI_PARAM_IDS = ["Param65", "Param66", "Param67", "Param68", "Param69", "Param93", "Param100", "Param101"] as const;
export type EmojiParamId = (typeof EMOJI_PARAM_IDS)[number];

/** Parameters of the emoji group that do not behave as switches; they never count as emoji. */
export const UNVERIFIED_PARAM_IDS = ["Param63", "Param40", "Param39", "Paramtear1", "Paramtear2", "Paramtear3"] as const;

/** The expressions the model's settings name; the shipped model has one. */
export const MODEL_EXPRESSION_NAMES: readonly string[] = ["面罩"];

const emojiIds: ReadonlySet<string> = new Set(EMOJI_PARAM_IDS);

export function isEmojiParam(id: string): id is EmojiParamId {
  return emojiIds.has(id);
}

/** Emoji parameters are switches: 0 stays 0, anything else is on. */
export function toEmojiBinary(value: number): 0 | 1 {
  return value === 0 ? 0 : 1;
}
