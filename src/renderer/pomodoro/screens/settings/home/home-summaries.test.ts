// The one-line summaries of the home list, in English.
import { describe, expect, it } from "vitest";
import type { CloudAccountState } from "../../../../../shared/cloud-account.js";
import type { PublicSettings } from "../../../../../shared/settings.js";
import { defaultSettings } from "../../../../shared/config/app-config.js";
import { translate } from "../../../../shared/i18n/ui-text.js";
import { promoErrorCodeOf, toCloudLocale } from "../cloud/cloud-status.js";
import { agentWorkspaceMetaText, workspaceFolderName } from "../agents/agent-rules.js";
import { buildInfoRows } from "../about/build-info.js";
import { aiAccountSummary, launchSummary, permissionsSummary, speechSummary, wembleSummary } from "./home-summaries.js";

const settings = (extra: Partial<PublicSettings> = {}): PublicSettings => ({ ...structuredClone(defaultSettings), uiLanguage: "en-US", ...extra });

describe("the home list's summaries", () => {
  it.each<[string, Partial<PublicSettings>, CloudAccountState, string]>([
    ["cloud, signed in", { aiProvider: "quillory-cloud" }, { session: "signedIn", availability: "balance_low", balanceCookies: 640 }, "Cookies low · 🍪 640 Cookies"],
    ["own key, signed in with a negative balance", { aiProvider: "ollama" }, { session: "signedIn", availability: "balance_exhausted", balanceCookies: -300 }, "Local · Cloud Cookies used up · 🍪 0 Cookies"],
    ["cloud, signed out", { aiProvider: "quillory-cloud" }, { session: "signedOut" }, "Cloud · Signed out"],
    ["own key, code sent", { aiProvider: "deepseek" }, { session: "signingIn" }, "Your API key · Cloud Code sent"],
  ])("reads the AI row for %s", (_name, extra, cloud, text) => {
    expect(aiAccountSummary(translate, settings(extra), cloud)).toBe(text);
  });

  it("writes the look with the scale in percent and the speech with the matching preset", () => {
    expect(wembleSummary(translate, settings({ scale: 0.55, alwaysOnTop: false, motionSystemEnabled: true }))).toBe("Not pinned · 55% · Motion on");
    const balanced = { ...defaultSettings.debug, proactiveSpeakProbMultiplier: 1, proactiveSpeakCooldownMinutes: 30, proactiveSpeakSilenceAfterUserMinutes: 5 };
    expect(speechSummary(translate, settings({ debug: balanced, proactive: { enabled: true, interrupt: "ask" } }))).toBe("Synth voice · Balanced · Ask first");
    expect(speechSummary(translate, settings({ debug: { ...balanced, proactiveSpeakCooldownMinutes: 35 }, proactive: { enabled: true, interrupt: "direct" } }))).toBe("Synth voice · Custom · Speak directly");
    expect(speechSummary(translate, settings({ debug: { ...balanced, proactiveSpeakEnabled: false }, speechOutputMode: "placeholder" }))).toBe("Beeps · proactive off");
  });

  it("prefers the failure text for launch at login, then the state, then the check", () => {
    const status = { state: "requires-approval" as const, requested: true, enabled: false, canOpenSystemSettings: true };
    expect(launchSummary(translate, status, true)).toBe("Could not update the system startup item. Try again.");
    expect(launchSummary(translate, status, false)).toBe("Waiting for approval in macOS System Settings");
    expect(launchSummary(translate, null, false)).toBe("Checking the system startup item…");
    expect(permissionsSummary(translate, 2, true)).toBe("2 off");
    expect(permissionsSummary(translate, 0, true)).toBe("Text is ready, voice needs a mic");
  });
});

describe("the account and agent wordings", () => {
  it.each([
    ["campaign_ended", "campaign_ended"],
    ["Error invoking remote method 'cloud:redeem-promo-code': too_many_requests", "too_many_requests"],
    ["Cloud request failed with HTTP 502", null],
    ["campaign_ended_soon", null],
  ])("finds the promo code in %j: %s", (message, code) => {
    expect(promoErrorCodeOf(new Error(message))).toBe(code);
  });

  it.each([
    ["zh-TW", "zh-CN"],
    ["JA", "ja-JP"],
    ["fr-FR", "en-US"],
    [undefined, "en-US"],
  ])("sends the cloud locale of %s as %s", (language, locale) => {
    expect(toCloudLocale(language)).toBe(locale);
  });

  it.each([
    ["/home/ada/projects/atlas/", "atlas"],
    ["C:\\Users\\ada\\billing\\", "billing"],
    ["///", "///"],
    ["solo", "solo"],
  ])("names the project at %s %s", (rootPath, name) => {
    expect(workspaceFolderName(rootPath)).toBe(name);
  });

  it("describes a project by its status, with AI agent for an unknown source", () => {
    expect(agentWorkspaceMetaText(translate, { status: "pending", source: null, lastReceivedAt: null }, "en-US")).toBe("From AI agent · summary text not saved");
    expect(agentWorkspaceMetaText(translate, { status: "allowed", source: "codex", lastReceivedAt: null }, "en-US")).toBe("Waiting for the next hook event");
    expect(agentWorkspaceMetaText(translate, { status: "allowed", source: "codex", lastReceivedAt: "2026-01-01T10:00:00Z" }, "en-US")).toMatch(/^Last received: .+ · codex$/);
    expect(agentWorkspaceMetaText(translate, { status: "ignored", source: "codex", lastReceivedAt: null }, "en-US")).toBe("This project will stay ignored");
  });
});

describe("the build information", () => {
  const values = (info: Parameters<typeof buildInfoRows>[1]) => buildInfoRows(translate, info, "en-US").map((row) => row.value);

  it.each([
    ["a development run", { version: "0.1.0", releaseAudience: "local", distribution: "local", updateStatus: "disabled", shortCommitSha: null, isPackaged: false, buildTime: null }, ["0.1.0", "Local dev", "Local dev", "In-app updates disabled", "Local dev", "Unknown"]],
    ["a packaged app without build information", { version: "1.2.0", releaseAudience: "unknown", distribution: "unknown", updateStatus: "disabled", shortCommitSha: null, isPackaged: true, buildTime: null }, ["1.2.0", "Unknown", "Unknown", "In-app updates disabled", "Unknown", "Unknown"]],
    ["nothing read yet", null, ["Unknown", "Unknown", "Unknown", "Unknown", "Local dev", "Unknown"]],
  ])("shows %s", (_name, info, shown) => {
    expect(values(info)).toEqual(shown);
  });

  it("marks a dirty build and writes a bad build time as a dash", () => {
    const rows = values({ version: "1.0.0", releaseAudience: "public-beta", distribution: "steam", updateStatus: "manual", shortCommitSha: "ab12cd3", dirty: true, isPackaged: true, buildTime: "yesterday" });
    expect(rows).toEqual(["1.0.0", "Public beta", "Steam", "Manual download updates", "ab12cd3 dirty", "-"]);
  });
});
