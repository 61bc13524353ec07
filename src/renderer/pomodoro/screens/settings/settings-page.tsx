// The workspace's settings tab: the home list and ten sections over one working copy of the
// settings, written through the page's own serial queue with a Retry banner; the navigation
// between sections with its back stack and focus; and the records several sections read.
import "./settings.css";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement } from "react";
import type { PublicSettings } from "../../../../shared/settings.js";
import { chronicleBridge, windowBridge } from "../../../shared/bridge/window-bridge.js";
import { defaultSettings } from "../../../shared/config/app-config.js";
import type { SettingsPageInputs } from "../../app/screen-inputs.js";
import { useWorkspaceText } from "../../app/workspace-texts.js";
import { useCloudState } from "../../hooks/cloud-state.js";
import { AboutSection } from "./about/about-section.js";
import { AdvancedSettingsSection } from "./about/advanced-section.js";
import { IntegrationsSection } from "./about/integrations-section.js";
import { ExternalAgentPanel } from "./agents/external-agent-panel.js";
import { headerOf, headingId, isSettingsSection, normalizeSettingsSection, type SettingsSectionId } from "./frame/sections.js";
import {
  SettingsScopeContext,
  type AppInfoView,
  type CloudPanelState,
  type LaunchAtLoginStatus,
  type SamplingPatch,
  type SamplingView,
  type SettingsScope,
} from "./frame/settings-scope.js";
import { useLeaveThenEnter } from "./frame/leave-then-enter.js";
import { createSettingsWriters } from "./frame/settings-writers.js";
import { createSettingsWriteQueue, type SettingsWrite, type SettingsWriteQueue } from "./frame/write-queue.js";
import { HomeList } from "./home/home-list.js";
import { ModelConnectionSection } from "./model/model-connection-section.js";
import { RecordsSection } from "./records/records-section.js";
import { AgentWebhookSection } from "./webhook/agent-webhook-section.js";
import { LanguageSection } from "./wemble/language-section.js";
import { SpeechSection } from "./wemble/speech-section.js";
import { WembleSection } from "./wemble/wemble-section.js";
import { aiSourceKind } from "../../rules/ai-source.js";

/**
 * The router's inputs. The todo board's last error is not shown here: it belongs to the board,
 * and a settings page that repeated it would report a failure the user did not cause here.
 */
export type SettingsPageProps = Partial<SettingsPageInputs>;

interface BackEntry {
  section: string;
  focusId: string | null;
}

const panels: Record<SettingsSectionId, () => ReactElement> = {
  home: () => <HomeList />,
  wemble: () => <WembleSection />,
  speech: () => <SpeechSection />,
  modelConnection: () => <ModelConnectionSection />,
  records: () => <RecordsSection />,
  language: () => <LanguageSection />,
  agentIntegrations: () => <ExternalAgentPanel />,
  agentWebhook: () => <AgentWebhookSection />,
  integrations: () => <IntegrationsSection />,
  about: () => <AboutSection />,
  advancedSettings: () => <AdvancedSettingsSection />,
};

/** The section change's fade: the old section leaves, then the new one enters. */
const sectionFadeMs = 80;

