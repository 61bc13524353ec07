// The per-frame work of the motion layers: tweens towards the baseline face and the active
// layer, the blend of the runtime's cursor gaze, and the writes into the model before each update.
import { isEmojiParam, type HeadAngles, type ParamEntry } from "../model/model-manifest-types.js";
import type { ParamStore } from "../model/param-store.js";
import {
  GAZE_PARAM_IDS,
  HEAD_PARAM_IDS,
  expressionEntries,
  normalizeEmojiEntries,
  roundTo,
  type MotionPlan,
  type ParamExpression,
} from "./motion-plan.js";

export type LayerName = "idle" | "speech" | "reaction" | "debug";

export const BASELINE_TRANSITION_MS = 220;
export const RELEASE_TRANSITION_MS = 180;
export const REACTION_TRANSITION_MS = 220;
export const FOCUS_TRANSITION_MS = 1000;
const DEFAULT_FRAME_MS = 1000 / 60;
const MAX_FRAME_MS = 80;

const CORE_PARAM_IDS = [
  "ParamAngleX", "ParamAngleY", "ParamAngleZ", "ParamEyeBallX", "ParamEyeBallY", "ParamBodyAngleY",
  "ParamBodyAngleZ1", "ParamBrowLForm", "ParamBrowRForm", "ParamMouthForm", "ParamMouthOpenY",
] as const;

export interface ExecutorSnapshot {
  currentLayer: LayerName;
  actualCoreParams: Record<string, number | null>;
  baselineEntries: ParamEntry[];
  activeEntries: ParamEntry[];
  staticHeadTarget: HeadAngles | null;
}

export interface ParamLayerExecutor {
  apply(plan: MotionPlan, layer: LayerName): void;
  release(): void;
  setBaseline(expression: ParamExpression): void;
  setMouseFocusActive(active: boolean): void;
  tick(seconds?: number): void;
  rebind(model: ParamStore | null): void;
  isFocusSuppressed(): boolean;
  debugSnapshot(): ExecutorSnapshot;
}

interface Tween {
  elapsed: number;
  duration: number;
}

interface BaselineTween extends Tween {
  from: Map<string, number>;
  to: Map<string, number>;
}

interface LayerTween extends Tween {
  from: Map<string, number>;
  to: Map<string, number>;
  passThrough: ParamEntry[];
  finalEntries: ParamEntry[];
  fromHead: HeadAngles | null;
  toHead: HeadAngles | null;
  finalHead: HeadAngles | null;
}

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** Advances a tween by a step and gives its eased progress, 1 once it is over. */
function advance(tween: Tween, stepMs: number): number {
  tween.elapsed += stepMs;
  if (tween.duration <= 0) return 1;
  return easeOutCubic(Math.min(1, tween.elapsed / tween.duration));
}

const lerp = (from: number, to: number, k: number) => from + (to - from) * k;
const lerpHead = (from: HeadAngles, to: HeadAngles, k: number): HeadAngles => ({
  x: lerp(from.x, to.x, k),
  y: lerp(from.y, to.y, k),
  z: lerp(from.z, to.z, k),
});

function frameStepMs(seconds: number | undefined): number {
  const ms = typeof seconds === "number" && Number.isFinite(seconds) ? seconds * 1000 : DEFAULT_FRAME_MS;
  return Math.min(MAX_FRAME_MS, Math.max(0, ms));
}

const valueIn = (entries: readonly ParamEntry[] | null, id: string) => entries?.find((entry) => entry.id === id)?.value;

