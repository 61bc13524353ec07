// The settings page's write queue against a scripted back end whose replies the test releases
// one at a time, so the order of calls and what the page shows in between are visible.
import { describe, expect, it } from "vitest";
import type { PublicSettings, SettingsPatch } from "../../../../../shared/settings.js";
import { defaultSettings } from "../../../../shared/config/app-config.js";
import { createSettingsWriters } from "./settings-writers.js";
import { createSettingsWriteQueue, type SettingsWrite } from "./write-queue.js";

interface Call {
  patch: SettingsPatch;
  answer(value: unknown): void;
  fail(message: string): void;
}

/** A back end that holds settings, applies a patch when the test answers its call, and records everything. */
function scriptedBackEnd(start: Partial<PublicSettings> = {}) {
  let stored: PublicSettings = { ...structuredClone(defaultSettings), ...start };
  const calls: Call[] = [];
  const shown: PublicSettings[] = [];
  const saving: boolean[] = [];
  const failures: (SettingsWrite | null)[] = [];
  let rereadFails = false;
  let hasSetSettings = true;
  const queue = createSettingsWriteQueue(stored, {
    setSettings: () =>
      hasSetSettings
        ? (patch) =>
            new Promise((resolve, reject) => {
              calls.push({
                patch,
                answer: (value) => resolve(value),
                fail: (message) => reject(new Error(message)),
              });
            })
        : undefined,
    getSettings: () => async () => {
      if (rereadFails) throw new Error("settings store gone");
      return stored;
    },
    show: (settings) => shown.push(settings),
    saving: (value) => saving.push(value),
    failed: (write) => failures.push(write),
  });
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    queue,
    calls,
    shown,
    saving,
    failures,
    last: () => shown[shown.length - 1]!,
    /** Applies the call's patch the way the store would and answers the new settings. */
    accept(index: number) {
      stored = { ...stored, ...calls[index]!.patch } as PublicSettings;
      calls[index]!.answer(stored);
    },
    setStored(change: Partial<PublicSettings>) {
      stored = { ...stored, ...change };
    },
    set rereadFails(value: boolean) {
      rereadFails = value;
    },
    set hasSetSettings(value: boolean) {
      hasSetSettings = value;
    },
    tick,
  };
}

const patchWrite = (patch: SettingsPatch): SettingsWrite => ({ patch, update: (settings) => ({ ...settings, ...patch }) as PublicSettings });

