// The second chapter: Wemble's size, voice mode and volume, each written the moment it changes so
// that the pet on the desktop follows the sliders, and a preview of her voice.
import { useEffect, useState, type ReactNode } from "react";
import type { PublicSettings, SettingsPatch } from "../../../../../shared/settings.js";
import { windowBridge } from "../../../../shared/bridge/window-bridge.js";
import { useWorkspaceText } from "../../../app/workspace-texts.js";
import { OnboardingScene } from "../frame/onboarding-scene.js";

export type PreviewStatus = "idle" | "playing" | "error";
const speechModes = ["tts", "placeholder"] as const;

export interface SettlingChapterProps {
  settings: PublicSettings;
  onSettingsChange(patch: SettingsPatch): void;
}

const percent = (value: number) => `${Math.round(value * 100)}%`;

/** A slider in 5 % steps whose label shows its value as a percentage. */
function PercentRange(props: { id: string; label: string; min: number; max: number; value: number; onChange(value: number): void; children?: ReactNode }) {
  return (
    <div className="onboarding-field">
      <label className="onboarding-field-label" htmlFor={props.id}>
        <span>{props.label}</span>
        <output htmlFor={props.id}>{percent(props.value)}</output>
      </label>
      <input
        id={props.id}
        type="range"
        min={props.min}
        max={props.max}
        step={0.05}
        value={props.value}
        onChange={(event) => props.onChange(Number(event.currentTarget.value))}
      />
      {props.children}
    </div>
  );
}

export function SettlingChapter(props: SettlingChapterProps) {
  const text = useWorkspaceText();
  const [preview, setPreview] = useState<PreviewStatus>("idle");
  const { scale, ttsVolume, speechOutputMode } = props.settings;

  useEffect(() => {
    const stop = windowBridge()?.onWembleVoicePreviewState?.((state: unknown) => {
      const status = (state as { status?: unknown } | null)?.status;
      if (status === "playing" || status === "idle" || status === "error") setPreview(status);
    });
    return () => {
      stop?.();
      // A preview never outlives the chapter that started it.
      windowBridge()?.stopWembleVoicePreview?.();
    };
  }, []);

  const togglePreview = () => {
    const api = windowBridge();
    if (preview === "playing") {
      setPreview("idle");
      api?.stopWembleVoicePreview?.();
      return;
    }
    setPreview("playing");
    try {
      if (typeof api?.previewWembleVoice !== "function") throw new Error("preview_unavailable");
      api.previewWembleVoice(text("todo.onboarding.settling.previewText"));
    } catch {
      setPreview("error");
    }
  };

  const playing = preview === "playing";
  return (
    <div className="onboarding-content">
      <div className="onboarding-heading-row">
        <div className="onboarding-heading">
          <h2 className="onboarding-title">{text("todo.onboarding.settling.title")}</h2>
          <p className="onboarding-line">{text("todo.onboarding.settling.subtitle")}</p>
        </div>
        <OnboardingScene id="point-down" />
      </div>

      <PercentRange id="onboarding-scale" label={text("todo.onboarding.settling.size")} min={0.2} max={1.5} value={scale} onChange={(value) => props.onSettingsChange({ scale: value })}>
        <div className="onboarding-range-ends" aria-hidden="true">
          <span>{text("todo.onboarding.settling.small")}</span>
          <span>{text("todo.onboarding.settling.large")}</span>
        </div>
      </PercentRange>

      <div className="onboarding-field" role="group" aria-labelledby="onboarding-sound-label">
        <span className="onboarding-field-label" id="onboarding-sound-label">
          {text("todo.onboarding.settling.sound")}
        </span>
        <div className="onboarding-toggle-row">
          {speechModes.map((mode) => (
            <button
              key={mode}
              type="button"
              className="onboarding-toggle"
              aria-pressed={speechOutputMode === mode}
              onClick={() => props.onSettingsChange({ speechOutputMode: mode })}
            >
              {text(`todo.onboarding.settling.speechModes.${mode}`)}
            </button>
          ))}
        </div>
      </div>

      <PercentRange id="onboarding-volume" label={text("todo.onboarding.settling.volume")} min={0} max={1} value={ttsVolume} onChange={(value) => props.onSettingsChange({ ttsVolume: value })} />

      <button type="button" className="button onboarding-preview" aria-pressed={playing} onClick={togglePreview}>
        <span aria-hidden="true">{playing ? "■" : "▶"}</span> {text(playing ? "todo.onboarding.settling.stopPreview" : "todo.onboarding.settling.preview")}
      </button>
      {preview === "error" ? (
        <p className="onboarding-status" role="status">
          {text("todo.onboarding.settling.previewError")}
        </p>
      ) : null}
    </div>
  );
}
