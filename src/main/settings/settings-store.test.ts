import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appSettingsKeys, type AppSettings } from "../../shared/settings.js";
import type { Logger, LogLevel } from "../logging/log-types.js";
import { defaultSettings } from "../config/default-settings.js";
import { FileSecureStorage } from "../platform/secure-storage.js";
import { settingsFileName, settingsSecretsFileName, SettingsStore } from "./settings-store.js";

type Line = { level: LogLevel; message: string; meta?: Record<string, unknown> };

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(label: string): string {
  const folder = mkdtempSync(join(tmpdir(), `quillory-${label}-`));
  folders.push(folder);
  return folder;
}

const startTime = Date.parse("2026-03-04T05:06:07.000Z");

/** A user-data folder and, elsewhere, a key folder: what one user's machine holds. */
function machine() {
  const userDataDir = join(tempFolder("user"), "Quillory");
  const keyFilePath = join(tempFolder("keys"), "quillory-keys", "secure-storage.key");
  const lines: Line[] = [];
  const logger: Logger = (level, message, meta) => {
    lines.push({ level, message, meta });
  };
  const open = (overrides: { keyFilePath?: string; platform?: string } = {}) =>
    new SettingsStore({
      userDataDir,
      secureStorage: new FileSecureStorage(overrides.keyFilePath ?? keyFilePath, { userDataDir }),
      logger,
      now: () => startTime,
      platform: overrides.platform ?? "linux",
    });
  const configPath = join(userDataDir, settingsFileName);
  const secretsPath = join(userDataDir, settingsSecretsFileName);
  const seed = (value: unknown) => {
    mkdirSync(userDataDir, { recursive: true });
    writeFileSync(configPath, typeof value === "string" ? value : JSON.stringify(value));
  };
  const readConfig = () => JSON.parse(readFileSync(configPath, "utf8")) as Record<string, any>;
  /** Every byte written anywhere in the user-data folder, as text. */
  const allUserData = () =>
    readdirSync(userDataDir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => readFileSync(join(entry.parentPath, entry.name), "utf8"))
      .join("\n");
  return { userDataDir, keyFilePath, lines, open, configPath, secretsPath, seed, readConfig, allUserData };
}

async function started(m: ReturnType<typeof machine>, overrides?: Parameters<ReturnType<typeof machine>["open"]>[0]) {
  const store = m.open(overrides);
  await store.start();
  return store;
}

const plainSecrets = {
  aiProvider: "openai",
  aiApiKey: "sk-plain-single-0001",
  aiProviderKeys: { deepseek: "ds-plain-key-0002", "quillory-cloud": " cloud-legacy-token-0003 " },
  externalAgentActivity: { enabled: true, token: "agent-plain-token-0004" },
  agentObservationWebhook: {
    enabled: true,
    preset: "openclaw",
    url: "https://hook.example/in",
    bearerToken: "hook-plain-bearer-0005",
    signingSecret: "hook-plain-signing-0006",
  },
};
const secretTexts = ["sk-plain-single-0001", "ds-plain-key-0002", "cloud-legacy-token-0003", "agent-plain-token-0004", "hook-plain-bearer-0005", "hook-plain-signing-0006"];