function sendTelemetry(event: string, properties: Record<string, unknown>): void {
  try {
    windowBridge()?.captureTelemetry?.({ event, properties });
  } catch {
    // One-way and optional.
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : String(error);
}

export function SettingsPage(props: SettingsPageProps) {
  const text = useWorkspaceText();
  const [settings, setSettings] = useState<PublicSettings>(() => props.initialSettings ?? structuredClone(defaultSettings));
  const [saving, setSaving] = useState(false);
  const [failedWrite, setFailedWrite] = useState<SettingsWrite | null>(null);
  const live = useRef(true);
  const queueRef = useRef<SettingsWriteQueue | null>(null);
  if (!queueRef.current) {
    queueRef.current = createSettingsWriteQueue(props.initialSettings ?? structuredClone(defaultSettings), {
      setSettings: () => windowBridge()?.setSettings,
      getSettings: () => windowBridge()?.getSettings,
      show: (next) => setSettings(next),
      saving: (value) => setSaving(value),
      failed: (write) => setFailedWrite(write),
    });
  }
  const queue = queueRef.current;
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      queue.dispose();
    };
  }, [queue]);

  // The router's copy and every push replace the page's copy (waiting writes stay on top).
  useEffect(() => {
    if (props.initialSettings) queue.adopt(props.initialSettings);
  }, [props.initialSettings, queue]);
  useEffect(() => {
    const bridge = windowBridge();
    let active = true;
    let pushed = false;
    const stop = bridge?.onSettingsChanged?.((next: PublicSettings) => {
      pushed = true;
      if (active) queue.adopt(next);
    });
    if (!props.initialSettings && typeof bridge?.getSettings === "function") {
      (bridge.getSettings() as Promise<PublicSettings>).then(
        (next) => {
          if (active && !pushed) queue.adopt(next);
        },
        () => {},
      );
    }
    return () => {
      active = false;
      stop?.();
    };
    // Only at mount: later router values arrive through the effect above.
  }, [queue]);

  const writers = useMemo(() => createSettingsWriters(queue.latest, queue.enqueue), [queue]);
  const retry = useCallback(() => {
    const kept = queue.kept();
    if (kept) void queue.enqueue(kept);
  }, [queue]);

  // Navigation.
  const [section, setSection] = useState<string>(() => normalizeSettingsSection(props.initialSection));
  const backStack = useRef<BackEntry[]>([]);
  const headingTarget = useRef<string | null>(null);
  const restoreFocusId = useRef<string | null>(null);
  const sectionRef = useRef(section);
  sectionRef.current = section;
  const openSection = useCallback((next: string, focusId?: string) => {
    if (next === sectionRef.current) return;
    const focused = typeof document !== "undefined" ? (document.activeElement as HTMLElement | null) : null;
    backStack.current.push({ section: sectionRef.current, focusId: focusId ?? (focused && focused.id ? focused.id : null) });
    restoreFocusId.current = null;
    headingTarget.current = next;
    setSection(next);
  }, []);
  const goBack = useCallback(() => {
    const entry = backStack.current.pop() ?? { section: "home", focusId: null };
    if (entry.focusId) restoreFocusId.current = entry.focusId;
    else headingTarget.current = entry.section;
    setSection(entry.section);
  }, []);
  const lastInitialSection = useRef(props.initialSection);
  useEffect(() => {
    if (props.initialSection === lastInitialSection.current) return;
    lastInitialSection.current = props.initialSection;
    if (!props.initialSection) return;
    backStack.current = [];
    restoreFocusId.current = null;
    const next = normalizeSettingsSection(props.initialSection);
    headingTarget.current = next;
    setSection(next);
  }, [props.initialSection]);
  useEffect(() => {
    sendTelemetry("settings_section_opened", { section });
  }, [section]);

  // About's hidden tools live only while the user stays on about.
  const buildClicks = useRef(0);
  const [toolsRevealed, setToolsRevealed] = useState(false);
  useEffect(() => {
    if (section !== "about") {
      buildClicks.current = 0;
      setToolsRevealed(false);
    }
  }, [section]);
  const countBuildClick = useCallback((altKey: boolean) => {
    // No time limit between the clicks: five in all, or one with Alt held.
    buildClicks.current = altKey ? 5 : buildClicks.current + 1;
    if (buildClicks.current >= 5) {
      buildClicks.current = 0;
      setToolsRevealed(true);
    }
  }, []);

  // Records read by several sections.
  const [appInfo, setAppInfo] = useState<AppInfoView | null>(null);
  useEffect(() => {
    const getAppInfo = windowBridge()?.getAppInfo;
    if (typeof getAppInfo !== "function") return;
    (getAppInfo() as Promise<AppInfoView>).then(
      (info) => {
        if (live.current && info && typeof info === "object") setAppInfo(info);
      },
      () => {},
    );
  }, []);
  const cloud = useCloudState();
  const [cloudPanel, setCloudPanelState] = useState<CloudPanelState>(() => ({
    open: aiSourceKind(queue.latest()) === "cloud",
    error: null,
    starterShown: false,
  }));
  const setCloudPanel = useCallback((change: Partial<CloudPanelState> | ((current: CloudPanelState) => Partial<CloudPanelState>)) => {
    setCloudPanelState((current) => ({ ...current, ...(typeof change === "function" ? change(current) : change) }));
  }, []);
  const sourceKind = aiSourceKind(settings);
  const firstKind = useRef(sourceKind);
  useEffect(() => {
    if (sourceKind === firstKind.current) return;
    firstKind.current = sourceKind;
    setCloudPanel({ open: sourceKind === "cloud" });
  }, [sourceKind, setCloudPanel]);

  const [launchStatus, setLaunchStatus] = useState<LaunchAtLoginStatus | null>(null);
  const [launchBusy, setLaunchBusy] = useState(false);
  const [launchFailed, setLaunchFailed] = useState(false);
  const launchBusyRef = useRef(false);
  const readLaunchStatus = useCallback(async (quiet: boolean) => {
    const get = windowBridge()?.getLaunchAtLoginStatus;
    if (typeof get !== "function") return;
    try {
      const status = (await get()) as LaunchAtLoginStatus;
      if (!live.current) return;
      setLaunchStatus(status);
      setLaunchFailed(false);
    } catch {
      if (live.current && !quiet) setLaunchFailed(true);
    }
  }, []);
  useEffect(() => {
    void readLaunchStatus(false);
    const onFocus = () => void readLaunchStatus(false);
    window.addEventListener("focus", onFocus);
    return () => window.removeEventListener("focus", onFocus);
  }, [readLaunchStatus]);
  const toggleLaunchAtLogin = useCallback(
    (enabled: boolean) => {
      const set = windowBridge()?.setLaunchAtLogin;
      if (typeof set !== "function" || launchBusyRef.current) return;
      launchBusyRef.current = true;
      setLaunchBusy(true);
      setLaunchFailed(false);
      void (async () => {
        try {
          const status = (await set(enabled)) as LaunchAtLoginStatus;
          if (!live.current) return;
          setLaunchStatus(status);
          queue.amend({ launchAtLogin: status.requested });
        } catch {
          if (!live.current) return;
          setLaunchFailed(true);
          // The switch follows what the system reports after a failed change.
          const get = windowBridge()?.getLaunchAtLoginStatus;
          if (typeof get === "function") {
            try {
              const status = (await get()) as LaunchAtLoginStatus;
              if (live.current) setLaunchStatus(status);
            } catch {
              // Ignored: the failure text already shows.
            }
          }
        } finally {
          launchBusyRef.current = false;
          if (live.current) setLaunchBusy(false);
        }
      })();
    },
    [queue],
  );
  const openLaunchSystemSettings = useCallback(() => {
    const open = windowBridge()?.openLaunchAtLoginSystemSettings;
    if (typeof open !== "function") return;
    (open() as Promise<unknown>).catch(() => {
      if (live.current) setLaunchFailed(true);
    });
  }, []);

  const [samplingView, setSamplingView] = useState<SamplingView | null>(null);
  const [samplingError, setSamplingError] = useState<string | null>(null);
  useEffect(() => {
    const getTimeline = chronicleBridge()?.getTimeline;
    if (typeof getTimeline !== "function") return;
    (getTimeline({ limit: 1 }) as Promise<{ sampling?: SamplingView }>).then(
      (timeline) => {
        if (live.current && timeline?.sampling) setSamplingView(timeline.sampling);
      },
      (error: unknown) => {
        if (live.current) setSamplingError(messageOf(error));
      },
    );
  }, []);
  const updateSampling = useCallback((patch: SamplingPatch) => {
    const update = chronicleBridge()?.updateSampling;
    setSamplingError(null);
    if (typeof update !== "function") return;
    (update(patch) as Promise<SamplingView>).then(
      (view) => {
        if (live.current && view && typeof view === "object") setSamplingView(view);
      },
      (error: unknown) => {
        if (live.current) setSamplingError(messageOf(error));
      },
    );
  }, []);

  // The voice preview never outlives the page.
  const [previewPlaying, setPreviewPlaying] = useState(false);
  const previewRef = useRef(false);
  useEffect(() => {
    const bridge = windowBridge();
    const stop = bridge?.onWembleVoicePreviewState?.((state: { status?: unknown }) => {
      const playing = state?.status === "playing";
      previewRef.current = playing;
      if (live.current) setPreviewPlaying(playing);
    });
    return () => {
      stop?.();
      windowBridge()?.stopWembleVoicePreview?.();
    };
  }, []);
  const togglePreview = useCallback((previewText: string) => {
    const bridge = windowBridge();
    if (previewRef.current) {
      bridge?.stopWembleVoicePreview?.();
      return;
    }
    previewRef.current = true;
    setPreviewPlaying(true);
    bridge?.previewWembleVoice?.(previewText);
  }, []);

  const scope: SettingsScope = {
    ...writers,
    settings,
    latest: queue.latest,
    saving,
    section,
    openSection,
    goBack,
    appInfo,
    cloud,
    cloudPanel,
    setCloudPanel,
    launchAtLogin: { status: launchStatus, busy: launchBusy, failed: launchFailed, toggle: toggleLaunchAtLogin, openSystemSettings: openLaunchSystemSettings },
    sampling: { view: samplingView, error: samplingError, update: updateSampling },
    showLocally: queue.amend,
    captureTelemetry: sendTelemetry,
    missingPermissionCount: props.missingPermissionCount ?? 0,
    microphoneUnavailable: props.microphoneUnavailable === true,
    onOpenPermissions: props.onOpenPermissions,
    internalTools: { revealed: toolsRevealed, countClick: countBuildClick },
    preview: { playing: previewPlaying, toggle: togglePreview },
  };

  const focusTargets = { headingTarget, restoreFocusId };
  const { shown, leaving } = useLeaveThenEnter(section, sectionFadeMs);
  const firstShown = useRef(shown);
  const entering = shown !== firstShown.current;
  return (
    <SettingsScopeContext.Provider value={{ ...scope, section: shown }}>
      <div className="settings-page">
        <div key={shown} className={`settings-view${leaving ? " settings-view-leaving" : entering ? " settings-view-entering" : ""}`}>
          <SectionView section={shown} focusTargets={focusTargets} onBack={goBack} />
          {failedWrite ? (
            <div className="settings-banner" role="alert">
              <p>{text("todo.settings.saveFailed")}</p>
              <button type="button" className="button button-small" disabled={saving} onClick={retry}>
                {text(saving ? "common.actions.loading" : "common.actions.retry")}
              </button>
            </div>
          ) : null}
          <div className="settings-panel">{isSettingsSection(shown) ? panels[shown]() : null}</div>
        </div>
      </div>
    </SettingsScopeContext.Provider>
  );
}

