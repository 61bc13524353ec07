// Voice and speech: volume and preview, the output mode, proactive speech with its presets,
// interrupt style and timing, and the push-to-talk key with the Accessibility step it needs on macOS.
import { useCallback, useEffect, useRef, useState } from "react";
import { windowBridge } from "../../../../shared/bridge/window-bridge.js";
import { defaultSettings } from "../../../../shared/config/app-config.js";
import { useWorkspaceText } from "../../../app/workspace-texts.js";
import { SettingsSlider, SettingsSwitch, ToggleButtons } from "../frame/settings-controls.js";
import { useSettingsScope } from "../frame/settings-scope.js";
import { AccessibilityPrompt } from "./accessibility-prompt.js";
import { activeSpeechProfile, effectiveProactiveSpeech, hotkeyLabelKey, speechProfiles, voiceHotkeyOptions } from "./speech-rules.js";

interface PermissionsReading {
  items?: { accessibility?: { granted?: boolean } };
}

const accessibilityGranted = (status: unknown) => (status as PermissionsReading | null)?.items?.accessibility?.granted === true;

export function SpeechSection() {
  const text = useWorkspaceText();
  const scope = useSettingsScope();
  const { settings, patchSettings, patchProactive, patchDebug, patchProactiveAndDebug, appInfo, preview } = scope;
  const platform = appInfo?.platform;
  const proactiveOn = effectiveProactiveSpeech(settings);
  const profile = activeSpeechProfile(settings.debug);
  const volume = typeof settings.ttsVolume === "number" ? settings.ttsVolume : defaultSettings.ttsVolume;
  const mode = settings.speechOutputMode === "placeholder" ? "placeholder" : "tts";
  const interrupt = settings.proactive?.interrupt === "direct" ? "direct" : "ask";
  const hotkeyLabel = text(hotkeyLabelKey(settings.voiceHotkey, platform));
  const cooldown = settings.debug?.proactiveSpeakCooldownMinutes ?? 30;
  const silence = settings.debug?.proactiveSpeakSilenceAfterUserMinutes ?? 5;

  const [promptOpen, setPromptOpen] = useState(false);
  const [promptBusy, setPromptBusy] = useState(false);
  const [awaiting, setAwaiting] = useState(false);
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  const requestVoiceHotkey = useCallback(
    async (on: boolean) => {
      if (!on) {
        setAwaiting(false);
        void patchSettings({ voiceHotkeyEnabled: false });
        return;
      }
      const read = windowBridge()?.getPermissionsStatus;
      if (typeof read !== "function") {
        if (platform !== undefined && platform !== "darwin") void patchSettings({ voiceHotkeyEnabled: true });
        else setPromptOpen(true);
        return;
      }
      try {
        const status = await read();
        if (accessibilityGranted(status) || (platform !== undefined && platform !== "darwin")) {
          void patchSettings({ voiceHotkeyEnabled: true });
          return;
        }
      } catch {
        // Unknown: ask, whatever the platform.
      }
      if (live.current) setPromptOpen(true);
    },
    [patchSettings, platform],
  );

  const openAccessibilitySettings = async () => {
    setPromptBusy(true);
    setAwaiting(true);
    try {
      const status = await windowBridge()?.openPermissionSettings?.("accessibility");
      if (!live.current) return;
      if (accessibilityGranted(status)) {
        void patchSettings({ voiceHotkeyEnabled: true });
        setAwaiting(false);
      }
      setPromptOpen(false);
    } catch {
      // The dialog stays open and the user may try again.
    } finally {
      if (live.current) setPromptBusy(false);
    }
  };

  // Back from the system settings: the permission may have been granted meanwhile.
  useEffect(() => {
    if (!awaiting) return;
    const onFocus = () => {
      const read = windowBridge()?.getPermissionsStatus;
      if (typeof read !== "function") return;
      (read() as Promise<unknown>).then(
        (status) => {
          if (!live.current || !accessibilityGranted(status)) return;
          setAwaiting(false);
          void patchSettings({ voiceHotkeyEnabled: true });
        },
        () => {},
      );
    };
    window.addEventListener("focus", onFocus);
    return () => window.removeEventListener("focus", onFocus);
  }, [awaiting, patchSettings]);

  const volumePercent = Math.round(volume * 100);
  const muted = volume <= 0;
  return (
    <div className="settings-stack">
      <p className={`settings-pill${proactiveOn ? " settings-pill-on" : ""}`}>{text(proactiveOn ? "todo.settings.speechStatusOn" : "todo.settings.speechStatusOff")}</p>
      <section className="card settings-card">
        <div className="settings-block" role="group" aria-labelledby="settings-speech-voice">
          <div className="settings-card-head">
            <h2 id="settings-speech-voice" className="card-title">
              {text("todo.settings.ttsVoice")}
            </h2>
            <span className="settings-state-word">{text("todo.settings.ttsVoiceAutomatic")}</span>
          </div>
          <p className="card-hint">{text("todo.settings.ttsVoiceAutomaticHint")}</p>
          <SettingsSlider
            id="settings-speech-volume"
            label={text("todo.settings.ttsVolume")}
            valueText={text("todo.settings.ttsVolumeValue", { volume: volumePercent })}
            min={0}
            max={1}
            step={0.05}
            value={volume}
            onChange={(value) => void patchSettings({ ttsVolume: value })}
          />
          <div className="settings-actions">
            <button type="button" className="button button-small" onClick={() => void patchSettings({ ttsVolume: muted ? defaultSettings.ttsVolume : 0 })}>
              {text(muted ? "todo.settings.ttsRestore" : "todo.settings.ttsMute")}
            </button>
            <button type="button" className="button button-small" onClick={() => preview.toggle(text("todo.settings.ttsVoicePreviewText"))}>
              {text(preview.playing ? "todo.settings.ttsPreviewPlaying" : "todo.settings.ttsPreview")}
            </button>
          </div>
        </div>
        <div className="settings-block">
          <div className="settings-card-head">
            <h2 className="card-title">{text("todo.settings.speechOutput")}</h2>
            <span className="settings-state-word">{text(`todo.settings.speechOutputModes.${mode}`)}</span>
          </div>
          <ToggleButtons
            label={text("todo.settings.speechOutput")}
            options={(["tts", "placeholder"] as const).map((value) => ({ value, label: text(`todo.settings.speechOutputModes.${value}`) }))}
            value={mode}
            onChoose={(value) => void patchSettings({ speechOutputMode: value })}
          />
          <p className="card-hint">{text(`todo.settings.speechOutputHints.${mode}`)}</p>
        </div>
        <SettingsSwitch
          id="settings-speech-proactive"
          label={text("todo.settings.speechProactive")}
          hint={text("todo.settings.speechProactiveHint")}
          on={proactiveOn}
          onChange={(on) => void patchProactiveAndDebug({ enabled: on }, { proactiveSpeakEnabled: on })}
        />
        <div className="settings-block">
          <div className="settings-card-head">
            <h2 className="card-title">{text("todo.settings.speechFrequency")}</h2>
            <span className="settings-state-word">{text(profile ? `todo.settings.speechProfiles.${profile.id}` : "todo.settings.speechProfileCustom")}</span>
          </div>
          <ToggleButtons
            label={text("todo.settings.speechFrequency")}
            options={speechProfiles.map((entry) => ({ value: entry.id, label: text(`todo.settings.speechProfiles.${entry.id}`) }))}
            value={profile?.id ?? null}
            onChoose={(id) => {
              const chosen = speechProfiles.find((entry) => entry.id === id)!;
              void patchProactiveAndDebug(
                { enabled: true },
                {
                  proactiveSpeakEnabled: true,
                  proactiveSpeakProbMultiplier: chosen.proactiveSpeakProbMultiplier,
                  proactiveSpeakCooldownMinutes: chosen.proactiveSpeakCooldownMinutes,
                  proactiveSpeakSilenceAfterUserMinutes: chosen.proactiveSpeakSilenceAfterUserMinutes,
                },
              );
            }}
          />
        </div>
        <fieldset className="settings-block settings-radios">
          <legend className="card-title">{text("todo.settings.speechStyle")}</legend>
          {(["ask", "direct"] as const).map((value) => (
            <label key={value} className="settings-radio">
              <input type="radio" name="settings-speech-interrupt" value={value} checked={interrupt === value} onChange={() => void patchProactive({ interrupt: value })} />
              {text(`todo.settings.speechInterrupt.${value}`)}
            </label>
          ))}
        </fieldset>
        <SettingsSlider
          id="settings-speech-cooldown"
          label={text("todo.settings.speechMinimumInterval")}
          valueText={text("common.duration.minutes", { count: cooldown })}
          min={5}
          max={240}
          step={5}
          value={cooldown}
          onChange={(value) => void patchDebug({ proactiveSpeakCooldownMinutes: value })}
        />
        <SettingsSlider
          id="settings-speech-silence"
          label={text("todo.settings.speechAfterYouTalk")}
          valueText={text("common.duration.minutes", { count: silence })}
          min={1}
          max={60}
          step={1}
          value={silence}
          onChange={(value) => void patchDebug({ proactiveSpeakSilenceAfterUserMinutes: value })}
        />
        <div className="settings-block">
          <div className="settings-card-head">
            <h2 className="card-title">{text("todo.settings.speechPushToTalk")}</h2>
            <span className="settings-state-word">{hotkeyLabel}</span>
          </div>
          <SettingsSwitch
            id="settings-speech-hotkey"
            label={text("settings.behavior.voiceHotkeyEnabled")}
            hint={settings.voiceHotkeyEnabled ? hotkeyLabel : text("todo.settings.speechStatusOff")}
            on={settings.voiceHotkeyEnabled === true}
            onChange={(on) => void requestVoiceHotkey(on)}
          />
          <label className="settings-field-label" htmlFor="settings-speech-hotkey-key">
            {text("settings.behavior.voiceHotkey")}
          </label>
          <select
            id="settings-speech-hotkey-key"
            className="settings-select"
            disabled={settings.voiceHotkeyEnabled !== true}
            value={(voiceHotkeyOptions as readonly string[]).includes(settings.voiceHotkey) ? settings.voiceHotkey : voiceHotkeyOptions[0]}
            onChange={(event) => void patchSettings({ voiceHotkey: event.currentTarget.value as (typeof voiceHotkeyOptions)[number] })}
          >
            {voiceHotkeyOptions.map((id) => (
              <option key={id} value={id}>
                {text(hotkeyLabelKey(id, platform))}
              </option>
            ))}
          </select>
          <p className="card-hint">
            {text(platform === "win32" ? "settings.behavior.voiceHotkeyNoteWindows" : platform === "darwin" ? "settings.behavior.voiceHotkeyNoteMac" : "settings.behavior.voiceHotkeyNoteOther")}
          </p>
        </div>
      </section>
      {promptOpen ? (
          <AccessibilityPrompt
            key="accessibility"
            hotkeyLabel={hotkeyLabel}
            busy={promptBusy}
            onNotNow={() => {
              setPromptOpen(false);
              setAwaiting(false);
            }}
            onOpenSettings={() => void openAccessibilitySettings()}
          />
      ) : null}
    </div>
  );
}
