import { describe, expect, it } from "vitest";
import { defaultSettings } from "../../shared/config/app-config.js";
import type { ModelRoute, PublicSettings } from "../../../shared/settings.js";
import type { PermissionsSnapshot } from "../controller/permissions-snapshot.js";
import { countMissingPermissions, isMicrophoneUnavailable } from "../controller/permissions-snapshot.js";
import { aiSourceKind, aiSourceReadiness, canSelectCloudSource, isCloudAccountUsable, settingsAttention, type CloudStateLike } from "./ai-source.js";
import { isActivityRecordingEnabled, screenCaptureBlock } from "./capture.js";

function settings(patch: Partial<PublicSettings>): PublicSettings {
  return { ...structuredClone(defaultSettings), ...patch };
}

function routing(providers: string[], enabled = true): PublicSettings["modelRouting"] {
  const tasks = Object.keys(defaultSettings.modelRouting);
  return Object.fromEntries(tasks.map((task, index) => [task, { enabled, provider: providers[index % providers.length], model: "m", baseURL: "" } as ModelRoute])) as PublicSettings["modelRouting"];
}

describe("aiSourceKind", () => {
  it.each([
    ["cloud as the provider", settings({ aiProvider: "quillory-cloud" }), "cloud"],
    ["every route on the cloud", settings({ aiProvider: "openai", modelRouting: routing(["quillory-cloud"]) }), "cloud"],
    ["routes mixing the two local providers", settings({ aiProvider: "openai", modelRouting: routing(["ollama", "lm-studio"]) }), "local"],
    ["one disabled route: the provider decides", settings({ aiProvider: "openai", modelRouting: { ...routing(["ollama"]), chat: { enabled: false, provider: "ollama", model: "m", baseURL: "" } } }), "byok"],
    ["no routes: only the provider decides", settings({ aiProvider: "lm-studio", modelRouting: {} as PublicSettings["modelRouting"] }), "local"],
    ["own key provider", settings({ aiProvider: "deepseek" }), "byok"],
  ])("%s", (_name, value, kind) => {
    expect(aiSourceKind(value)).toBe(kind);
  });
});

const signedOut: CloudStateLike = { session: "signedOut" };
const cloud = (availability?: CloudStateLike["availability"]): CloudStateLike => ({ session: "signedIn", availability });

describe("aiSourceReadiness and settingsAttention", () => {
  it.each([
    ["custom with a saved key and a blank address", settings({ aiProvider: "custom", hasAiApiKey: true, aiBaseURL: "  " }), signedOut, false, true],
    ["custom with a saved key and an address", settings({ aiProvider: "custom", hasAiApiKey: true, aiBaseURL: "http://x" }), signedOut, true, false],
    ["deepseek without a key", settings({ aiProvider: "deepseek" }), signedOut, false, true],
    ["the provider's own key entry decides over hasAiApiKey", settings({ aiProvider: "openai", hasAiApiKey: true, hasAiProviderKeys: { openai: false } as never }), signedOut, false, true],
    ["a provider key entry", settings({ aiProvider: "openai", hasAiProviderKeys: { openai: true } as never }), signedOut, true, false],
    ["ollama needs no key", settings({ aiProvider: "ollama" }), signedOut, true, false],
    ["cloud signed out", settings({ aiProvider: "quillory-cloud" }), signedOut, false, true],
    ["cloud daily limited: not ready, no attention", settings({ aiProvider: "quillory-cloud" }), cloud("daily_limited"), false, false],
    ["cloud balance exhausted", settings({ aiProvider: "quillory-cloud" }), cloud("balance_exhausted"), false, true],
    ["cloud balance low", settings({ aiProvider: "quillory-cloud" }), cloud("balance_low"), true, false],
    ["cloud signing in", settings({ aiProvider: "quillory-cloud" }), { session: "signingIn" } as CloudStateLike, false, false],
  ])("%s", (_name, value, state, ready, attention) => {
    expect(aiSourceReadiness(value, state).ready).toBe(ready);
    expect(settingsAttention(value, state).aiNeedsAttention).toBe(attention);
  });

  it("counts pending agent projects and waiting requests into the badge", () => {
    const value = settings({
      aiProvider: "ollama",
      externalAgentActivity: {
        ...defaultSettings.externalAgentActivity,
        workspaces: [
          { rootPath: "/a", status: "pending" },
          { rootPath: "/b", status: "allowed" },
          { rootPath: "/c", status: "pending" },
        ] as never,
        waitingRequests: [{ sessionId: "s", actor: "claude", project: "p", requestedAction: "approve" }] as never,
      },
    });
    expect(settingsAttention(value, signedOut)).toEqual({ aiNeedsAttention: false, agentPendingCount: 3, count: 3 });
    expect(settingsAttention({ ...value, aiProvider: "deepseek" }, signedOut).count).toBe(4);
  });

  it.each([
    [cloud("ready"), true, true],
    [cloud("balance_low"), true, true],
    [cloud(undefined), false, true],
    [cloud("suspended"), false, false],
    [cloud("unreachable"), false, true],
    [signedOut, false, false],
  ])("cloud %j: usable %s, selectable %s", (state, usable, selectable) => {
    expect(isCloudAccountUsable(state)).toBe(usable);
    expect(canSelectCloudSource(state)).toBe(selectable);
  });
});

