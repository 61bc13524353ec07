// The writers every section uses: each builds the patch to send from the settings as they stand
// when the writer is called (waiting writes included), and a local update that lays the same
// change over whatever settings it is shown on, and hands both to the queue. `proactive`, `debug` and the webhook record are always sent whole, because
// the back end replaces the first two whole and fills missing fields with defaults.
import type {
  AgentObservationWebhookSettings,
  DebugSettings,
  ProactiveSettings,
  PublicSettings,
  SettingsPatch,
} from "../../../../../shared/settings.js";
import { defaultAgentObservationWebhook, defaultSettings } from "../../../../shared/config/app-config.js";
import type { LocalUpdate, SettingsWrite } from "./write-queue.js";

export type WebhookPatch = Partial<AgentObservationWebhookSettings>;

export interface SettingsWriters {
  patchSettings(patch: SettingsPatch): Promise<boolean>;
  patchProactive(change: Partial<ProactiveSettings>): Promise<boolean>;
  patchDebug(change: Partial<DebugSettings>): Promise<boolean>;
  patchProactiveAndDebug(proactive: Partial<ProactiveSettings>, debug: Partial<DebugSettings>): Promise<boolean>;
  patchAgentWebhook(patch: WebhookPatch, localPatch?: WebhookPatch): Promise<boolean>;
  /** A write whose local update is not the patch itself (a secret is sent, only its flag shown). */
  patchWithUpdate(patch: SettingsPatch, update: LocalUpdate): Promise<boolean>;
}

export function settingsPatchWrite(patch: SettingsPatch): SettingsWrite {
  return { patch, update: (settings) => ({ ...settings, ...patch }) as PublicSettings };
}

export function proactiveRecord(latest: PublicSettings, change: Partial<ProactiveSettings>): ProactiveSettings {
  return { ...(latest.proactive ?? defaultSettings.proactive), ...change };
}

export function debugRecord(latest: PublicSettings, change: Partial<DebugSettings>): DebugSettings {
  return { ...defaultSettings.debug, ...latest.debug, ...change };
}

/** What the page shows of the webhook: never a secret, only whether one is stored. */
export function webhookRecord(latest: PublicSettings, localPatch: WebhookPatch): AgentObservationWebhookSettings {
  const current = latest.agentObservationWebhook ?? defaultAgentObservationWebhook;
  return {
    ...current,
    ...localPatch,
    bearerToken: "",
    signingSecret: "",
    hasBearerToken: localPatch.hasBearerToken ?? current.hasBearerToken,
    hasSigningSecret: localPatch.hasSigningSecret ?? current.hasSigningSecret,
  };
}

export function createSettingsWriters(latest: () => PublicSettings, enqueue: (write: SettingsWrite) => Promise<boolean>): SettingsWriters {
  return {
    patchSettings: (patch) => enqueue(settingsPatchWrite(patch)),
    patchProactive(change) {
      const proactive = proactiveRecord(latest(), change);
      return enqueue({ patch: { proactive }, update: (settings) => ({ ...settings, proactive: proactiveRecord(settings, change) }) });
    },
    patchDebug(change) {
      const debug = debugRecord(latest(), change);
      return enqueue({ patch: { debug }, update: (settings) => ({ ...settings, debug: debugRecord(settings, change) }) });
    },
    patchProactiveAndDebug(proactiveChange, debugChange) {
      const proactive = proactiveRecord(latest(), proactiveChange);
      const debug = debugRecord(latest(), debugChange);
      return enqueue({
        patch: { proactive, debug },
        update: (settings) => ({ ...settings, proactive: proactiveRecord(settings, proactiveChange), debug: debugRecord(settings, debugChange) }),
      });
    },
    patchWithUpdate: (patch, update) => enqueue({ patch, update }),
    patchAgentWebhook(patch, localPatch = patch) {
      return enqueue({
        patch: { agentObservationWebhook: patch },
        update: (settings) => ({ ...settings, agentObservationWebhook: webhookRecord(settings, localPatch) }),
      });
    },
  };
}
