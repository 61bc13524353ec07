import { describe, expect, it } from "vitest";
import {
  batchStatusTone,
  bondStageLabel,
  characterStateSignature,
  displayAddress,
  formatAgo,
  formatDeltaNumber,
  formatDuration,
  formatIntervalRange,
  formatUntil,
  moodCatalog,
  moodLabel,
  moodSourceLabel,
  relationshipStyleLabel,
  relationshipStyleQuadrant,
  stateLabelText,
  traceSourceLabel,
} from "./formatters.js";

describe("the developer tools' formatters", () => {
  it.each([
    [59_999, "59 sec"],
    [60_000, "1 min 0 sec"],
    [-5_000, "0 sec"],
    [7_200_000, "120 min 0 sec"],
  ])("formatDuration(%s) is %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it("tells times before and after now, with a dash for none", () => {
    expect(formatAgo(0, 10_000_000)).toBe("—");
    expect(formatAgo(null, 10_000_000)).toBe("—");
    expect(formatAgo(20_000, 10_000)).toBe("0 sec ago");
    expect(formatAgo(10_000, 75_000)).toBe("1 min 5 sec ago");
    expect(formatUntil(40_000, 10_000)).toBe("in 30 sec");
    expect(formatIntervalRange({ min: 30_000, max: 60_000 })).toBe("30 sec-1 min 0 sec");
    expect(formatIntervalRange(null)).toBe("—");
  });

  it.each([
    [0, 0, "boyish"],
    [0, -1, "inu-genki"],
    [-1, 0, "cool-tsun"],
    [-0.5, -0.5, "amaenbo"],
  ] as const)("relationshipStyleQuadrant(%s, %s) is %s", (x, y, style) => {
    expect(relationshipStyleQuadrant(x, y)).toBe(style);
  });

  it("labels values and passes unknown ones through", () => {
    expect(formatDeltaNumber(3)).toBe("3");
    expect(formatDeltaNumber(3.14159)).toBe("3.14");
    expect(formatDeltaNumber(undefined)).toBe("—");
    expect(relationshipStyleLabel(-18, 33)).toBe("Cool-tsun");
    expect(relationshipStyleLabel(Number.NaN, 1)).toBe("—");
    expect(moodSourceLabel("sampled")).toBe("—");
    expect(moodSourceLabel("override")).toBe("Override");
    expect(bondStageLabel("distant")).toBe("Distant");
    expect(bondStageLabel("soulmate")).toBe("soulmate");
    expect(traceSourceLabel("event-reaction")).toBe("Event reaction");
    expect(traceSourceLabel("cron")).toBe("cron");
    expect(moodLabel("")).toBe("—");
    expect(moodLabel("warm")).toBe("Warm");
    expect(moodCatalog).toHaveLength(18);
    expect(moodCatalog[0]).toBe("neutral");
    expect(moodCatalog.at(-1)).toBe("observing");
  });

  it("writes the need labels in fixed Chinese with a true minus sign", () => {
    expect(stateLabelText("bondUp")).toBe("Bond+");
    expect(stateLabelText("discontentDown")).toBe("不满 \u2212");
    expect(stateLabelText("lonelinessDown").endsWith("\u2212")).toBe(true);
    expect(stateLabelText("lonelinessUp")).toBe("寂寞 +");
    expect(stateLabelText("other")).toBe("other");
  });

  it.each([
    ["analyzed", "ok"],
    ["completed", "ok"],
    ["failed", "bad"],
    ["open", "warn"],
    ["pending", "warn"],
    ["skipped", "muted"],
  ])("batchStatusTone(%s) is %s", (status, tone) => {
    expect(batchStatusTone(status)).toBe(tone);
  });

  it("signs a snapshot by its state fields in a fixed order, a missing override as null", () => {
    const signature = characterStateSignature({ bondStage: "distant", state: { turnCount: 2, discontent: 1, loneliness: 20, bond: 30, bondPeak: 31, recentMoods: ["warm"], currentMood: "warm" } });
    expect(signature).toBe('{"bondStage":"distant","turnCount":2,"discontent":1,"loneliness":20,"bond":30,"bondPeak":31,"recentMoods":["warm"],"currentMood":"warm","pendingMoodOverride":null}');
  });

  it.each([
    ["https://dev:pw@proxy.example:8443/v1?token=s3cret#frag", "https://proxy.example:8443/v1"],
    ["http://127.0.0.1:11434", "http://127.0.0.1:11434"],
    ["https://api.deepseek.com/", "https://api.deepseek.com/"],
    ["  ", ""],
    ["proxy.local/v1?key=abc", "proxy.local/v1"],
  ])("shows the base address %s as %s", (address, shown) => {
    expect(displayAddress(address)).toBe(shown);
  });
});