export function createParamLayerExecutor(initialModel: ParamStore | null): ParamLayerExecutor {
  let model: ParamStore | null = null;
  let removeHook: (() => void) | null = null;
  let layer: LayerName = "idle";
  let baselineTarget: ParamEntry[] | null = null;
  let baselineApplied: ParamEntry[] | null = null;
  let baselineTween: BaselineTween | null = null;
  let activeEntries: ParamEntry[] = [];
  /** The head a finished layer holds. */
  let staticHead: HeadAngles | null = null;
  /** The head written every frame: the held one, or the one easing towards a target. */
  let head: HeadAngles | null = null;
  let layerTween: LayerTween | null = null;
  let focusWeight = 0;
  let focusTarget = 0;
  let focusTween: (Tween & { from: number; to: number }) | null = null;
  let focusSuppressed = false;

  function bind(next: ParamStore | null): void {
    removeHook?.();
    model = next;
    removeHook = next ? next.onBeforeUpdate(beforeUpdate) : null;
  }

  function baselineHead(): HeadAngles {
    return {
      x: valueIn(baselineTarget, HEAD_PARAM_IDS.x) ?? 0,
      y: valueIn(baselineTarget, HEAD_PARAM_IDS.y) ?? 0,
      z: valueIn(baselineTarget, HEAD_PARAM_IDS.z) ?? 0,
    };
  }

  /**
   * What the model shows of a parameter between updates. Gaze parameters the layers do not hold
   * are written only inside the update hook, so the model keeps no lasting value of them; what the
   * character shows there is the baseline's value.
   */
  function shownValue(id: string): number {
    const active = valueIn(activeEntries, id);
    if (active !== undefined) return active;
    const heldHead = head !== null && (id === HEAD_PARAM_IDS.x || id === HEAD_PARAM_IDS.y || id === HEAD_PARAM_IDS.z);
    if (GAZE_PARAM_IDS.has(id) && !heldHead) {
      const baseline = valueIn(baselineApplied, id);
      if (baseline !== undefined) return baseline;
    }
    return model?.getValue(id) ?? valueIn(baselineApplied, id) ?? 0;
  }

  function shownHead(): HeadAngles {
    return { x: shownValue(HEAD_PARAM_IDS.x), y: shownValue(HEAD_PARAM_IDS.y), z: shownValue(HEAD_PARAM_IDS.z) };
  }

  function writeHead(target: ParamStore, angles: HeadAngles): void {
    target.setValue(HEAD_PARAM_IDS.x, angles.x);
    target.setValue(HEAD_PARAM_IDS.y, angles.y);
    target.setValue(HEAD_PARAM_IDS.z, angles.z);
  }

  function writeFrame(): void {
    if (!model) return;
    for (const entry of baselineApplied ?? []) if (!GAZE_PARAM_IDS.has(entry.id)) model.setValue(entry.id, entry.value);
    for (const entry of activeEntries) model.setValue(entry.id, entry.value);
    if (head) writeHead(model, head);
  }

  function beforeUpdate(): void {
    if (!model) return;
    const baseline = baselineApplied ?? [];
    for (const entry of baseline) if (!GAZE_PARAM_IDS.has(entry.id)) model.setValue(entry.id, entry.value);
    // The runtime has just pointed the gaze for this frame; it shows only as far as the focus weight lets it.
    for (const entry of baseline) {
      if (GAZE_PARAM_IDS.has(entry.id)) model.setValue(entry.id, entry.value + (model.getValue(entry.id) ?? 0) * focusWeight);
    }
    for (const entry of activeEntries) model.setValue(entry.id, entry.value);
    if (head) writeHead(model, head);
  }

  function stepBaseline(stepMs: number): void {
    if (!baselineTween) return;
    const k = advance(baselineTween, stepMs);
    if (k >= 1) {
      // Ids the new baseline does not name land on 0 once, then stop being written. Gaze
      // parameters are the update hook's alone.
      for (const [id, value] of baselineTween.to) if (!GAZE_PARAM_IDS.has(id)) model?.setValue(id, value);
      baselineApplied = baselineTarget ? [...baselineTarget] : [];
      baselineTween = null;
      return;
    }
    const tween = baselineTween;
    baselineApplied = [...tween.to.keys()].map((id) => ({ id, value: lerp(tween.from.get(id) ?? 0, tween.to.get(id) ?? 0, k) }));
  }

  function stepLayer(stepMs: number): void {
    if (!layerTween) return;
    const tween = layerTween;
    const k = advance(tween, stepMs);
    if (k >= 1) {
      // Ids that only went back to the baseline land on their target once, then stop being written.
      for (const [id, value] of tween.to) model?.setValue(id, value);
      if (tween.toHead && model) writeHead(model, tween.toHead);
      activeEntries = [...tween.finalEntries];
      staticHead = tween.finalHead;
      head = tween.finalHead;
      layerTween = null;
      return;
    }
    activeEntries = [...tween.passThrough, ...[...tween.to].map(([id, to]) => ({ id, value: lerp(tween.from.get(id) ?? to, to, k) }))];
    if (tween.fromHead && tween.toHead) head = lerpHead(tween.fromHead, tween.toHead, k);
  }

  function stepFocus(stepMs: number): void {
    if (!focusTween) return;
    const k = advance(focusTween, stepMs);
    focusWeight = lerp(focusTween.from, focusTween.to, k);
    if (k >= 1) focusTween = null;
  }

  function apply(plan: MotionPlan, name: LayerName): void {
    if (!model) return;
    for (const entry of activeEntries) if (isEmojiParam(entry.id)) model.setValue(entry.id, 0);
    const previous = activeEntries;
    const hadHead = head !== null;
    const fromHead = shownHead();
    layerTween = null;
    layer = name;

    const entries = normalizeEmojiEntries(expressionEntries(plan.expression));
    const emoji = entries.filter((entry) => isEmojiParam(entry.id));
    const tweened = entries.filter((entry) => !isEmojiParam(entry.id));
    for (const entry of emoji) model.setValue(entry.id, entry.value);

    // Whatever the previous layer held and this one does not name goes back to the baseline.
    const targets = new Map(tweened.map((entry) => [entry.id, entry.value]));
    for (const entry of previous) {
      if (!isEmojiParam(entry.id) && !targets.has(entry.id)) targets.set(entry.id, valueIn(baselineTarget, entry.id) ?? 0);
    }

    const base = baselineHead();
    const finalHead = plan.headTarget
      ? { ...plan.headTarget }
      : plan.headOffset
        ? { x: base.x + plan.headOffset.x, y: base.y + plan.headOffset.y, z: base.z + plan.headOffset.z }
        : null;
    const toHead = finalHead ?? (hadHead ? base : null);
    focusSuppressed = plan.headTarget !== undefined || plan.headOffset !== undefined || emoji.length > 0;

    const transition = plan.transitionMs ?? (name === "reaction" ? REACTION_TRANSITION_MS : 0);
    const finalEntries = [...emoji, ...tweened];
    if (transition > 0 && (targets.size > 0 || toHead)) {
      const from = new Map([...targets.keys()].map((id) => [id, shownValue(id)]));
      layerTween = { elapsed: 0, duration: transition, from, to: targets, passThrough: emoji, finalEntries, fromHead: toHead ? fromHead : null, toHead, finalHead };
      activeEntries = [...emoji, ...[...from].map(([id, value]) => ({ id, value }))];
      staticHead = null;
      head = toHead ? fromHead : null;
    } else {
      for (const [id, value] of targets) model.setValue(id, value);
      if (toHead) writeHead(model, toHead);
      activeEntries = finalEntries;
      staticHead = finalHead;
      head = finalHead;
    }
    writeFrame();
  }

  function setBaseline(expression: ParamExpression): void {
    const entries = normalizeEmojiEntries(expressionEntries(expression));
    const oldTarget = baselineTarget;
    baselineTarget = entries;
    if (!model || baselineApplied === null) {
      baselineApplied = [...entries];
      baselineTween = null;
      return;
    }
    const ids = new Set([...baselineApplied.map((e) => e.id), ...(oldTarget ?? []).map((e) => e.id), ...entries.map((e) => e.id)]);
    const from = new Map<string, number>();
    const to = new Map<string, number>();
    for (const id of ids) {
      const target = valueIn(entries, id) ?? 0;
      const applied = valueIn(baselineApplied, id);
      // Emoji switch at once; gaze parameters have no lasting value in the model (see shownValue).
      const current = isEmojiParam(id) ? target : GAZE_PARAM_IDS.has(id) ? (applied ?? model.getValue(id) ?? 0) : (model.getValue(id) ?? applied ?? 0);
      from.set(id, current);
      to.set(id, target);
    }
    baselineTween = { elapsed: 0, duration: BASELINE_TRANSITION_MS, from, to };
  }

  bind(initialModel);

  return {
    apply,
    release: () => apply({ expression: { kind: "noop" }, transitionMs: RELEASE_TRANSITION_MS }, "idle"),
    setBaseline,
    setMouseFocusActive(active) {
      const target = active ? 1 : 0;
      if (target === focusTarget) return;
      focusTarget = target;
      focusTween = { elapsed: 0, duration: FOCUS_TRANSITION_MS, from: focusWeight, to: target };
    },
    tick(seconds) {
      const busy = (baselineApplied?.length ?? 0) > 0 || activeEntries.length > 0 || head !== null || baselineTween || layerTween;
      if (!busy) return;
      const stepMs = frameStepMs(seconds);
      stepBaseline(stepMs);
      stepLayer(stepMs);
      stepFocus(stepMs);
      writeFrame();
    },
    rebind(next) {
      bind(next);
      layer = "idle";
      activeEntries = [];
      staticHead = null;
      head = null;
      layerTween = null;
      baselineTween = null;
      focusSuppressed = false;
      if (baselineTarget) baselineApplied = [...baselineTarget];
      writeFrame();
    },
    isFocusSuppressed: () => focusSuppressed,
    debugSnapshot() {
      const actualCoreParams: Record<string, number | null> = {};
      for (const id of CORE_PARAM_IDS) {
        const value = model?.getValue(id);
        actualCoreParams[id] = typeof value === "number" && Number.isFinite(value) ? roundTo(value, 3) : null;
      }
      return {
        currentLayer: layer,
        actualCoreParams,
        baselineEntries: [...(baselineTarget ?? [])],
        activeEntries: [...activeEntries],
        staticHeadTarget: staticHead ? { ...staticHead } : null,
      };
    },
  };
}
