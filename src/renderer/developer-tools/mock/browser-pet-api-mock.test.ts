import { describe, expect, it } from "vitest";
import { defaultSettings } from "../../../shared/config/default-settings.js";
import type { AppSettings } from "../../../shared/settings.js";
import { createBrowserPetApiMock, installBrowserPetApiMock, isMockBridgeInstalled, mockRequested } from "./browser-pet-api-mock.js";
import { mergeMockSettings } from "./mock-settings.js";

const base = (): AppSettings => structuredClone(defaultSettings);

describe("the mock bridge", () => {
  it.each([
    ["", false, false],
    ["?mock=1", false, true],
    ["?mock=0", false, false],
    ["?tab=runtime", true, true],
  ])("with the query %s in a development build %s is requested: %s", (search, development, requested) => {
    expect(mockRequested(search, development)).toBe(requested);
  });

  it("installs only where no bridge exists and marks the page", () => {
    const real = { getSettings: () => "real" };
    const withBridge: Record<string, unknown> = { petAPI: real };
    expect(installBrowserPetApiMock(withBridge as never)).toBe(false);
    expect(withBridge.petAPI).toBe(real);
    expect(isMockBridgeInstalled(withBridge as never)).toBe(false);
    const bare: Record<string, unknown> = {};
    expect(installBrowserPetApiMock(bare as never)).toBe(true);
    expect(isMockBridgeInstalled(bare as never)).toBe(true);
    expect(typeof (bare.petAPI as { debugActivitySnapshotGet?: unknown }).debugActivitySnapshotGet).toBe("function");
  });

  it("answers all 35 members the developer tools use", () => {
    expect(Object.keys(createBrowserPetApiMock())).toHaveLength(35);
  });

  it("keeps no key for the vendor cloud, removes a blank key, and never shows a secret", async () => {
    const cloud = mergeMockSettings(base(), { aiProvider: "quillory-cloud", aiApiKey: "sk-live" });
    expect(cloud.aiProviderKeys).toEqual({});
    expect(cloud.hasAiApiKey).toBe(false);

    const keyed = mergeMockSettings(base(), { aiProvider: "openai", aiApiKey: " sk-1 " });
    expect(keyed.aiProviderKeys).toEqual({ openai: "sk-1" });
    expect(keyed.hasAiProviderKeys).toEqual({ openai: true });
    expect(mergeMockSettings(keyed, { aiApiKey: "   " }).aiProviderKeys).toEqual({});

    const mock = createBrowserPetApiMock();
    const shown = await mock.setSettings({ aiProvider: "openai", aiApiKey: "sk-2", agentObservationWebhook: { bearerToken: "tok", signingSecret: "sig" } });
    expect(shown).toMatchObject({ aiApiKey: "", aiProviderKeys: {}, hasAiApiKey: true, agentObservationWebhook: { bearerToken: "", signingSecret: "", hasBearerToken: true, hasSigningSecret: true } });
    expect(JSON.stringify(await mock.getSettings())).not.toMatch(/sk-2|"tok"|"sig"/);
  });

  it.each<[string, Record<string, unknown>, (s: AppSettings) => unknown, unknown]>([
    ["debug", { debug: { proactiveSpeakEnabled: false } }, (s) => s.debug, { ...defaultSettings.debug, proactiveSpeakEnabled: false }],
    ["the webhook", { agentObservationWebhook: { url: "https://hook.example" } }, (s) => s.agentObservationWebhook, { ...defaultSettings.agentObservationWebhook, url: "https://hook.example" }],
    ["proactive", { proactive: { interrupt: "ask" } }, (s) => s.proactive, { ...defaultSettings.proactive, interrupt: "ask" }],
    ["the onboarding", { onboarding: { chapter: "trust" } }, (s) => s.onboarding, { ...defaultSettings.onboarding, chapter: "trust" }],
    ["a routing", { modelRouting: { chat: { ...defaultSettings.modelRouting.chat, model: "m" } } }, (s) => s.modelRouting.todoSplit, defaultSettings.modelRouting.todoSplit],
  ])("lays a patch of %s over the current record field by field", (_name, patch, pick, expected) => {
    expect(pick(mergeMockSettings(base(), patch))).toEqual(expected);
  });

  it("tells every listener once, skips one that throws, and keeps its samples unchanged", async () => {
    const mock = createBrowserPetApiMock(() => 1_700_000_000_000);
    const heard: unknown[] = [];
    mock.onSettingsChanged(() => {
      throw new Error("listener broke");
    });
    const off = mock.onSettingsChanged((value) => heard.push(value));
    await mock.setSettings({ debug: { proactiveSpeakEnabled: false } });
    expect(heard).toHaveLength(1);
    expect((heard[0] as AppSettings).debug.proactiveSpeakEnabled).toBe(false);
    expect((await mock.getSettings()).debug).toEqual({ ...defaultSettings.debug, proactiveSpeakEnabled: false });
    off();
    await mock.setSettings({ scale: 0.7 });
    expect(heard).toHaveLength(1);

    const before = await mock.debugCharacterStateGet();
    before.state.bond = 99;
    await mock.debugCharacterStatePatch();
    expect((await mock.debugCharacterStateGet()).state.bond).toBe(32);
    expect(await mock.debugPromptTraceClear()).toEqual({ turns: [], structuredAttempts: [], maxTurns: 30 });
    expect((await mock.debugPromptTraceGet()).turns).toHaveLength(1);
    const preview = await mock.debugCharacterScenarioPreview();
    expect(preview.event.next).toMatchObject({ discontent: 28, loneliness: 39, bond: 31, currentMood: "hurt" });
  });
});
