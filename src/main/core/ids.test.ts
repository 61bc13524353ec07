import { describe, it, expect } from "vitest";
import { createId } from "./ids.js";

describe("createId", () => {
  it("joins the prefix, the time in base 36 and six random base-36 characters", () => {
    const draws = [0, 0.999999, 0.5, 0.1, 0.75, 0.36];
    let next = 0;
    const id = createId("fact", { now: () => 1_772_360_430_123, random: () => draws[next++] });
    expect(id).toBe(`fact_${(1_772_360_430_123).toString(36)}_0zi3rc`);
  });

  it("makes distinct, well-formed ids with the default sources", () => {
    const ids = Array.from({ length: 2000 }, () => createId("analysis_run"));
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids.slice(0, 50)) expect(id).toMatch(/^analysis_run_[0-9a-z]+_[0-9a-z]{6}$/);
    const time = parseInt(ids[0].split("_")[2], 36);
    expect(Math.abs(time - Date.now())).toBeLessThan(60_000);
  });
});