describe("settings store: start", () => {
  it("writes all 36 keys to a fresh folder, pretty-printed, and keeps the install id across starts", async () => {
    const m = machine();
    const store = await started(m);
    const text = readFileSync(m.configPath, "utf8");
    const stored = JSON.parse(text);
    expect(Object.keys(stored)).toEqual([...appSettingsKeys]);
    expect(Object.keys(stored)).toHaveLength(36);
    expect(text).toBe(`${JSON.stringify(stored, null, 2)}\n`);
    expect(stored.voiceHotkeyEnabled).toBe(false);
    expect(stored.telemetry.installId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(store.get().telemetry.installId).toBe(stored.telemetry.installId);

    const again = await started(m);
    expect(again.get().telemetry.installId).toBe(stored.telemetry.installId);
    expect(again.get().voiceHotkeyEnabled).toBe(false);
  });

  it("holds the defaults before start and refuses updates until then", () => {
    const m = machine();
    const store = m.open();
    expect(store.get().uiLanguage).toBe("system");
    expect(() => store.update({ scale: 1 })).toThrow("Settings store is not started");
  });

  it("replaces a model path of an earlier release by the default", async () => {
    const m = machine();
    m.seed({ modelPath: "model://up/up.model3.json" });
    const store = await started(m);
    expect(store.get().modelPath).toBe("model://local/Saelin/Saelin.model3.json");
    expect(m.readConfig().modelPath).toBe("model://local/Saelin/Saelin.model3.json");
  });

  it.each([
    ["a torn file", '{"uiLanguage": "ja-JP", "sca'],
    ["an empty file", ""],
    ["a list", "[1, 2]"],
    ["null", "null"],
  ])("moves %s aside with the time in its name and starts from defaults", async (_name, text) => {
    const m = machine();
    m.seed(text);
    const store = await started(m);
    const backup = `${m.configPath}.corrupt-2026-03-04T05-06-07-000Z`;
    expect(readFileSync(backup, "utf8")).toBe(text);
    expect(store.get().uiLanguage).toBe("system");
    expect(Object.keys(m.readConfig())).toEqual([...appSettingsKeys]);
    expect(m.lines.find((line) => line.message === "settings.file_corrupt")?.meta).toMatchObject({ backup });
  });
});

describe("settings store: secrets", () => {
  it("moves plain secrets out of config.json into encrypted storage and brings them back after a restart", async () => {
    const m = machine();
    m.seed(plainSecrets);
    const store = await started(m);

    expect(store.isSecretStorageAvailable()).toBe(true);
    const text = m.allUserData();
    for (const secret of secretTexts) expect(text).not.toContain(secret);
    expect(statSync(m.secretsPath).mode & 0o777).toBe(0o600);

    const settings = store.get();
    expect(settings.aiProviderKeys).toEqual({ openai: "sk-plain-single-0001", deepseek: "ds-plain-key-0002" });
    expect(settings.aiApiKey).toBe("sk-plain-single-0001");
    expect(settings.externalAgentActivity.token).toBe("agent-plain-token-0004");
    expect(settings.agentObservationWebhook.enabled).toBe(true);

    const view = store.getPublic();
    expect(JSON.stringify(view)).not.toMatch(/plain|legacy/);
    expect(view).toMatchObject({
      aiApiKey: "",
      aiProviderKeys: {},
      hasAiApiKey: true,
      hasAiProviderKeys: { openai: true, deepseek: true },
      externalAgentActivity: { token: "", hasToken: true },
      agentObservationWebhook: { bearerToken: "", signingSecret: "", hasBearerToken: true, hasSigningSecret: true },
    });
    expect(Object.keys(view.hasAiProviderKeys)).not.toContain("quillory-cloud");

    expect(store.consumeLegacyCloudToken()).toBe("cloud-legacy-token-0003");
    expect(store.consumeLegacyCloudToken()).toBeNull();

    const restarted = await started(m);
    expect(restarted.get().aiProviderKeys).toEqual(settings.aiProviderKeys);
    expect(restarted.get().externalAgentActivity.token).toBe("agent-plain-token-0004");
    expect(restarted.get().agentObservationWebhook).toEqual(settings.agentObservationWebhook);
    expect(restarted.consumeLegacyCloudToken()).toBeNull();
  });

  it("persists a key set by an update in encrypted form only", async () => {
    const m = machine();
    const store = await started(m);
    store.update({ aiProvider: "openrouter", aiApiKey: "  or-new-key-0007 " });
    expect(store.get().aiApiKey).toBe("or-new-key-0007");
    expect(m.allUserData()).not.toContain("or-new-key-0007");
    expect(m.readConfig()).toMatchObject({ aiProvider: "openrouter", aiApiKey: "", aiProviderKeys: {}, hasAiApiKey: true });
    const restarted = await started(m);
    expect(restarted.get().aiProviderKeys).toEqual({ openrouter: "or-new-key-0007" });
  });

  it("keeps secrets in memory only and writes nothing in clear when the key file cannot be read", async () => {
    const m = machine();
    mkdirSync(m.keyFilePath, { recursive: true }); // a folder where the key file should be: unreadable
    m.seed(plainSecrets);
    const store = await started(m);

    expect(store.isSecretStorageAvailable()).toBe(false);
    expect(m.lines.map((line) => line.message)).toContain("settings.secure_storage_unavailable");
    expect(store.get().externalAgentActivity.token).toBe("agent-plain-token-0004");
    expect(store.getPublic().hasAiProviderKeys).toEqual({ openai: true, deepseek: true });

    store.update({ agentObservationWebhook: { signingSecret: "hook-new-signing-0008" } });
    expect(store.get().agentObservationWebhook.signingSecret).toBe("hook-new-signing-0008");
    const text = m.allUserData();
    for (const secret of [...secretTexts, "hook-new-signing-0008"]) expect(text).not.toContain(secret);
    expect(readdirSync(m.userDataDir)).toEqual([settingsFileName]);

    const restarted = await started(m);
    expect(restarted.get().aiProviderKeys).toEqual({});
    expect(restarted.get().externalAgentActivity.hasToken).toBe(false);
  });

  it("reports unavailable when the key folder cannot be created", async () => {
    const m = machine();
    const blocker = join(tempFolder("blocker"), "file");
    writeFileSync(blocker, "not a folder");
    const store = await started(m, { keyFilePath: join(blocker, "secure-storage.key") });
    expect(store.isSecretStorageAvailable()).toBe(false);
  });

  it("leaves a secrets file it cannot read untouched and keeps this run's secrets in memory", async () => {
    const m = machine();
    // A folder where the secrets file should be: reading it fails, but whatever it holds must survive.
    mkdirSync(m.secretsPath, { recursive: true });
    writeFileSync(join(m.secretsPath, "kept"), "stored keys");
    m.seed(plainSecrets);
    const store = await started(m);

    expect(store.isSecretStorageAvailable()).toBe(false);
    expect(m.lines.map((line) => line.message)).toContain("settings.secrets_read_failed");
    expect(store.get().externalAgentActivity.token).toBe("agent-plain-token-0004");
    store.update({ agentObservationWebhook: { signingSecret: "hook-new-signing-0009" } });
    expect(readFileSync(join(m.secretsPath, "kept"), "utf8")).toBe("stored keys");
    const text = readFileSync(join(m.userDataDir, settingsFileName), "utf8");
    for (const secret of [...secretTexts, "hook-new-signing-0009"]) expect(text).not.toContain(secret);
    expect(m.lines.map((line) => line.message)).not.toContain("settings.secrets_write_failed");
  });

  it("moves an undecryptable secrets file aside instead of overwriting it", async () => {
    const m = machine();
    m.seed(plainSecrets);
    await started(m);
    const before = readFileSync(m.secretsPath, "utf8");
    const otherKey = join(tempFolder("other-keys"), "k.key");
    const store = await started(m, { keyFilePath: otherKey });
    expect(store.get().aiProviderKeys).toEqual({});
    expect(readFileSync(`${m.secretsPath}.corrupt-2026-03-04T05-06-07-000Z`, "utf8")).toBe(before);
    expect(m.lines.map((line) => line.message)).toContain("settings.secrets_unreadable");
  });
});

describe("settings store: update", () => {
  async function withKeys() {
    const m = machine();
    m.seed({ aiProvider: "deepseek", aiProviderKeys: { openai: "o-key", ollama: "l-key", deepseek: "d-key" } });
    return { m, store: await started(m) };
  }

  it.each<[string, Record<string, unknown>, (s: AppSettings) => void]>([
    ["a provider switch brings its stored key", { aiProvider: "openai" }, (s) => expect([s.aiApiKey, s.hasAiApiKey]).toEqual(["o-key", true])],
    [
      "a switch to a hidden variant uses deepseek's key",
      { aiProvider: "deepseek-v4-pro" },
      (s) => expect([s.aiProvider, s.aiApiKey]).toEqual(["deepseek", "d-key"]),
    ],
    [
      "an empty key for the named provider removes it",
      { aiProvider: "ollama", aiApiKey: "" },
      (s) => expect(s.aiProviderKeys).toEqual({ openai: "o-key", deepseek: "d-key" }),
    ],
    [
      "the vendor cloud stores no key",
      { aiProvider: "quillory-cloud", aiApiKey: "c-key" },
      (s) => {
        expect(s.aiProviderKeys).toEqual({ openai: "o-key", deepseek: "d-key", ollama: "l-key" });
        expect(s.hasAiApiKey).toBe(false);
      },
    ],
    [
      "a key without a provider goes to the current one",
      { aiApiKey: " new-d " },
      (s) => expect(s.aiProviderKeys).toMatchObject({ deepseek: "new-d", openai: "o-key" }),
    ],
    [
      "a partial debug record changes its fields and keeps the others",
      { debug: { petRenderFps: 30 } },
      (s) => expect(s.debug).toEqual({ ...defaultSettings.debug, petRenderFps: 30, activitySamplingEnabled: true, activitySamplingIntervalSeconds: 90 }),
    ],
    [
      "a debug number is bounded, not refused, and null brings back the default",
      { debug: { proactiveSpeakCooldownMinutes: 500, activitySamplingIntervalSeconds: null } },
      (s) => expect(s.debug).toMatchObject({ proactiveSpeakCooldownMinutes: 240, activitySamplingIntervalSeconds: 30, activitySamplingEnabled: true }),
    ],
    [
      "a record-valued key outside the merged ones is replaced whole",
      { proactive: { interrupt: "ask" } },
      (s) => expect(s.proactive).toEqual({ enabled: true, interrupt: "ask" }),
    ],
  ])("%s", async (_name, patch, check) => {
    const { store } = await withKeys();
    store.update({ debug: { activitySamplingEnabled: true, activitySamplingIntervalSeconds: 90 } });
    store.update({ proactive: { enabled: false, interrupt: "direct" } });
    store.update(patch as never);
    check(store.get());
  });

  it("merges cloud, webhook, telemetry and agent records over the current ones and replaces the others", async () => {
    const m = machine();
    const store = await started(m);
    store.update({
      externalAgentActivity: { token: "agent-t" },
      agentObservationWebhook: { preset: "openclaw", url: "https://h.example/x", bearerToken: "bearer-t", enabled: true },
      telemetry: { steamAnalyticsId: "steam-1" },
      cloud: { balanceLowDismissedOn: "2026-03-01" },
      proactive: { enabled: false, interrupt: "ask" },
    });
    const installId = store.get().telemetry.installId;
    store.update({
      externalAgentActivity: { enabled: false },
      agentObservationWebhook: { openClawTarget: "agent" },
      telemetry: { steamAliasCompleted: true },
      cloud: { routingSnapshot: null },
      proactive: { interrupt: "ask" } as AppSettings["proactive"],
    });
    const s = store.get();
    expect(s.externalAgentActivity).toMatchObject({ enabled: false, token: "agent-t" });
    expect(s.agentObservationWebhook).toMatchObject({ openClawTarget: "agent", bearerToken: "bearer-t", enabled: true });
    expect(s.telemetry).toMatchObject({ installId, steamAnalyticsId: "steam-1", steamAliasCompleted: true });
    expect(s.cloud.balanceLowDismissedOn).toBe("2026-03-01");
    expect(s.proactive).toEqual({ enabled: true, interrupt: "ask" });
  });

  it("clears a secret sent back blank, also after a restart", async () => {
    const m = machine();
    m.seed(plainSecrets);
    const store = await started(m);
    store.update({ externalAgentActivity: { token: "" }, agentObservationWebhook: { bearerToken: "" } });
    expect(store.get().externalAgentActivity.hasToken).toBe(false);
    expect(store.get().agentObservationWebhook).toMatchObject({ bearerToken: "", enabled: false, signingSecret: "hook-plain-signing-0006" });
    const restarted = await started(m);
    expect(restarted.get().externalAgentActivity.token).toBe("");
    expect(restarted.get().agentObservationWebhook.bearerToken).toBe("");
    expect(restarted.get().agentObservationWebhook.signingSecret).toBe("hook-plain-signing-0006");
  });

  it("writes the processed patch to the file, not its normalised values", async () => {
    const m = machine();
    const store = await started(m);
    store.update({ ttsVolume: 0.456, debug: { proactiveSpeakCooldownMinutes: 500 }, telemetry: { consent: "denied", installId: "" } });
    expect(store.get().ttsVolume).toBe(0.46);
    expect(store.get().debug.proactiveSpeakCooldownMinutes).toBe(240);
    expect(store.get().telemetry.consent).toBe("denied");
    const fresh = store.get().telemetry.installId;
    expect(fresh).not.toBe("");
    const file = m.readConfig();
    expect(file.ttsVolume).toBe(0.456);
    // The merged record as laid over the current one: whole, and as sent.
    expect(file.debug).toEqual({ ...defaultSettings.debug, petRenderFps: store.get().debug.petRenderFps, proactiveSpeakCooldownMinutes: 500 });
    expect(file.telemetry).toMatchObject({ consent: "denied", installId: "" });
    const restarted = await started(m);
    expect(restarted.get().telemetry.consent).toBe("denied");
    expect(restarted.get().telemetry.installId).not.toBe("");
    expect(m.readConfig().telemetry.installId).toBe(restarted.get().telemetry.installId);
  });

  it("clears the kept routing snapshot only when the routes leave the vendor cloud", async () => {
    const m = machine();
    const store = await started(m);
    const cloudRoutes = Object.fromEntries(
      Object.keys(store.get().modelRouting).map((task) => [task, { enabled: true, provider: "quillory-cloud", model: "quillory-cloud", baseURL: "" }]),
    );
    const snapshot = { aiProvider: "openai" as const, aiModel: "gpt-5.5", aiBaseURL: "", modelRouting: store.get().modelRouting };
    store.update({ aiProvider: "quillory-cloud", modelRouting: cloudRoutes as never, cloud: { routingSnapshot: snapshot } });
    store.update({ modelRouting: cloudRoutes as never });
    expect(store.get().cloud.routingSnapshot?.aiModel).toBe("gpt-5.5");
    store.update({ modelRouting: { ...cloudRoutes, chat: { enabled: true, provider: "openai", model: "gpt-5.5", baseURL: "" } } as never });
    expect(store.get().cloud.routingSnapshot).toBeNull();
  });

  it("tells listeners in order which keys changed, also when none did, and survives one that fails", async () => {
    const m = machine();
    const store = await started(m);
    const seen: Array<[string, string[], number]> = [];
    store.onChanged((s, keys) => seen.push(["first", [...keys].sort(), s.scale]));
    store.onChanged(() => {
      throw new Error("listener broke");
    });
    const off = store.onChanged(() => seen.push(["third", [], store.get().scale]));

    store.update({ scale: 0.8, uiLanguage: "ja-JP", aiModel: store.get().aiModel });
    store.update({ scale: 0.8 });
    off();
    store.update({ scale: 0.9 });

    expect(seen).toEqual([
      ["first", ["scale", "uiLanguage"], 0.8],
      ["third", [], 0.8],
      ["first", [], 0.8],
      ["third", [], 0.8],
      ["first", ["scale"], 0.9],
    ]);
    const failures = m.lines.filter((line) => line.message === "settings.listener_failed");
    expect(failures).toHaveLength(3);
    expect(failures[0]).toEqual({ level: "warn", message: "settings.listener_failed", meta: { changedKeys: ["uiLanguage", "scale"], error: "listener broke" } });
  });

  it.each<[string, unknown, string]>([
    ["a key that is not a text", { aiApiKey: 5 }, "Invalid settings patch: aiApiKey must be a text"],
    ["a key map that is not a record", { aiProviderKeys: null }, "Invalid settings patch: aiProviderKeys must be a record"],
    ["a merged record that is not a record", { cloud: "x" }, "Invalid settings patch: cloud must be a record"],
    ["a patch that is not an object", ["scale"], "Invalid settings patch: expected an object"],
    ["a debug field it does not have", { debug: { proactiveSpeakCooldown: 10 } }, "Invalid settings patch: debug.proactiveSpeakCooldown is not a debug setting"],
    ["a debug switch given as text", { debug: { activitySamplingEnabled: "false" } }, "Invalid settings patch: debug.activitySamplingEnabled must be true or false"],
    ["a debug number given as text", { debug: { proactiveSpeakProbMultiplier: "2" } }, "Invalid settings patch: debug.proactiveSpeakProbMultiplier must be a number"],
    ["a debug choice outside its values", { debug: { petRenderFps: 45 } }, 'Invalid settings patch: debug.petRenderFps must be one of 30, 60'],
    ["a sound debug field beside a bad one", { debug: { sessionSummaryEnabled: false, activitySamplingArtifactMode: "all" } }, 'Invalid settings patch: debug.activitySamplingArtifactMode must be one of "none", "ephemeral", "standard"'],
  ])("refuses %s and changes nothing", async (_name, patch, message) => {
    const m = machine();
    m.seed(plainSecrets);
    const store = await started(m);
    const before = store.get();
    const fileBefore = readFileSync(m.configPath, "utf8");
    const secretsBefore = readFileSync(m.secretsPath, "utf8");
    let calls = 0;
    store.onChanged(() => calls++);
    expect(() => store.update(patch as never)).toThrow(message);
    expect(store.get()).toBe(before);
    expect(readFileSync(m.configPath, "utf8")).toBe(fileBefore);
    expect(readFileSync(m.secretsPath, "utf8")).toBe(secretsBefore);
    expect(calls).toBe(0);
  });

  it("never changes the caller's patch and replaces the settings object on update", async () => {
    const m = machine();
    const store = await started(m);
    const patch = { aiProvider: "openai" as const, telemetry: { steamAliasCompleted: true } };
    const frozen = JSON.stringify(patch);
    const before = store.get();
    store.update(patch);
    expect(JSON.stringify(patch)).toBe(frozen);
    expect(store.get()).not.toBe(before);
    expect(before.aiProvider).toBe("deepseek");
  });

  it("fails an update whose file cannot be written and keeps the old settings", async () => {
    const m = machine();
    const store = await started(m);
    const before = store.get();
    rmSync(m.userDataDir, { recursive: true, force: true });
    expect(() => store.update({ scale: 2 })).toThrow();
    expect(store.get()).toBe(before);
  });
});

describe("settings store: damaged files and oversized patches", () => {
  it("reads a file saved with a byte-order mark instead of resetting every setting", async () => {
    const m = machine();
    m.seed(`\uFEFF${JSON.stringify({ scale: 1.4, alwaysOnTop: false })}`);
    const store = await started(m);
    expect(store.get()).toMatchObject({ scale: 1.4, alwaysOnTop: false });
    expect(readdirSync(m.userDataDir).filter((name) => name.includes(".corrupt-"))).toEqual([]);
  });

  it("moves a folder standing where config.json belongs aside, with what is inside, and starts from defaults", async () => {
    const m = machine();
    mkdirSync(join(m.configPath, "inside"), { recursive: true });
    const store = await started(m);
    expect(store.get().scale).toBe(defaultSettings.scale);
    expect(statSync(m.configPath).isFile()).toBe(true);
    const aside = `${m.configPath}.corrupt-2026-03-04T05-06-07-000Z`;
    expect(statSync(join(aside, "inside")).isDirectory()).toBe(true);
  });

  it("starts with a file whose unknown key is nested 5,000 deep, keeping the settings and dropping that key", async () => {
    const m = machine();
    m.seed(`{"scale":1.3,"deep":${"[".repeat(5000)}${"]".repeat(5000)},"later":"kept"}`);
    const store = await started(m);
    expect(store.get().scale).toBe(1.3);
    expect(m.readConfig()).toMatchObject({ later: "kept" });
    expect(m.readConfig()).not.toHaveProperty("deep");
    expect(m.lines).toContainEqual(expect.objectContaining({ message: "settings.unknown_keys_dropped", meta: expect.objectContaining({ count: 1, keys: ["deep"] }) }));
  });

  it("shrinks a file bloated by earlier unknown keys back within the bounds at start", async () => {
    const m = machine();
    const bloated: Record<string, unknown> = { scale: 1.2, huge: "x".repeat(100_000) };
    for (let index = 0; index < 20_000; index += 1) bloated[`junk${index}`] = index;
    m.seed(bloated);
    const store = await started(m);
    expect(store.get().scale).toBe(1.2);
    const unknown = Object.keys(m.readConfig()).filter((key) => !(appSettingsKeys as readonly string[]).includes(key));
    expect(unknown).toEqual(Array.from({ length: 32 }, (_, index) => `junk${index}`));
    expect(statSync(m.configPath).size).toBeLessThan(32 * 1024);
  });

  it("refuses a patch over the bounds with the settings' own text and changes nothing", async () => {
    const m = machine();
    const store = await started(m);
    const manyUnknown: Record<string, unknown> = { scale: 1.5 };
    for (let index = 0; index < 40; index += 1) manyUnknown[`k${index}`] = index;
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ["a 10 MB text", { scale: 1.5, aiBaseURL: "x".repeat(10 * 1024 * 1024) }, /^Invalid settings patch: \d+ bytes is more than 262144$/],
      ["40 unknown keys", manyUnknown, /^Invalid settings patch: more than 32 unknown keys$/],
      ["one oversized unknown key", { scale: 1.5, notes: "y".repeat(5000) }, /^Invalid settings patch: unknown key "notes" is larger than 2048 bytes$/],
      ["a BigInt", { scale: 1.5, big: 10n }, /^Invalid settings patch: values must be plain JSON data$/],
      ["a cycle", { scale: 1.5, cycle }, /^Invalid settings patch: values must be plain JSON data$/],
    ];
    const before = readFileSync(m.configPath, "utf8");
    for (const [label, patch, text] of cases) {
      expect(() => store.update(patch), label).toThrow(text);
    }
    expect(readFileSync(m.configPath, "utf8")).toBe(before);
    expect(store.get().scale).toBe(defaultSettings.scale);
    // Within the bounds, unknown keys are still kept as the key-value file promises.
    store.update({ scale: 1.5, notes: "short" } as Record<string, unknown>);
    expect(m.readConfig()).toMatchObject({ scale: 1.5, notes: "short" });
  });

  it("refuses patches that would together grow the file past its bound", async () => {
    const m = machine();
    const store = await started(m);
    const big = "z".repeat(200 * 1024);
    const keys = ["aiBaseURL", "aiModel", "modelPath", "localWhisperBinaryPath", "localWhisperModelPath", "localWhisperExtraArgs"];
    let refused: unknown = null;
    for (const key of keys) {
      try {
        store.update({ [key]: big });
      } catch (error) {
        refused = error;
        break;
      }
    }
    expect(String(refused)).toMatch(/Invalid settings patch: the settings would grow beyond 1048576 bytes/);
    expect(statSync(m.configPath).size).toBeLessThanOrEqual(1024 * 1024);
  });
});
