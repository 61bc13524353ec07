// The source switch's rewrites of the model setup, applied the way the settings store applies a
// patch, so a chain of switches shows what each leaves behind.
import { describe, expect, it } from "vitest";
import { modelRoutingTasks, type PublicSettings, type SettingsPatch } from "../../../../../shared/settings.js";
import { defaultSettings } from "../../../../shared/config/app-config.js";
import { aiSourceKind, type AiSourceKind } from "../../../rules/ai-source.js";
import { providerChoicePatch, providerKeyStatusKey, routingSnapshotOf, routesForProvider, selectedKeyStatusKey, sourceSwitchPatch } from "./routing.js";

const base = (extra: Partial<PublicSettings> = {}): PublicSettings => ({ ...structuredClone(defaultSettings), ...extra });

/** Merges `cloud` like the store does; every other key replaces the current one. */
function apply(settings: PublicSettings, patch: SettingsPatch): PublicSettings {
  const next = { ...settings, ...patch } as PublicSettings;
  if (patch.cloud) next.cloud = { ...settings.cloud, ...patch.cloud } as PublicSettings["cloud"];
  return next;
}

function switchTo(settings: PublicSettings, kind: AiSourceKind) {
  const { patch, source } = sourceSwitchPatch(settings, kind);
  return { settings: apply(settings, patch), source };
}

const deepseek = base({
  aiProvider: "deepseek",
  aiModel: "deepseek-v4-pro",
  aiBaseURL: "https://api.deepseek.com/v1",
  hasAiApiKey: true,
  hasAiProviderKeys: { deepseek: true },
  modelRouting: { ...structuredClone(defaultSettings.modelRouting), chat: { enabled: true, provider: "openrouter", model: "x/y", baseURL: "https://openrouter.ai/api/v1" } },
});

describe("switching the model source", () => {
  it("keeps DeepSeek as the snapshot on the way to the cloud and restores it on the way back", () => {
    const cloud = switchTo(deepseek, "cloud");
    expect(cloud.source).toBe("cloud");
    expect(aiSourceKind(cloud.settings)).toBe("cloud");
    expect(modelRoutingTasks.map((task) => cloud.settings.modelRouting[task].provider)).toEqual(Array(8).fill("quillory-cloud"));
    expect(cloud.settings.cloud.routingSnapshot).toEqual(routingSnapshotOf(deepseek));

    const back = switchTo(cloud.settings, "byok");
    expect(back.source).toBe("byok_restore");
    expect(back.settings).toMatchObject({ aiProvider: "deepseek", aiModel: "deepseek-v4-pro", aiBaseURL: "https://api.deepseek.com/v1" });
    expect(back.settings.modelRouting).toEqual(deepseek.modelRouting);
    expect(back.settings.cloud.routingSnapshot).toBeNull();
  });

  it.each([
    ["Local with a DeepSeek snapshot drops it and routes all eight tasks to Ollama", "local", "local", "ollama", true],
    ["Your API key without a snapshot gives DeepSeek with every route off", "byok", "byok", "deepseek", false],
  ] as const)("%s", (_name, kind, source, provider, routesOn) => {
    const start = kind === "local" ? switchTo(deepseek, "cloud").settings : base({ aiProvider: "ollama", modelRouting: routesForProvider("ollama") });
    const next = switchTo(start, kind);
    expect(next.source).toBe(source);
    expect(next.settings.aiProvider).toBe(provider);
    expect(next.settings.cloud.routingSnapshot).toBeNull();
    expect(modelRoutingTasks.every((task) => next.settings.modelRouting[task].enabled === routesOn)).toBe(true);
    if (routesOn) expect(modelRoutingTasks.every((task) => next.settings.modelRouting[task].provider === provider)).toBe(true);
  });

  it("takes a fresh snapshot of the local setup the second time the cloud is chosen, and never replaces a snapshot that exists", () => {
    const first = switchTo(deepseek, "cloud").settings;
    const local = switchTo(first, "local").settings;
    const second = switchTo(local, "cloud").settings;
    expect(second.cloud.routingSnapshot?.aiProvider).toBe("ollama");
    // Choosing the cloud again while it serves changes nothing of the snapshot.
    expect(switchTo(second, "cloud").settings.cloud.routingSnapshot).toEqual(second.cloud.routingSnapshot);
  });

  it("restores a local snapshot on Local, and treats it as not fitting Your API key", () => {
    const local = base({ aiProvider: "lm-studio", aiModel: "qwen", modelRouting: routesForProvider("lm-studio") });
    const cloud = switchTo(local, "cloud").settings;
    expect(switchTo(cloud, "local")).toMatchObject({ source: "local_restore", settings: { aiProvider: "lm-studio", aiModel: "qwen" } });
    expect(switchTo(cloud, "byok")).toMatchObject({ source: "byok", settings: { aiProvider: "deepseek", cloud: { routingSnapshot: null } } });
  });
});

describe("the key states", () => {
  it.each([
    ["openai", { hasAiProviderKeys: { openai: true } }, "todo.settings.aiStatusSaved"],
    ["openai", {}, "todo.settings.aiStatusMissing"],
    ["ollama", { hasAiProviderKeys: { ollama: true } }, "todo.settings.aiStatusLocal"],
    ["custom", {}, "todo.settings.aiStatusOptional"],
    ["quillory-cloud", {}, "cloud"],
  ] as const)("names %s with %j as %s in the provider list", (id, extra, key) => {
    expect(providerKeyStatusKey(base(extra as Partial<PublicSettings>), id)).toBe(key);
  });

  it.each([
    [{ aiProvider: "litellm", aiBaseURL: " ", hasAiApiKey: true, hasAiProviderKeys: { litellm: true } }, "todo.settings.aiStatusNeedsUrl"],
    [{ aiProvider: "custom", aiBaseURL: "http://127.0.0.1:8080/v1" }, "todo.settings.aiStatusOptional"],
    [{ aiProvider: "ollama", hasAiProviderKeys: { ollama: true } }, "todo.settings.aiStatusSaved"],
    [{ aiProvider: "ollama" }, "todo.settings.aiStatusLocal"],
    [{ aiProvider: "deepseek", hasAiApiKey: true }, "todo.settings.aiStatusSaved"],
    [{ aiProvider: "deepseek", hasAiApiKey: true, hasAiProviderKeys: { openai: true } }, "todo.settings.aiStatusSaved"],
    [{ aiProvider: "deepseek", hasAiApiKey: false }, "todo.settings.aiStatusMissing"],
  ] as const)("names the selected setup %j as %s", (extra, key) => {
    expect(selectedKeyStatusKey(base(extra as Partial<PublicSettings>))).toBe(key);
  });

  it("keeps custom's own setup when custom is chosen again, and writes defaults for any other choice", () => {
    const custom = base({ aiProvider: "custom", aiModel: "my-model", aiBaseURL: "http://10.0.0.2/v1" });
    expect(providerChoicePatch(custom, "custom")).toEqual({ aiProvider: "custom", aiModel: "my-model", aiBaseURL: "http://10.0.0.2/v1" });
    expect(providerChoicePatch(custom, "openrouter")).toEqual({ aiProvider: "openrouter", aiModel: "deepseek/deepseek-v4-flash", aiBaseURL: "https://openrouter.ai/api/v1" });
    expect(providerChoicePatch(deepseek, "custom")).toEqual({ aiProvider: "custom", aiModel: "local-model", aiBaseURL: "" });
  });
});
