import { describe, expect, it } from "vitest";
import { PRESENCE_INTENTS } from "../../shared/presence-intents.js";
import { appSettingsKeys, modelRoutingTasks, providerIds } from "../../shared/settings.js";
import { appConfig } from "./app-config.js";
import { defaultAgentObservationWebhook, defaultSettings } from "./default-settings.js";
import { moodCatalog, moodLabel } from "./mood-catalog.js";
import { foldProviderId, providerCatalog } from "./provider-catalog.js";
import {
  isColorTone,
  isPreparedPluginCommand,
  normalizeActivityContextKind,
  normalizeArtifactRetentionDays,
  normalizeAutoOrganizeInterval,
  voiceHotkeyOptions,
} from "./shared-rules.js";

describe("static configuration", () => {
  it("lists the ten providers in catalogue order, hiding only the DeepSeek variants", () => {
    expect(Object.keys(providerCatalog)).toEqual([...providerIds]);
    expect(appConfig.ai.providers).toBe(providerCatalog);
    const hidden = providerIds.filter((id) => providerCatalog[id].hiddenInSettings);
    expect(hidden).toEqual(["deepseek-v4-flash", "deepseek-v4-pro"]);
    for (const id of providerIds) expect(providerCatalog[id].modelOptions).toContain(providerCatalog[id].defaultModel);
    expect(providerCatalog.openrouter.modelOptions).toHaveLength(15);
    expect(providerCatalog["deepseek-v4-pro"].defaultBaseURL).toBe(providerCatalog.deepseek.defaultBaseURL);
  });

  it.each<[unknown, string]>([
    ["deepseek-v4-flash", "deepseek"],
    ["deepseek-v4-pro", "deepseek"],
    ["custom", "custom"],
    ["quillory-cloud", "quillory-cloud"],
    ["gpt", "openai"],
    [undefined, "openai"],
  ])("folds %j into %s (fallback openai)", (id, expected) => {
    expect(foldProviderId(id, "openai")).toBe(expected);
  });

  it("gives defaults with the 36 keys, eight disabled DeepSeek routes and values taken from the configuration", () => {
    expect(Object.keys(defaultSettings)).toEqual([...appSettingsKeys]);
    expect(Object.keys(defaultSettings.modelRouting)).toEqual([...modelRoutingTasks]);
    for (const task of modelRoutingTasks) {
      expect(defaultSettings.modelRouting[task]).toEqual({
        enabled: false,
        provider: "deepseek",
        model: "deepseek-v4-flash",
        baseURL: providerCatalog.deepseek.defaultBaseURL,
      });
    }
    expect(defaultSettings.debug.proactiveSpeakCooldownMinutes).toBe(30);
    expect(defaultSettings.debug.proactiveSpeakSilenceAfterUserMinutes).toBe(5);
    expect(defaultSettings.agentObservationWebhook).toEqual(defaultAgentObservationWebhook);
    expect(Object.keys(defaultSettings.debug)).toHaveLength(15);
  });

  it("cannot be changed at run time", () => {
    expect(() => {
      (appConfig.heartbeat.proactiveSpeak.quietHours as { start: number }).start = 1;
    }).toThrow(TypeError);
    expect(() => {
      (defaultSettings.debug as { petRenderFps: number }).petRenderFps = 30;
    }).toThrow(TypeError);
    expect(appConfig.heartbeat.proactiveSpeak.quietHours.start).toBe(22);
  });

  it("labels the 18 moods in the shared mood order", () => {
    expect(moodCatalog.map((entry) => entry.id)).toEqual([...PRESENCE_INTENTS]);
    expect(moodLabel("sulking")).toBe("闹别扭");
    expect(moodLabel("observing")).toBe("观察");
    expect(moodLabel("toString")).toBe("toString");
    expect(moodLabel("unknown-mood")).toBe("unknown-mood");
  });

  it("offers the nine push-to-talk keys", () => {
    expect(voiceHotkeyOptions.map((option) => option.id)).toEqual([
      "right-option", "right-cmd", "right-control", "right-shift", "left-option", "left-cmd", "left-control", "left-shift", "caps-lock",
    ]);
    expect(voiceHotkeyOptions[1].label).toBe("Right Command");
  });
});

describe("shared rules", () => {
  it.each<[string, () => unknown, unknown]>([
    ["a colour tone", () => isColorTone("coding"), true],
    ["a tone in other case", () => isColorTone("Coding"), false],
    ["a retention choice", () => normalizeArtifactRetentionDays(30), 30],
    ["another retention", () => normalizeArtifactRetentionDays("7"), 3],
    ["the number 30 minutes", () => normalizeAutoOrganizeInterval(30), 30],
    ["the text 30 minutes", () => normalizeAutoOrganizeInterval("30"), 15],
    ["a padded context kind", () => normalizeActivityContextKind("  Work "), "work"],
    ["an unknown context kind", () => normalizeActivityContextKind("gaming"), "unknown"],
    ["a context kind that is not a text", () => normalizeActivityContextKind(3), "unknown"],
    ["a prepared command", () => isPreparedPluginCommand({ summary: "Add", commit: () => 1 }), true],
    ["a command without commit", () => isPreparedPluginCommand({ summary: "Add", commit: "x" }), false],
    ["null as a command", () => isPreparedPluginCommand(null), false],
  ])("%s", (_name, run, expected) => {
    expect(run()).toBe(expected);
  });
});