/** The header of the shown section; it also places the focus the moment the section is displayed. */
function SectionView(props: {
  section: string;
  focusTargets: { headingTarget: { current: string | null }; restoreFocusId: { current: string | null } };
  onBack(): void;
}) {
  const text = useWorkspaceText();
  const header = headerOf(props.section);
  const backRef = useRef<HTMLButtonElement | null>(null);
  const headingRef = useRef<HTMLHeadingElement | null>(null);
  useLayoutEffect(() => {
    const { headingTarget, restoreFocusId } = props.focusTargets;
    if (headingTarget.current === props.section) {
      headingTarget.current = null;
      (backRef.current ?? headingRef.current)?.focus({ preventScroll: true });
    }
    const restore = restoreFocusId.current;
    if (restore) {
      restoreFocusId.current = null;
      // The panel below is displayed in the same commit, so its rows exist now.
      const element = document.getElementById(restore);
      (element ?? headingRef.current)?.focus({ preventScroll: true });
    }
    // Only when this section is displayed: each section change mounts a new view.
  }, []);
  const home = props.section === "home";
  return (
    <header className="settings-header">
      {home ? null : (
        <button ref={backRef} type="button" className="button button-quiet button-small back-button settings-back" onClick={props.onBack}>
          {"< "}
          {text("todo.settings.back")}
        </button>
      )}
      <h1 ref={headingRef} id={headingId(props.section)} className="workspace-title" tabIndex={-1}>
        {text(header.title)}
      </h1>
      {header.subtitle ? <p className="workspace-hint">{text(header.subtitle)}</p> : null}
    </header>
  );
}

