// The puppet's parameters and its own motion, apart from drawing: values by id within their
// ranges, the runtime's eye blink, breath and eased gaze, and one model update in the order a
// Live2D runtime keeps: the runtime's writes, then the hooks, then evaluation. Writes made during
// an update (the runtime's and the hooks') count for that update only.
import type { ParamDefinition, ParamStore } from "../model/param-store.js";
import type { PuppetExpression } from "./puppet-settings.js";

/** How far the gaze turns the head, the body and the eyes at full reach. */
const GAZE_ANGLE = 30;
const GAZE_BODY_ANGLE = 10;
/** The gaze eases towards its target with this time constant. */
const GAZE_EASE_SECONDS = 0.12;
const BREATH_CYCLE_SECONDS = 3.2345;
const BREATH_BODY_CYCLE_SECONDS = 15.5345;
const BREATH_BODY_ANGLE = 2;
const BLINK_CLOSING = 0.1;
const BLINK_CLOSED = 0.05;
const BLINK_OPENING = 0.15;
const BLINK_MIN_INTERVAL = 2;
const BLINK_SPREAD = 4;

export interface PuppetCoreOptions {
  parameters: readonly ParamDefinition[];
  eyeBlinkIds: readonly string[];
  expressions?: readonly PuppetExpression[];
  random?: () => number;
}

export interface PuppetCore extends ParamStore {
  /** Points the gaze: x and y from -1 to 1 (right and up positive); the runtime eases towards it. */
  setFocusTarget(x: number, y: number): void;
  /** The eased gaze, as the last update used it. */
  focusState(): { x: number; y: number };
  setAutoBlink(on: boolean): void;
  setAutoBreath(on: boolean): void;
  /** Turns a named expression on, or all off with null; false for an unknown name. */
  setExpression(name: string | null): boolean;
  /** Runs one model update after `seconds` and returns the values the model was evaluated with. */
  update(seconds: number): ReadonlyMap<string, number>;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

export function createPuppetCore(options: PuppetCoreOptions): PuppetCore {
  const random = options.random ?? Math.random;
  const definitions = [...options.parameters];
  const byId = new Map(definitions.map((definition) => [definition.id, definition]));
  const values = new Map(definitions.map((definition) => [definition.id, definition.defaultValue]));
  const hooks = new Set<() => void>();
  const expressions = new Map((options.expressions ?? []).map((expression) => [expression.name, expression]));
  let activeExpression: PuppetExpression | null = null;
  let autoBlink = true;
  let autoBreath = true;
  let time = 0;
  let focusTarget = { x: 0, y: 0 };
  let focus = { x: 0, y: 0 };
  let nextBlinkAt = BLINK_MIN_INTERVAL + random() * BLINK_SPREAD;

  const write = (id: string, value: number) => {
    const definition = byId.get(id);
    if (definition && Number.isFinite(value)) values.set(id, clamp(value, definition.min, definition.max));
  };
  const add = (id: string, delta: number) => {
    const current = values.get(id);
    if (current !== undefined) write(id, current + delta);
  };

  /** 1 open, 0 shut, following the blink that is due. */
  function blinkOpenness(): number {
    const since = time - nextBlinkAt;
    if (since < 0) return 1;
    if (since < BLINK_CLOSING) return 1 - since / BLINK_CLOSING;
    if (since < BLINK_CLOSING + BLINK_CLOSED) return 0;
    if (since < BLINK_CLOSING + BLINK_CLOSED + BLINK_OPENING) return (since - BLINK_CLOSING - BLINK_CLOSED) / BLINK_OPENING;
    nextBlinkAt = time + BLINK_MIN_INTERVAL + random() * BLINK_SPREAD;
    return 1;
  }

  function runtimeWrites(seconds: number): void {
    if (autoBlink) {
      const open = blinkOpenness();
      for (const id of options.eyeBlinkIds) write(id, open);
    }
    if (autoBreath) {
      write("Breath", 0.5 + 0.5 * Math.sin((time * 2 * Math.PI) / BREATH_CYCLE_SECONDS));
      add("ParamBodyAngleX", BREATH_BODY_ANGLE * Math.sin((time * 2 * Math.PI) / BREATH_BODY_CYCLE_SECONDS));
    }
    const ease = seconds <= 0 ? 0 : 1 - Math.exp(-seconds / GAZE_EASE_SECONDS);
    focus = { x: focus.x + (focusTarget.x - focus.x) * ease, y: focus.y + (focusTarget.y - focus.y) * ease };
    write("ParamAngleX", focus.x * GAZE_ANGLE);
    write("ParamAngleY", focus.y * GAZE_ANGLE);
    write("ParamAngleZ", -focus.x * focus.y * GAZE_ANGLE);
    add("ParamBodyAngleX", focus.x * GAZE_BODY_ANGLE);
    write("ParamEyeBallX", focus.x);
    write("ParamEyeBallY", focus.y);
    for (const parameter of activeExpression?.parameters ?? []) {
      const current = values.get(parameter.id) ?? 0;
      const next = parameter.blend === "Multiply" ? current * parameter.value : parameter.blend === "Overwrite" ? parameter.value : current + parameter.value;
      write(parameter.id, next);
    }
  }

  return {
    parameters: () => definitions,
    parameter: (id) => byId.get(id),
    getValue: (id) => values.get(id),
    setValue: write,
    onBeforeUpdate(hook) {
      const entry = () => hook();
      hooks.add(entry);
      return () => {
        hooks.delete(entry);
      };
    },
    setFocusTarget(x, y) {
      focusTarget = { x: clamp(Number.isFinite(x) ? x : 0, -1, 1), y: clamp(Number.isFinite(y) ? y : 0, -1, 1) };
    },
    focusState: () => ({ ...focus }),
    setAutoBlink(on) {
      autoBlink = on;
    },
    setAutoBreath(on) {
      autoBreath = on;
    },
    setExpression(name) {
      if (name === null) {
        activeExpression = null;
        return true;
      }
      const expression = expressions.get(name);
      if (!expression) return false;
      activeExpression = expression;
      return true;
    },
    update(seconds) {
      const step = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
      time += step;
      const saved = new Map(values);
      runtimeWrites(step);
      for (const hook of [...hooks]) hook();
      const evaluated = new Map(values);
      for (const [id, value] of saved) values.set(id, value);
      return evaluated;
    },
  };
}
