import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CloudAccountState } from "../../shared/cloud-account.js";
import type { AppSettings, ModelRoute, SettingsPatch } from "../../shared/settings.js";
import { modelRoutingTasks } from "../../shared/settings.js";
import { tempMachine, type TempMachine } from "../app/app-test-fixtures.js";
import { vendorCloudDefaultBaseURL } from "../config/provider-catalog.js";
import type { SettingsStore } from "../settings/settings-store.js";
import { createMoveInCompletion, moveInWelcomeLine, type MoveInCompletionOptions } from "./move-in-completion.js";

const signedIn: CloudAccountState = { session: "signedIn", userId: "user_1", balanceCookies: 3000, availability: "ready" };
const T = "2027-01-01T09:30:00.000Z";

let machine: TempMachine;
let store: SettingsStore;
let calls: string[];
let cloudState: CloudAccountState;
let probeOk: boolean;
let petAlive: boolean;
let samplingFails: boolean;
let welcomes: string[];
let systemLocale: string | null;

beforeEach(async () => {
  machine = tempMachine("move-in");
  store = machine.settingsStore();
  await store.start();
  calls = [];
  cloudState = signedIn;
  probeOk = true;
  petAlive = true;
  samplingFails = false;
  welcomes = [];
  systemLocale = null;
});
afterEach(() => machine.dispose());

function reachMoveIn(patch: SettingsPatch = {}): void {
  store.update({
    onboarding: { ...store.get().onboarding, chapter: "movein", probeOkAt: "2027-01-01T09:00:00.000Z" },
    ...patch,
  });
}

function completion(extra: Partial<MoveInCompletionOptions> = {}) {
  return createMoveInCompletion({
    getSettings: () => store.get(),
    updateSettings: (patch) => store.update(patch),
    getCloudState: () => cloudState,
    probeActivityScreenProcessing: async () => {
      calls.push("probe");
      return probeOk;
    },
    activateCloudForActivity: async () => {
      calls.push("activate");
      return { state: { ...cloudState, balanceCookies: 4000 }, starterGranted: true };
    },
    ensureActivitySamplingScheduled: async () => {
      calls.push(`schedule(sampling ${store.get().debug.activitySamplingEnabled})`);
      if (samplingFails) throw new Error("Activity sampling is not available in this build.");
    },
    resetCharacterConnectionClock: async () => void calls.push("reset clock"),
    emitWelcome: (line) => {
      calls.push("welcome");
      if (!petAlive) return false;
      welcomes.push(line);
      return true;
    },
    onCompleted: () => void calls.push("completed"),
    getSystemLocale: () => systemLocale,
    now: () => new Date(T),
    ...extra,
  });
}

const recordingOn = (settings: AppSettings) => settings.debug.activitySamplingEnabled && settings.debug.activitySemanticAnalysisEnabled;

