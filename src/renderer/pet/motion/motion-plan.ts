// The unit a motion layer plays, and the emoji rule every played entry list follows.
import { isEmojiParam, toEmojiBinary, type HeadAngles, type ParamEntry } from "../model/model-manifest-types.js";

export type ParamExpression = { kind: "param-set"; entries: ParamEntry[] } | { kind: "noop" };

export interface MotionPlan {
  expression: ParamExpression;
  /** Absolute head angles. */
  headTarget?: HeadAngles;
  /** Head angles relative to the baseline's head; used only without a head target. */
  headOffset?: HeadAngles;
  /** Ease-in time. */
  transitionMs?: number;
  /** How long the layer stays before it is released; no automatic release without it. */
  holdMs?: number;
}

/** The parameters the runtime's own gaze moves. */
export const GAZE_PARAM_IDS: ReadonlySet<string> = new Set(["ParamEyeBallX", "ParamEyeBallY", "ParamAngleX", "ParamAngleY", "ParamAngleZ"]);
export const HEAD_PARAM_IDS = { x: "ParamAngleX", y: "ParamAngleY", z: "ParamAngleZ" } as const;

export function expressionEntries(expression: ParamExpression): ParamEntry[] {
  return expression.kind === "param-set" ? expression.entries : [];
}

/** Only the first emoji entry stays, switched to 0 or 1: emoji are decals, and two at once clash. */
export function normalizeEmojiEntries(entries: readonly ParamEntry[]): ParamEntry[] {
  let emojiSeen = false;
  const out: ParamEntry[] = [];
  for (const entry of entries) {
    if (!isEmojiParam(entry.id)) {
      out.push({ id: entry.id, value: entry.value });
    } else if (!emojiSeen) {
      emojiSeen = true;
      out.push({ id: entry.id, value: toEmojiBinary(entry.value) });
    }
  }
  return out;
}

/** Rounding to a number of decimals, halves away from zero, without a negative zero. */
export function roundTo(value: number, decimals: number): number {
  return Number(value.toFixed(decimals)) + 0;
}
