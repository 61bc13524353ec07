import { describe, expect, it } from "vitest";
import { createMemoryParamStore } from "./memory-param-store.js";

describe("memory parameter store", () => {
  const store = () =>
    createMemoryParamStore([
      { id: "ParamAngleX", min: -30, max: 30, defaultValue: 0 },
      { id: "Param65", min: 0, max: 1, defaultValue: 0 },
    ]);

  it("clamps to each parameter's range, ignores unknown ids and values that are not finite", () => {
    const s = store();
    s.setValue("ParamAngleX", 45);
    s.setValue("Param65", Number.NaN);
    s.setValue("ParamNope", 1);
    expect([s.getValue("ParamAngleX"), s.getValue("Param65"), s.getValue("ParamNope")]).toEqual([30, 0, undefined]);
    expect(s.parameter("Param65")).toEqual({ id: "Param65", min: 0, max: 1, defaultValue: 0 });
    expect(s.parameters().map((p) => p.id)).toEqual(["ParamAngleX", "Param65"]);
  });

  it("runs the hooks after the runtime's writes and keeps their writes for that update only", () => {
    const s = store();
    s.setValue("Param65", 1);
    s.setRuntimeWrites({ ParamAngleX: 10 });
    const seen: number[] = [];
    const remove = s.onBeforeUpdate(() => {
      seen.push(s.getValue("ParamAngleX")!);
      s.setValue("ParamAngleX", 3);
    });
    expect(s.update()).toEqual({ ParamAngleX: 3, Param65: 1 });
    expect(seen).toEqual([10]);
    expect(s.getValue("ParamAngleX")).toBe(0);
    remove();
    expect(s.update()).toEqual({ ParamAngleX: 10, Param65: 1 });
  });
});
