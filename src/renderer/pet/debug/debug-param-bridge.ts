// The pet window's side of the developer tools' Live2D lab: it publishes the catalogue of the
// model's parameters with their live values, and carries out the lab's motion actions (mood and
// test faces) and parameter actions (set, hold, reset) on the live character.
import { buildParamCatalog, PARAM_CATALOG, type LiveParamValue } from "../../../shared/live2d/param-catalog.js";
import type { ParamStore } from "../model/param-store.js";
import type { MotionSystem } from "../motion/motion-system.js";

export type DebugLogger = (level: "debug" | "info" | "error", message: string, fields?: Record<string, unknown>) => void;

export interface DebugRuntimeApi {
  publishDebugParamCatalog?(catalog: unknown): void;
  onDebugMotionAction?(callback: (action: unknown) => void): () => void;
  onDebugParamAction?(callback: (action: unknown) => void): () => void;
}

export interface DebugParamBridgeOptions {
  runtimeApi: DebugRuntimeApi | null;
  getModel(): ParamStore | null;
  getMotion(): MotionSystem | null;
  getSettings(): { motionSystemEnabled?: unknown } | null;
  logger: DebugLogger;
}

export interface DebugParamBridge {
  applyParams(): void;
  publishParamCatalog(): void;
  tickHeldParams(): void;
  bindRuntimeActions(): void;
  runMotionAction(action: unknown): void;
  runParamAction(action: unknown): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const holdOf = (action: Record<string, unknown>) => (typeof action.holdMs === "number" && Number.isFinite(action.holdMs) ? action.holdMs : undefined);

export function createDebugParamBridge(options: DebugParamBridgeOptions): DebugParamBridge {
  const overrides = new Map<string, number>();
  const held = new Set<string>();
  let bound = false;
  // Held values are also written in a hook that runs after every other one, so that they win over
  // the gaze and the motion layers in the update itself. The hook is added on the first frame
  // after a load, when the motion system's own hook already exists.
  let hookedModel: ParamStore | null = null;
  let removeHook: (() => void) | null = null;

  function writeHeld(model: ParamStore): void {
    for (const id of held) {
      const value = overrides.get(id);
      if (value !== undefined) model.setValue(id, value);
    }
  }

  function applyParams(): void {
    const model = options.getModel();
    if (!model) return;
    for (const [id, value] of overrides) model.setValue(id, value);
  }

  function publishParamCatalog(): void {
    const model = options.getModel();
    const publish = options.runtimeApi?.publishDebugParamCatalog;
    if (!model || !publish) return;
    const values: LiveParamValue[] = PARAM_CATALOG.map((entry) => {
      const definition = model.parameter(entry.id);
      const current = model.getValue(entry.id);
      return definition
        ? { id: entry.id, min: definition.min, max: definition.max, defaultValue: definition.defaultValue, currentValue: current ?? definition.defaultValue }
        : { id: entry.id, defaultValue: 0, currentValue: current ?? 0 };
    });
    publish(buildParamCatalog(values));
  }

  function runMotionAction(action: unknown): void {
    const motion = options.getMotion();
    options.logger("debug", "Pet renderer received debug motion action", {
      action,
      hasMotion: motion !== null,
      motionEnabled: options.getSettings()?.motionSystemEnabled,
    });
    if (!motion) {
      options.logger("error", "Debug motion ignored because motion system is not ready", { action });
      return;
    }
    if (!isRecord(action)) return;
    const holdMs = holdOf(action);
    switch (action.type) {
      case "mood":
        motion.debugPlayMood(typeof action.mood === "string" ? action.mood : "neutral", {
          holdMs,
          includeEmoji: typeof action.includeEmoji === "boolean" ? action.includeEmoji : undefined,
        });
        break;
      case "obvious-mood-test":
        motion.debugPlayObviousMood({ holdMs });
        break;
      case "obvious-happy-test":
        motion.debugPlayObviousHappy({ holdMs });
        break;
      case "look-down-test":
        motion.debugPlayLookDown({ holdMs });
        break;
    }
  }

  function runParamAction(action: unknown): void {
    options.logger("debug", "Pet renderer received debug param action", { action });
    const model = options.getModel();
    if (!model) {
      options.logger("error", "Debug param ignored because model is not ready", { action });
      return;
    }
    if (!isRecord(action)) return;
    if (action.type === "reset-all") {
      overrides.clear();
      held.clear();
      options.getMotion()?.debugReset();
      for (const entry of PARAM_CATALOG) model.setValue(entry.id, model.parameter(entry.id)?.defaultValue ?? 0);
      publishParamCatalog();
      options.logger("info", "All debug params reset");
      return;
    }
    if (typeof action.id !== "string") return;
    if (action.type === "set-hold") {
      const enabled = action.enabled === true;
      if (enabled) held.add(action.id);
      else held.delete(action.id);
      options.logger("debug", "Debug param hold toggled", { id: action.id, enabled });
      return;
    }
    if (typeof action.value !== "number" || !Number.isFinite(action.value)) return;
    overrides.set(action.id, action.value);
    options.getMotion()?.debugReset();
    applyParams();
    publishParamCatalog();
    options.logger("debug", "Debug param applied", { id: action.id, value: action.value });
  }

  return {
    applyParams,
    publishParamCatalog,
    tickHeldParams() {
      const model = options.getModel();
      if (!model) return;
      if (model !== hookedModel) {
        removeHook?.();
        hookedModel = model;
        removeHook = model.onBeforeUpdate(() => writeHeld(model));
      }
      writeHeld(model);
    },
    bindRuntimeActions() {
      if (bound) return;
      bound = true;
      options.runtimeApi?.onDebugMotionAction?.(runMotionAction);
      options.runtimeApi?.onDebugParamAction?.(runParamAction);
    },
    runMotionAction,
    runParamAction,
  };
}
