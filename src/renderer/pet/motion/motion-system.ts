// Decides which motion layer plays, for how long, and what may interrupt what: speech faces and
// debug faces replace any layer, reactions never cut into speech, and every layer eases back to
// the baseline face of the character's current mood when it is released.
import { normalizePresenceIntent, type PresenceIntent } from "../../../shared/presence-intents.js";
import type { ParamStore } from "../model/param-store.js";
import { systemPageClock, type PageClock, type TimerHandle } from "../timing/page-clock.js";
import type { MotionPlan } from "./motion-plan.js";
import {
  DEBUG_MOOD_HOLD_MS,
  buildBaselineFace,
  lookDownTestPlan,
  obviousHappyTestPlan,
  obviousMoodTestPlan,
  presenceMoodPlan,
  reactionPlan,
  speechMoodPlan,
  type BaselineFace,
  type CharacterReaction,
} from "./motion-plans.js";
import { createParamLayerExecutor, type LayerName } from "./param-layer-executor.js";

export const BASELINE_SNAPSHOT_INTERVAL_MS = 60_000;

export type MotionLogger = (message: string, fields: Record<string, unknown>) => void;

export interface MotionSystemOptions {
  initialModel: ParamStore | null;
  enabled: boolean;
  logger?: MotionLogger;
  clock?: PageClock;
}

export interface MotionSystem {
  setEnabled(on: boolean): void;
  setBaselineFace(face: BaselineFace | null | undefined): void;
  startSpeech(): void;
  setSpeechMood(mood: unknown): void;
  stopSpeech(): void;
  playReaction(kind: CharacterReaction): void;
  debugPlayMood(mood: string, options?: { holdMs?: number; includeEmoji?: boolean }): void;
  debugPlayObviousMood(options?: { holdMs?: number }): void;
  debugPlayObviousHappy(options?: { holdMs?: number }): void;
  debugPlayLookDown(options?: { holdMs?: number }): void;
  debugReset(): void;
  isIdle(): boolean;
  shouldSuspendFocus(): boolean;
  setMouseFocusActive(active: boolean): void;
  tick(seconds?: number): void;
  rebind(model: ParamStore | null): void;
  /** Stops the snapshot interval and any hold timer. */
  dispose(): void;
}

export function createMotionSystem(options: MotionSystemOptions): MotionSystem {
  const clock = options.clock ?? systemPageClock;
  const logger = options.logger;
  const executor = createParamLayerExecutor(options.initialModel);
  let enabled = options.enabled;
  let layer: LayerName = "idle";
  let speechMood: PresenceIntent = "neutral";
  let holdTimer: TimerHandle | null = null;
  let baselineFace: BaselineFace | null = null;
  let lastSnapshotAt: number | null = null;

  function cancelHold(): void {
    if (holdTimer !== null) clock.clearTimeout(holdTimer);
    holdTimer = null;
  }

  function applyLayer(name: Exclude<LayerName, "idle">, plan: MotionPlan, reason: string): void {
    if (!enabled) return;
    cancelHold();
    layer = name;
    executor.apply(plan, name);
    logger?.("Visual layer applied", { reason, layer: name, holdMs: plan.holdMs ?? null, expression: plan.expression.kind });
    if (plan.holdMs !== undefined) holdTimer = clock.setTimeout(() => release("hold-expired"), plan.holdMs);
  }

  function release(reason: string): void {
    cancelHold();
    if (layer === "idle") return;
    const previousLayer = layer;
    layer = "idle";
    executor.release();
    logger?.("Visual layer released", { reason, previousLayer });
  }

  function logSnapshot(reason: "interval" | "updated"): void {
    if (!logger || !baselineFace) return;
    lastSnapshotAt = clock.now();
    const snapshot = executor.debugSnapshot();
    logger("Idle baseline expression snapshot", {
      reason,
      baseline: baselineFace,
      expression: buildBaselineFace(baselineFace),
      activeLayer: layer,
      actualCoreParams: snapshot.actualCoreParams,
      executorBaselineEntries: snapshot.baselineEntries,
      executorActiveEntries: snapshot.activeEntries,
      executorHeadTargets: { static: snapshot.staticHeadTarget },
    });
  }

  const snapshotTimer = logger ? clock.setInterval(() => logSnapshot("interval"), BASELINE_SNAPSHOT_INTERVAL_MS) : null;

  const speechPlan = () => speechMoodPlan(speechMood);

  return {
    setEnabled(on) {
      enabled = on;
      if (!on) release("disabled");
    },
    setBaselineFace(face) {
      baselineFace = face ? { ...face } : null;
      executor.setBaseline(buildBaselineFace(face));
      if (lastSnapshotAt === null || clock.now() - lastSnapshotAt >= BASELINE_SNAPSHOT_INTERVAL_MS) logSnapshot("updated");
    },
    startSpeech: () => applyLayer("speech", speechPlan(), "speech-started"),
    setSpeechMood(mood) {
      speechMood = normalizePresenceIntent(mood) ?? "neutral";
      if (layer === "speech") applyLayer("speech", speechPlan(), "speech-mood-updated");
    },
    stopSpeech() {
      speechMood = "neutral";
      if (layer === "speech") release("speech-stopped");
    },
    playReaction(kind) {
      if (layer === "speech") return;
      applyLayer("reaction", reactionPlan(kind), `reaction:${kind}`);
    },
    debugPlayMood(mood, { holdMs, includeEmoji } = {}) {
      applyLayer("debug", { ...presenceMoodPlan(mood, { includeEmoji }), holdMs: holdMs ?? DEBUG_MOOD_HOLD_MS }, `debug-mood:${mood}`);
    },
    debugPlayObviousMood: ({ holdMs } = {}) => applyLayer("debug", obviousMoodTestPlan(holdMs), "debug-obvious-mood"),
    debugPlayObviousHappy: ({ holdMs } = {}) => applyLayer("debug", obviousHappyTestPlan(holdMs), "debug-obvious-happy"),
    debugPlayLookDown: ({ holdMs } = {}) => applyLayer("debug", lookDownTestPlan(holdMs), "debug-look-down"),
    debugReset() {
      speechMood = "neutral";
      release("manual-reset");
    },
    isIdle: () => layer === "idle",
    shouldSuspendFocus: () => executor.isFocusSuppressed(),
    setMouseFocusActive: (active) => executor.setMouseFocusActive(active),
    tick: (seconds) => executor.tick(seconds),
    rebind(model) {
      cancelHold();
      layer = "idle";
      executor.rebind(model);
    },
    dispose() {
      cancelHold();
      if (snapshotTimer !== null) clock.clearInterval(snapshotTimer);
    },
  };
}