describe("the settings write queue", () => {
  it("sends two quick writes in order, the second only after the first was answered, and shows both at once", async () => {
    const back = scriptedBackEnd();
    const first = back.queue.enqueue(patchWrite({ openWorkspaceOnLaunch: true }));
    const second = back.queue.enqueue(patchWrite({ openWorkspaceOnLaunch: false }));
    expect(back.last().openWorkspaceOnLaunch).toBe(false);
    await back.tick();
    expect(back.calls.map((call) => call.patch)).toEqual([{ openWorkspaceOnLaunch: true }]);
    back.accept(0);
    expect(await first).toBe(true);
    await back.tick();
    expect(back.calls.map((call) => call.patch)).toEqual([{ openWorkspaceOnLaunch: true }, { openWorkspaceOnLaunch: false }]);
    back.accept(1);
    expect(await second).toBe(true);
    expect(back.last().openWorkspaceOnLaunch).toBe(false);
    expect(back.saving).toEqual([true, false, true, false]);
  });

  it("keeps a slider's newest value on screen while the replies to its older values arrive", async () => {
    const back = scriptedBackEnd({ scale: 0.5 });
    const writes = [0.55, 0.6, 0.65].map((scale) => back.queue.enqueue(patchWrite({ scale })));
    expect(back.last().scale).toBe(0.65);
    for (let index = 0; index < 3; index += 1) {
      await back.tick();
      back.accept(index);
      await writes[index];
      // Every reply carries an older value; the waiting writes are laid over it again.
      expect(back.last().scale).toBe(0.65);
    }
    expect(back.shown.map((settings) => settings.scale)).not.toContain(0.5);
  });

  it("lays the waiting writes over a pushed value, so a push changes only what it changed", async () => {
    const back = scriptedBackEnd({ scale: 0.5, alwaysOnTop: true });
    const write = back.queue.enqueue(patchWrite({ scale: 0.8 }));
    await back.tick();
    back.queue.adopt({ ...back.last(), scale: 0.5, alwaysOnTop: false });
    expect(back.last()).toMatchObject({ scale: 0.8, alwaysOnTop: false });
    back.accept(0);
    await write;
    expect(back.last().scale).toBe(0.8);
  });

  it("shows the back end's values after a failure, keeps the write, and still runs the writes behind it", async () => {
    const back = scriptedBackEnd({ scale: 0.5, followMouse: true });
    const failing = back.queue.enqueue(patchWrite({ scale: 1.2 }));
    const behind = back.queue.enqueue(patchWrite({ followMouse: false }));
    await back.tick();
    // Meanwhile another window changed the settings: the re-read brings that, not the old copy.
    back.setStored({ alwaysOnTop: false });
    back.calls[0]!.fail("disk full");
    expect(await failing).toBe(false);
    expect(back.last()).toMatchObject({ scale: 0.5, alwaysOnTop: false, followMouse: false });
    expect(back.failures.at(-1)?.patch).toEqual({ scale: 1.2 });
    expect(back.queue.kept()?.patch).toEqual({ scale: 1.2 });
    await back.tick();
    expect(back.calls[1]!.patch).toEqual({ followMouse: false });
    back.accept(1);
    expect(await behind).toBe(true);
    // A later successful write hides the banner and drops the kept write.
    expect(back.failures.at(-1)).toBeNull();
    expect(back.queue.kept()).toBeNull();
  });

  it("falls back to the last confirmed values when the re-read fails too", async () => {
    const back = scriptedBackEnd({ scale: 0.5 });
    const ok = back.queue.enqueue(patchWrite({ scale: 0.7 }));
    await back.tick();
    back.accept(0);
    await ok;
    back.rereadFails = true;
    const failing = back.queue.enqueue(patchWrite({ scale: 1.4 }));
    expect(back.last().scale).toBe(1.4);
    await back.tick();
    back.calls[1]!.fail("gone");
    expect(await failing).toBe(false);
    expect(back.last().scale).toBe(0.7);
  });

  it("retries with the very same patch", async () => {
    const back = scriptedBackEnd();
    const write = patchWrite({ uiLanguage: "ja-JP" });
    const first = back.queue.enqueue(write);
    await back.tick();
    back.calls[0]!.fail("busy");
    await first;
    const retry = back.queue.enqueue(back.queue.kept()!);
    await back.tick();
    expect(back.calls[1]!.patch).toBe(write.patch);
    back.accept(1);
    expect(await retry).toBe(true);
    expect(back.last().uiLanguage).toBe("ja-JP");
  });

  it("keeps no key or token of a failed write for Retry, only the rest of what it changed", async () => {
    const back = scriptedBackEnd();
    const result = back.queue.enqueue({
      patch: {
        aiApiKey: "sk-live-123",
        hasAiApiKey: true,
        aiProvider: "deepseek",
        aiProviderKeys: { deepseek: "sk-live-123", openai: "" },
        agentObservationWebhook: { url: "https://hooks.example/in", bearerToken: "tok-9", signingSecret: "sig-7" },
      } as SettingsPatch,
      update: (settings) => ({ ...settings, hasAiApiKey: true }),
    });
    await back.tick();
    back.calls[0]!.fail("busy");
    expect(await result).toBe(false);
    const kept = back.queue.kept()!;
    expect(JSON.stringify(kept)).not.toMatch(/sk-live-123|tok-9|sig-7/);
    expect(JSON.stringify(back.failures)).not.toMatch(/sk-live-123|tok-9|sig-7/);
    expect(kept).toMatchObject({
      secretsRemoved: true,
      patch: { aiProvider: "deepseek", aiProviderKeys: { openai: "" }, agentObservationWebhook: { url: "https://hooks.example/in" } },
    });
    // Shown as not stored, so the field asks for the key again.
    expect(back.last().hasAiApiKey).toBe(false);

    const retry = back.queue.enqueue(kept);
    await back.tick();
    expect(back.calls[1]!.patch).toEqual(kept.patch);
    back.accept(1);
    expect(await retry).toBe(true);
  });

  it("keeps a failed write without secrets as it was", async () => {
    const back = scriptedBackEnd();
    const write = patchWrite({ aiApiKey: "", hasAiApiKey: false });
    const result = back.queue.enqueue(write);
    await back.tick();
    back.calls[0]!.fail("busy");
    await result;
    expect(back.queue.kept()).toBe(write);
  });

  it.each([
    ["no setSettings member", (back: ReturnType<typeof scriptedBackEnd>) => (back.hasSetSettings = false)],
    ["an answer that is not an object", (back: ReturnType<typeof scriptedBackEnd>) => setTimeout(() => back.calls[0]!.answer("ok"), 0)],
    ["an answer of null", (back: ReturnType<typeof scriptedBackEnd>) => setTimeout(() => back.calls[0]!.answer(null), 0)],
  ])("counts %s as a failed write", async (_name, arrange) => {
    const back = scriptedBackEnd({ scale: 0.5 });
    arrange(back);
    const result = back.queue.enqueue(patchWrite({ scale: 0.9 }));
    expect(await result).toBe(false);
    expect(back.last().scale).toBe(0.5);
    expect(back.queue.kept()?.patch).toEqual({ scale: 0.9 });
  });

  it("changes nothing on screen once disposed, but still finishes its writes", async () => {
    const back = scriptedBackEnd();
    const write = back.queue.enqueue(patchWrite({ scale: 0.9 }));
    const shownBefore = back.shown.length;
    back.queue.dispose();
    await back.tick();
    back.accept(0);
    expect(await write).toBe(true);
    expect(back.shown.length).toBe(shownBefore);
    expect(back.saving).toEqual([]);
  });
});

