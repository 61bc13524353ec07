// The windows' copies of the configuration and shared tables hold the back end's values.
import { describe, expect, it } from "vitest";
import { appConfig as backEndConfig } from "../src/main/config/app-config.js";
import { defaultAgentObservationWebhook as backEndWebhook, defaultSettings as backEndDefaults } from "../src/main/config/default-settings.js";
import {
  artifactRetentionDayOptions as backEndRetention,
  autoOrganizeIntervalOptions as backEndIntervals,
} from "../src/main/config/shared-rules.js";
import {
  appConfig,
  artifactRetentionDayOptions,
  autoOrganizeIntervalOptions,
  defaultAgentObservationWebhook,
  defaultSettings,
  normalizeAutoOrganizeInterval,
} from "../src/renderer/shared/config/app-config.js";
import { activityToneClass, toneForActivityCategory } from "../src/renderer/shared/config/activity-tone.js";

describe("the windows' configuration", () => {
  it("holds the back end's values in the sections it keeps, and nothing more", () => {
    expect(Object.keys(appConfig).sort()).toEqual(["activity", "ai", "app", "heartbeat", "live2d", "paths"]);
    expect(appConfig.app).toEqual({ name: backEndConfig.app.name });
    expect(appConfig.paths).toEqual({ debugLogFile: backEndConfig.paths.debugLogFile });
    expect(appConfig.live2d).toEqual({ defaultModelPath: "model://local/Saelin/Saelin.model3.json" });
    expect(appConfig.ai).toEqual({
      defaultProvider: backEndConfig.ai.defaultProvider,
      defaultModel: backEndConfig.ai.defaultModel,
      providers: backEndConfig.ai.providers,
    });
    expect(Object.keys(appConfig.ai.providers)).toHaveLength(10);
    const { internalRetentionDays, ...windowSampling } = backEndConfig.activity.sampling;
    expect(internalRetentionDays).toBe(30);
    expect(appConfig.activity.sampling).toEqual(windowSampling);
    expect(appConfig.activity.sampling).not.toHaveProperty("internalRetentionDays");
    expect(appConfig.heartbeat).toEqual(backEndConfig.heartbeat);
  });

  it("starts from the back end's default settings and webhook defaults", () => {
    expect(defaultSettings).toEqual(backEndDefaults);
    expect(defaultAgentObservationWebhook).toEqual(backEndWebhook);
    expect(artifactRetentionDayOptions).toEqual(backEndRetention);
    expect(artifactRetentionDayOptions).toEqual([1, 3, 7, 30]);
    expect(autoOrganizeIntervalOptions).toEqual(backEndIntervals);
    expect(Object.isFrozen(appConfig.activity.sampling)).toBe(true);
    expect(Object.isFrozen(defaultSettings.debug)).toBe(true);
  });

  it.each([
    [30, 30],
    [15, 15],
    [45, 15],
    ["30", 15],
    [undefined, 15],
  ])("normalizeAutoOrganizeInterval(%j) is %i", (value, expected) => {
    expect(normalizeAutoOrganizeInterval(value)).toBe(expected);
  });

  it.each([
    ["  Coding ", "coding"],
    ["design", "design"],
    ["FOCUS", "focus"],
    ["reading", "reading"],
    ["communication", "neutral"],
    ["media", "neutral"],
    ["system", "idle"],
    ["system.idle", "idle"],
    ["idle", "idle"],
    ["design-review", "neutral"],
    ["", "neutral"],
    [undefined, "neutral"],
  ])("toneForActivityCategory(%j) is %s", (category, tone) => {
    expect(toneForActivityCategory(category)).toBe(tone);
    expect(activityToneClass(toneForActivityCategory(category))).toBe(`activity-tone-${tone}`);
  });
});
