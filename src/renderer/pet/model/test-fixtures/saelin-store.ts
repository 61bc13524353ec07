// An in-memory Saelin: every parameter of the model, with the usual Live2D ranges for the ones
// the faces move and 0 to 1 for the rest.
import { createMemoryParamStore, type MemoryParamStore } from "../memory-param-store.js";
import type { ParamDefinition } from "../param-store.js";
import { SAELIN_PARAMETER_IDS } from "./saelin-parameter-ids.js";

const RANGES: Record<string, [number, number]> = {
  ParamAngleX: [-30, 30],
  ParamAngleY: [-30, 30],
  ParamAngleZ: [-30, 30],
  ParamEyeBallX: [-1, 1],
  ParamEyeBallY: [-1, 1],
  ParamBrowLForm: [-1, 1],
  ParamBrowRForm: [-1, 1],
  ParamMouthForm: [-1, 1],
  ParamBodyAngleX: [-10, 10],
  ParamBodyAngleY: [-10, 10],
  ParamBodyAngleZ: [-10, 10],
  ParamBodyAngleZ1: [-10, 10],
};

export function saelinDefinitions(): ParamDefinition[] {
  return SAELIN_PARAMETER_IDS.map((id) => {
    const [min, max] = RANGES[id] ?? [0, 1];
    return { id, min, max, defaultValue: id === "ParamEyeLOpen" || id === "ParamEyeROpen" ? 1 : 0 };
  });
}

export function createSaelinStore(): MemoryParamStore {
  return createMemoryParamStore(saelinDefinitions());
}