describe("the section writers", () => {
  function writersOver(start: Partial<PublicSettings>) {
    const back = scriptedBackEnd(start);
    const writers = createSettingsWriters(back.queue.latest, back.queue.enqueue);
    return { back, writers };
  }

  it("sends debug whole: the defaults, then the current values, then the change", async () => {
    const { back, writers } = writersOver({ debug: { ...defaultSettings.debug, petRenderFps: 30, proactiveSpeakCooldownMinutes: 45 } });
    void writers.patchDebug({ proactiveSpeakSilenceAfterUserMinutes: 9 });
    await back.tick();
    expect(back.calls[0]!.patch).toEqual({
      debug: { ...defaultSettings.debug, petRenderFps: 30, proactiveSpeakCooldownMinutes: 45, proactiveSpeakSilenceAfterUserMinutes: 9 },
    });
  });

  it("builds a debug write queued behind another one from the first one's values", async () => {
    const { back, writers } = writersOver({});
    void writers.patchDebug({ proactiveSpeakCooldownMinutes: 60 });
    void writers.patchDebug({ proactiveSpeakSilenceAfterUserMinutes: 10 });
    await back.tick();
    back.accept(0);
    await back.tick();
    await back.tick();
    expect(back.calls[1]!.patch.debug).toMatchObject({ proactiveSpeakCooldownMinutes: 60, proactiveSpeakSilenceAfterUserMinutes: 10 });
  });

  it("sends proactive and debug in one write", async () => {
    const { back, writers } = writersOver({ proactive: { enabled: false, interrupt: "ask" } });
    void writers.patchProactiveAndDebug({ enabled: true }, { proactiveSpeakEnabled: true, proactiveSpeakProbMultiplier: 0.5 });
    await back.tick();
    expect(back.calls).toHaveLength(1);
    expect(back.calls[0]!.patch.proactive).toEqual({ enabled: true, interrupt: "ask" });
    expect(back.calls[0]!.patch.debug).toMatchObject({ proactiveSpeakEnabled: true, proactiveSpeakProbMultiplier: 0.5 });
  });

  it("sends a webhook token but shows only that one is stored", async () => {
    const { back, writers } = writersOver({});
    void writers.patchAgentWebhook({ bearerToken: "tok-secret-1" }, { hasBearerToken: true });
    expect(back.last().agentObservationWebhook).toMatchObject({ bearerToken: "", signingSecret: "", hasBearerToken: true, hasSigningSecret: false });
    expect(JSON.stringify(back.shown)).not.toContain("tok-secret-1");
    await back.tick();
    expect(back.calls[0]!.patch).toEqual({ agentObservationWebhook: { bearerToken: "tok-secret-1" } });
  });
});
