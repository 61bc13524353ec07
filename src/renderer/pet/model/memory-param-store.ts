// A model's parameters held in memory, updated the way the puppet updates them: the runtime's
// frame writes, then the hooks, then evaluation, after which the hooks' writes are undone.
import type { ParamDefinition, ParamStore } from "./param-store.js";

export interface MemoryParamStore extends ParamStore {
  /** Sets what the runtime writes at every update (the gaze, for instance) until changed. */
  setRuntimeWrites(values: Record<string, number>): void;
  /** Runs one model update and returns the values the model was evaluated with. */
  update(): Record<string, number>;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

export function createMemoryParamStore(definitions: readonly ParamDefinition[]): MemoryParamStore {
  const byId = new Map(definitions.map((definition) => [definition.id, definition]));
  const values = new Map(definitions.map((definition) => [definition.id, definition.defaultValue]));
  const hooks = new Set<() => void>();
  let runtimeWrites: Record<string, number> = {};

  const store: MemoryParamStore = {
    parameters: () => definitions,
    parameter: (id) => byId.get(id),
    getValue: (id) => values.get(id),
    setValue(id, value) {
      const definition = byId.get(id);
      if (definition && Number.isFinite(value)) values.set(id, clamp(value, definition.min, definition.max));
    },
    onBeforeUpdate(hook) {
      const entry = () => hook();
      hooks.add(entry);
      return () => {
        hooks.delete(entry);
      };
    },
    setRuntimeWrites(next) {
      runtimeWrites = { ...next };
    },
    update() {
      const saved = new Map(values);
      for (const [id, value] of Object.entries(runtimeWrites)) store.setValue(id, value);
      for (const hook of [...hooks]) hook();
      const evaluated = Object.fromEntries(values);
      for (const [id, value] of saved) values.set(id, value);
      return evaluated;
    },
  };
  return store;
}