type ItemPatch = Partial<NonNullable<PermissionsSnapshot["items"]["screen"]>>;

function snapshot(screen: ItemPatch, microphone: ItemPatch = {}): PermissionsSnapshot {
  const item = (id: "microphone" | "accessibility" | "screen", extra: object) => ({ id, status: "granted", granted: true, canPrompt: false, canOpenSettings: false, requiresRestart: false, ...extra }) as never;
  return { platform: "darwin", checkedAt: "", allGranted: false, items: { screen: item("screen", screen), microphone: item("microphone", microphone), accessibility: item("accessibility", {}) } };
}

describe("capture rules", () => {
  const moved = settings({ onboarding: { ...defaultSettings.onboarding, completedAt: "2026-01-01T00:00:00.000Z" }, debug: { ...defaultSettings.debug, activitySamplingEnabled: true } });
  it.each([
    ["denied and needing a restart", moved, snapshot({ status: "denied", granted: false, requiresRestart: true }), { reason: "requires_restart" }],
    ["denied", moved, snapshot({ status: "denied", granted: false }), { reason: "permission_missing" }],
    ["granted", moved, snapshot({}), null],
    ["not required (Windows)", moved, snapshot({ status: "not-required", granted: false }), null],
    ["no snapshot yet", moved, null, null],
    ["recording off", { ...moved, debug: { ...moved.debug, activitySamplingEnabled: false } }, snapshot({ status: "denied", granted: false }), null],
    ["before move-in", { ...moved, onboarding: defaultSettings.onboarding }, snapshot({ status: "denied", granted: false }), null],
  ])("%s", (_name, value, snap, block) => {
    expect(screenCaptureBlock(value, snap)).toEqual(block);
  });

  it.each([
    [{ debug: { activitySamplingEnabled: true } }, true],
    [{ debug: { activitySamplingEnabled: "true" } }, false],
    [{ debug: null }, false],
    [{}, false],
  ])("isActivityRecordingEnabled(%j) is %s", (value, enabled) => {
    expect(isActivityRecordingEnabled(value as never)).toBe(enabled);
  });

  it.each([
    ["no microphone, not asked yet", { status: "not-determined", granted: false }, false, true, 0],
    ["no microphone, denied", { status: "denied", granted: false }, false, false, 1],
    ["presence unknown", { status: "not-determined", granted: false }, null, false, 1],
    ["a microphone present", { status: "not-determined", granted: false }, true, false, 1],
  ])("microphone: %s", (_name, microphone, present, unavailable, missing) => {
    const snap = snapshot({}, microphone as never);
    expect(isMicrophoneUnavailable(snap, present)).toBe(unavailable);
    expect(countMissingPermissions(snap, present)).toBe(missing);
  });
});
