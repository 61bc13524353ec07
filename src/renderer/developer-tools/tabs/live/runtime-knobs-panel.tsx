// The runtime knobs: proactive speech, the session summary and the profile reflection, all kept in
// the settings' `debug` record, and the manual triggers of the heartbeat and the proactive
// runtime. A knob writes the whole record, its change laid over the effective values.
import { useUiText } from "../../../shared/i18n/ui-text-react.js";
import type { PetAPI } from "../../../shared/bridge/window-bridge.js";
import { normalizeAutoOrganizeInterval } from "../../../../shared/config/activity-options.js";
import { defaultDebugSettings } from "../../../../shared/config/default-settings.js";
import type { DebugSettings, PublicSettings } from "../../../../shared/settings.js";
import { RangeNumberField } from "../../widgets/range-number-field.js";
import { SwitchRow } from "../../widgets/widgets.js";
import { HeartbeatStatusPanel } from "./heartbeat-status-panel.js";

/** One value for each of the 15 debug keys: the held one, else its default. */
export function effectiveDebugSettings(settings: PublicSettings | null | undefined): DebugSettings {
  const held = (settings?.debug ?? {}) as Partial<Record<keyof DebugSettings, unknown>>;
  const out = {} as Record<keyof DebugSettings, unknown>;
  for (const key of Object.keys(defaultDebugSettings) as (keyof DebugSettings)[]) {
    const value = held[key];
    out[key] = value === undefined || value === null ? defaultDebugSettings[key] : value;
  }
  out.activityAutoOrganizeIntervalMinutes = normalizeAutoOrganizeInterval(held.activityAutoOrganizeIntervalMinutes);
  return out as unknown as DebugSettings;
}

export type DebugKnobChange = Partial<Pick<DebugSettings, "proactiveSpeakEnabled" | "proactiveSpeakProbMultiplier" | "proactiveSpeakCooldownMinutes" | "proactiveSpeakSilenceAfterUserMinutes" | "sessionSummaryEnabled" | "userProfileReflectionEnabled">>;

type TriggerBridge = Pick<Partial<PetAPI>, "debugHeartbeatTick" | "debugProactiveRequest" | "debugProactiveRun" | "debugSummarizeNow" | "debugCloseSession" | "debugHeartbeatStatus">;

export function RuntimeKnobsPanel({ debugSettings, updateDebugSettings, bridge }: { debugSettings: DebugSettings; updateDebugSettings(change: DebugKnobChange): Promise<unknown> | void; bridge: TriggerBridge }) {
  const { t } = useUiText();
  const fire = (call: (() => Promise<unknown>) | undefined) => {
    // Not awaited: a failure reaches the log as an unhandled rejection through renderer logging.
    if (call) void call();
  };
  const triggers: [string, (() => Promise<unknown>) | undefined][] = [
    ["settings.debug.triggerHeartbeat", bridge.debugHeartbeatTick && (() => bridge.debugHeartbeatTick!())],
    ["settings.debug.requestGreeting", bridge.debugProactiveRequest && (() => bridge.debugProactiveRequest!("greeting"))],
    ["settings.debug.requestActivityComment", bridge.debugProactiveRequest && (() => bridge.debugProactiveRequest!("comment_activity"))],
    ["settings.debug.runGreeting", bridge.debugProactiveRun && (() => bridge.debugProactiveRun!("greeting"))],
    ["settings.debug.runActivityComment", bridge.debugProactiveRun && (() => bridge.debugProactiveRun!("comment_activity"))],
    ["settings.debug.summarizeNow", bridge.debugSummarizeNow && (() => bridge.debugSummarizeNow!())],
    ["settings.debug.closeSession", bridge.debugCloseSession && (() => bridge.debugCloseSession!())],
  ];
  return (
    <details className="dt-details dt-card" data-role="runtime-knobs">
      <summary>
        <span className="dt-strong">Runtime knobs · Activity / Proactive</span> <span className="dt-note">{t("settings.debug.developerNote")}</span> <span className="dt-sub">{t("settings.common.collapsed")}</span>
      </summary>
      <div className="dt-stack dt-tight dt-knobs">
        <SwitchRow label={t("settings.debug.proactiveSpeak")} checked={debugSettings.proactiveSpeakEnabled} onChange={(next) => void updateDebugSettings({ proactiveSpeakEnabled: next })} />
        <RangeNumberField
          field="proactiveSpeakProbMultiplier"
          label={t("settings.debug.heartbeatProbability")}
          value={debugSettings.proactiveSpeakProbMultiplier}
          min={0.3}
          max={2}
          step={0.1}
          sliderOnly
          format={(value) => `${value.toFixed(1)}x`}
          onCommit={(value) => updateDebugSettings({ proactiveSpeakProbMultiplier: value })}
        />
        <RangeNumberField
          field="proactiveSpeakCooldownMinutes"
          label={t("settings.debug.minimumInterval")}
          value={debugSettings.proactiveSpeakCooldownMinutes}
          min={5}
          max={240}
          step={5}
          format={(value) => t("common.duration.minutes", { count: value })}
          onCommit={(value) => updateDebugSettings({ proactiveSpeakCooldownMinutes: value })}
        />
        <RangeNumberField
          field="proactiveSpeakSilenceAfterUserMinutes"
          label={t("settings.debug.silenceAfterUser")}
          value={debugSettings.proactiveSpeakSilenceAfterUserMinutes}
          min={1}
          max={60}
          step={1}
          format={(value) => t("common.duration.minutes", { count: value })}
          onCommit={(value) => updateDebugSettings({ proactiveSpeakSilenceAfterUserMinutes: value })}
        />
        <SwitchRow label={t("settings.debug.sessionSummary")} checked={debugSettings.sessionSummaryEnabled} onChange={(next) => void updateDebugSettings({ sessionSummaryEnabled: next })} />
        <SwitchRow label={t("settings.debug.userProfileReflection")} checked={debugSettings.userProfileReflectionEnabled} onChange={(next) => void updateDebugSettings({ userProfileReflectionEnabled: next })} />
        <h3 className="dt-subheading">{t("settings.debug.manualTriggers")}</h3>
        <div className="dt-trigger-grid">
          {triggers.map(([key, call]) => (
            <button key={key} type="button" className="dt-button" onClick={() => fire(call)}>
              {t(key)}
            </button>
          ))}
        </div>
        <HeartbeatStatusPanel read={bridge.debugHeartbeatStatus} />
      </div>
    </details>
  );
}
