// The one-line summaries of the home list's rows, from the settings, the cloud state and the
// records that the page has read.
import type { CloudAccountState } from "../../../../../shared/cloud-account.js";
import type { PublicSettings } from "../../../../../shared/settings.js";
import { defaultSettings } from "../../../../shared/config/app-config.js";
import type { Translate } from "../../../../shared/i18n/ui-text.js";
import { uiLanguageOptions } from "../../../../shared/i18n/ui-text.js";
import { aiSourceReadiness } from "../../../rules/ai-source.js";
import { cloudStatusKey, shownBalance } from "../cloud/cloud-status.js";
import type { LaunchAtLoginStatus, SamplingView } from "../frame/settings-scope.js";
import { activeSpeechProfile, effectiveProactiveSpeech } from "../wemble/speech-rules.js";

export function aiAccountSummary(text: Translate, settings: PublicSettings, cloud: CloudAccountState): string {
  const status = text(cloudStatusKey(cloud));
  const balance = shownBalance(cloud);
  const kind = aiSourceReadiness(settings, cloud).source;
  const source = text(`todo.settings.cloudSources.${kind}`);
  if (cloud.session === "signedIn") {
    return kind === "cloud"
      ? text("todo.settings.aiAccountSummaryCloudSignedIn", { status, balance })
      : text("todo.settings.aiAccountSummaryWithCloud", { source, status, balance });
  }
  return kind === "cloud" ? text("todo.settings.aiAccountSummaryCloudSignedOut", { status }) : text("todo.settings.aiAccountSummarySignedOut", { source, status });
}

export function wembleSummary(text: Translate, settings: PublicSettings): string {
  return text("todo.settings.wembleSummary", {
    top: text(settings.alwaysOnTop ? "todo.settings.wembleAlwaysOnTopOn" : "todo.settings.wembleAlwaysOnTopOff"),
    scale: Math.round((settings.scale ?? defaultSettings.scale) * 100),
    motion: text(settings.motionSystemEnabled ? "todo.settings.wembleMotionOn" : "todo.settings.wembleMotionOff"),
  });
}

export function speechSummary(text: Translate, settings: PublicSettings): string {
  const output = text(`todo.settings.speechOutputModes.${settings.speechOutputMode === "placeholder" ? "placeholder" : "tts"}`);
  if (!effectiveProactiveSpeech(settings)) return text("todo.settings.speechSummaryOff", { output });
  const profile = activeSpeechProfile(settings.debug);
  return text("todo.settings.speechSummaryOn", {
    output,
    profile: text(profile ? `todo.settings.speechProfiles.${profile.id}` : "todo.settings.speechProfileCustom"),
    mode: text(`todo.settings.speechInterrupt.${settings.proactive?.interrupt === "ask" ? "ask" : "direct"}`),
  });
}

export function recordsSummary(text: Translate, sampling: SamplingView | null): string {
  if (!sampling) return text("common.actions.loading");
  return text(sampling.enabled ? "todo.settings.recordsSummaryOn" : "todo.settings.recordsSummaryPaused");
}

export function launchSummary(text: Translate, status: LaunchAtLoginStatus | null, failed: boolean): string {
  if (failed) return text("todo.settings.launchAtLoginUpdateFailed");
  if (status) return text(`todo.settings.launchAtLoginStates.${status.state}`);
  return text("todo.settings.launchAtLoginChecking");
}

export function permissionsSummary(text: Translate, missing: number, microphoneUnavailable: boolean): string {
  if (missing > 0) return text("todo.settings.permissionsMissing", { count: missing });
  if (microphoneUnavailable) return text("todo.settings.permissionsMicrophoneUnavailable");
  return text("todo.settings.permissionsReady");
}

export function languageSummary(text: Translate, choice: unknown): string {
  const option = uiLanguageOptions.find((entry) => entry.value === choice) ?? uiLanguageOptions[0];
  return text(option.labelKey);
}