describe("move-in completion", () => {
  it("routes every task through the vendor cloud, keeps the user's setup aside and turns recording on last", async () => {
    const own: ModelRoute = { enabled: true, provider: "openai", model: "gpt-5.1-mini", baseURL: "https://api.openai.com/v1" };
    reachMoveIn({ aiProvider: "openai", aiModel: "gpt-5.1", aiBaseURL: "https://api.openai.com/v1", modelRouting: { ...store.get().modelRouting, chat: own } });
    const before = store.get();

    const result = await completion().complete();

    expect(result).toEqual({ completedAt: T, recordingChoice: "recording", balanceCookies: 4000, starterGranted: true, welcomeSent: true });
    expect(calls).toEqual(["probe", "activate", "reset clock", "welcome", "schedule(sampling true)", "completed"]);
    const after = store.get();
    expect(after).toMatchObject({ aiProvider: "quillory-cloud", aiModel: "quillory-cloud", aiBaseURL: vendorCloudDefaultBaseURL, openWorkspaceOnLaunch: false });
    for (const task of modelRoutingTasks) {
      expect(after.modelRouting[task]).toEqual({ enabled: true, provider: "quillory-cloud", model: "quillory-cloud", baseURL: vendorCloudDefaultBaseURL });
    }
    expect(after.cloud.routingSnapshot).toEqual({ aiProvider: "openai", aiModel: "gpt-5.1", aiBaseURL: "https://api.openai.com/v1", modelRouting: before.modelRouting });
    expect(after.onboarding).toMatchObject({ chapter: null, probeOkAt: T, completedAt: T, completedVia: "flow", recordingChoice: "recording", welcomeSentAt: T });
    expect(after.firstRunSetup.completedAt).toBe(T);
    expect(after.permissionsOnboarding.completedAt).toBe(T);
    expect(after.activityActivation.completedAt).toBe(T);
    expect(recordingOn(after)).toBe(true);
    expect(welcomes).toEqual([moveInWelcomeLine("en", null)]);
  });

  it.each([
    ["an existing snapshot is never replaced", "openai", true],
    ["a user already on the vendor cloud gets none", "quillory-cloud", false],
  ] as const)("routing snapshot: %s", async (_label, provider, hasSnapshot) => {
    const existing = { aiProvider: "deepseek" as const, aiModel: "deepseek-v4-flash", aiBaseURL: "https://api.deepseek.com", modelRouting: store.get().modelRouting };
    reachMoveIn({ aiProvider: provider, cloud: { ...store.get().cloud, routingSnapshot: hasSnapshot ? existing : null } });
    await completion().complete();
    expect(store.get().cloud.routingSnapshot).toEqual(hasSnapshot ? existing : null);
  });

  it("runs one completion for two confirmations made at once", async () => {
    reachMoveIn();
    const moveIn = completion();
    const [first, second] = await Promise.all([moveIn.complete(), moveIn.complete()]);
    expect(second).toBe(first);
    expect(calls.filter((call) => call === "activate")).toHaveLength(1);
    expect(welcomes).toHaveLength(1);
  });

  it("answers a completed flow from the settings and changes nothing", async () => {
    store.update({ onboarding: { ...store.get().onboarding, completedAt: "2026-12-30T10:00:00.000Z", recordingChoice: null } });
    const before = JSON.stringify(store.get());
    const result = await completion().complete();
    expect(result).toEqual({ completedAt: "2026-12-30T10:00:00.000Z", recordingChoice: "paused", balanceCookies: 3000, starterGranted: false, welcomeSent: false });
    expect(calls).toEqual([]);
    expect(JSON.stringify(store.get())).toBe(before);
  });

  it.each([
    ["no device check, wrong chapter too", { probeOkAt: null, chapter: "trust" }, signedIn, "Activity screen processing has not passed its device check."],
    ["the move-in chapter not reached", { probeOkAt: T, chapter: "connect" }, signedIn, "Move-in confirmation has not been reached."],
    ["a signed-out cloud", { probeOkAt: T, chapter: "movein" }, { session: "signedOut" }, "Quillory Cloud is not signed in."],
  ] as const)("refuses %s before anything runs", async (_label, onboarding, state, message) => {
    store.update({ onboarding: { ...store.get().onboarding, ...onboarding } });
    cloudState = state;
    const before = JSON.stringify(store.get());
    await expect(completion().complete()).rejects.toThrow(message);
    expect(calls).toEqual([]);
    expect(JSON.stringify(store.get())).toBe(before);
  });

  it("sends the flow back to its trust chapter when the screen check fails again", async () => {
    reachMoveIn();
    probeOk = false;
    await expect(completion().complete()).rejects.toThrow("Activity screen processing is no longer ready.");
    expect(store.get().onboarding).toMatchObject({ chapter: "trust", probeOkAt: null, completedAt: null });
    expect(calls).toEqual(["probe"]);
  });

  it("fails when the activation gives no signed-in account", async () => {
    reachMoveIn();
    await expect(completion({ activateCloudForActivity: async () => null }).complete()).rejects.toThrow(
      "Activity Activation did not return a signed-in Cloud account.",
    );
    expect(recordingOn(store.get())).toBe(false);
  });

  it("fails without a live pet window and leaves recording off", async () => {
    reachMoveIn();
    petAlive = false;
    await expect(completion().complete()).rejects.toThrow("Wemble window is unavailable for the move-in welcome.");
    const after = store.get();
    expect(recordingOn(after)).toBe(false);
    expect(after.onboarding.completedAt).toBeNull();
    expect(after.aiProvider).not.toBe("quillory-cloud");
  });

  it("takes everything back when sampling cannot be scheduled, and does not greet twice on the next try", async () => {
    reachMoveIn();
    const before = store.get();
    samplingFails = true;
    const moveIn = completion();
    await expect(moveIn.complete()).rejects.toThrow("Activity sampling is not available in this build.");
    const after = store.get();
    expect(recordingOn(after)).toBe(false);
    expect(after.onboarding).toEqual({ ...before.onboarding, welcomeSentAt: T });
    expect({ aiProvider: after.aiProvider, modelRouting: after.modelRouting, cloud: after.cloud }).toEqual({
      aiProvider: before.aiProvider,
      modelRouting: before.modelRouting,
      cloud: before.cloud,
    });

    samplingFails = false;
    const retried = await moveIn.complete();
    expect(retried.welcomeSent).toBe(false);
    expect(welcomes).toHaveLength(1);
    expect(store.get().onboarding.completedAt).toBe(T);
    expect(recordingOn(store.get())).toBe(true);
  });
});

describe("moveInWelcomeLine", () => {
  it.each([
    ["system", "ja-JP", "これで住みつけたよ。先に用事をしてて。話したくなったら、私をクリックしてね。"],
    ["system", null, "All settled in. Get back to what you were doing—click me whenever you want to talk."],
    ["zh-CN", "ja-JP", "好啦，我住下了。你先忙，想说话时点我。"],
    ["ZH-tw", null, "好啦，我住下了。你先忙，想说话时点我。"],
    ["en", "zh-CN", "All settled in. Get back to what you were doing—click me whenever you want to talk."],
  ])("interface %s with system locale %s", (ui, locale, line) => {
    expect(moveInWelcomeLine(ui, locale)).toBe(line);
  });
});
