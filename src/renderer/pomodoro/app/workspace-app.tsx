// The workspace page's root: from the settings, the permission snapshot, the capture health, the
// AI source and the active tab it picks the one screen that fills the window, first match wins,
// and shows the tab bar under the four tab screens.
import { MotionConfig } from "motion/react";
import { useCallback, useEffect, useState, type ReactElement } from "react";
import type { PublicSettings, SettingsPatch } from "../../../shared/settings.js";
import { todoBridge, windowBridge } from "../../shared/bridge/window-bridge.js";
import { useWorkspaceController } from "../controller/workspace-controller.js";
import { useCloudState } from "../hooks/cloud-state.js";
import { aiSourceReadiness, settingsAttention } from "../rules/ai-source.js";
import { isActivityRecordingEnabled, isScreenGranted, screenCaptureBlock } from "../rules/capture.js";
import { CaptureRecoveryScreen } from "../screens/capture-recovery-screen.js";
import { ModelSetupScreen } from "../screens/model-setup-screen.js";
import { PermissionsChecklistPage } from "../screens/permissions-checklist-page.js";
import { DegradedCaptureNotice } from "./degraded-capture-notice.js";
import { isWorkspaceTab, readInitialSettingsSection, readInitialTab, type SettingsSection, type WorkspaceTab } from "./page-query.js";
import { useRetryFocus } from "./retry-focus.js";
import { useWorkspaceText } from "./workspace-texts.js";
import { SettingsLoadScreen } from "./settings-load-screen.js";
import { TabScreenPlaceholder } from "./tab-screen-placeholder.js";
import { tabButtonId, tabPanelId, WorkspaceTabBar } from "./tab-bar.js";

const transition = { duration: 0.18, ease: [0.2, 0, 0, 1] as const };

function sendTelemetry(event: string, properties: Record<string, unknown>): void {
  try {
    windowBridge()?.captureTelemetry?.({ event, properties } as never);
  } catch {
    // One-way and optional.
  }
}

export function WorkspaceApp() {
  const controller = useWorkspaceController();
  const cloud = useCloudState();
  const [activeTab, setActiveTab] = useState<WorkspaceTab>(() => readInitialTab());
  const [settingsSection, setSettingsSection] = useState<SettingsSection>(() => readInitialSettingsSection());
  const [continueLimited, setContinueLimited] = useState(false);
  const { settings } = controller;
  const text = useWorkspaceText();

  const readiness = aiSourceReadiness(settings, cloud.state);
  const attention = settingsAttention(settings, cloud.state);
  useEffect(() => {
    if (readiness.ready) setContinueLimited(false);
  }, [readiness.ready]);

  const selectTab = useCallback((tab: WorkspaceTab) => {
    if (tab === "settings") setSettingsSection("home");
    setActiveTab(tab);
  }, []);
  const openSection = useCallback((section: SettingsSection) => {
    setSettingsSection(section);
    setActiveTab("settings");
  }, []);

  useEffect(() => {
    const stop = todoBridge()?.onNavigate?.((request: unknown) => {
      const { tab, settingsSection: section } = (request ?? {}) as { tab?: unknown; settingsSection?: unknown };
      if (!isWorkspaceTab(tab)) return;
      if (tab === "settings") setSettingsSection(typeof section === "string" && section !== "" ? section : "home");
      setActiveTab(tab);
    });
    return () => stop?.();
  }, []);

  useEffect(() => {
    if (activeTab === "review") sendTelemetry("review_opened", { source: "tab" });
    if (activeTab === "settings") sendTelemetry("settings_opened", { source: "tab", section: settingsSection });
  }, [activeTab, settingsSection]);

  const retry = useRetryFocus({ settingsReady: controller.settingsReady, activeTab, settingsSection, onRetry: controller.retrySettings });
  const quit = () => windowBridge()?.quitApp?.();

  // Whole sub-objects are built from the settings the write starts from, not from a render's copy.
  const writeSettings = useCallback(
    (patch: SettingsPatch | ((latest: PublicSettings) => SettingsPatch)) => {
      void controller.updateSettings(patch);
    },
    [controller.updateSettings],
  );

  const pauseRecording = () => {
    // Recording is a derived view of the settings: it changes only through its own channel.
    const sampling = (globalThis as { chronicleAPI?: { updateSampling?: (input: unknown) => Promise<unknown> } }).chronicleAPI;
    if (typeof sampling?.updateSampling === "function") {
      void sampling.updateSampling({ enabled: false }).catch(() => {});
    }
  };

  let screen: ReactElement;
  let tabScreen = false;
  const block = controller.settingsReady ? screenCaptureBlock(settings, controller.snapshot) : null;
  if (!controller.settingsReady) {
    screen = <SettingsLoadScreen failed={controller.settingsLoadStatus === "error"} onRetry={() => void retry()} onExit={quit} />;
  } else if (!settings.onboarding?.completedAt) {
    // The move-in flow is a screen of its own that is not part of this build yet; until it is,
    // the window shows its title and no tabs.
    screen = (
      <main className="workspace-screen">
        <h1 className="workspace-title">{text("todo.home.title")}</h1>
      </main>
    );
  } else if (block) {
    screen = (
      <CaptureRecoveryScreen
        block={block}
        busy={controller.loading || controller.busyId === "screen"}
        canOpenSettings={controller.snapshot?.items?.screen?.canOpenSettings === true}
        onOpenSettings={() => void controller.openSettings("screen")}
        onRetry={() => void controller.retryScreenCapability()}
        onOpenDiagnostics={() => windowBridge()?.openActivityDiagnostics?.()}
        onRelaunch={() => windowBridge()?.relaunchApp?.()}
        onExit={quit}
      />
    );
  } else if (controller.visible) {
    screen = (
      <PermissionsChecklistPage
        settings={settings}
        snapshot={controller.snapshot}
        loading={controller.loading}
        busyId={controller.busyId}
        error={controller.error}
        onBack={controller.close}
        onRequest={(id) => void controller.request(id)}
        onOpenSettings={(id) => void controller.openSettings(id)}
        onRefresh={() => void controller.refresh()}
        onProbe={controller.probe}
        onSettingsChange={writeSettings}
      />
    );
  } else if (activeTab !== "todo") {
    tabScreen = true;
    screen = <TabScreenPlaceholder tab={activeTab} />;
  } else if (settings.onboarding.completedVia !== "flow" && !readiness.ready && !continueLimited) {
    screen = (
      <ModelSetupScreen
        cloudReady={readiness.cloudReady}
        onOpenCloud={() => openSection(readiness.cloudReady ? "modelConnection" : "account")}
        onOpenModelConnection={() => openSection("modelConnection")}
        onContinueLimited={() => setContinueLimited(true)}
      />
    );
  } else {
    tabScreen = true;
    screen = <TabScreenPlaceholder tab="todo" />;
  }

  const degraded =
    tabScreen &&
    Boolean(settings.onboarding?.completedAt) &&
    isActivityRecordingEnabled(settings) &&
    isScreenGranted(controller.snapshot) &&
    controller.screenCapabilityCheck.status === "blocked";

  return (
    <MotionConfig reducedMotion="user" transition={transition}>
      {tabScreen ? (
        <div className="workspace-frame">
          <main className="workspace-main">
            {degraded ? <DegradedCaptureNotice onPause={pauseRecording} onOpenDiagnostics={() => windowBridge()?.openActivityDiagnostics?.()} /> : null}
            <div id={tabPanelId} className="workspace-panel" role="tabpanel" aria-labelledby={tabButtonId(activeTab)} data-settings-section={activeTab === "settings" ? settingsSection : undefined}>
              {screen}
            </div>
          </main>
          <nav className="workspace-nav" aria-label={text("todo.home.title")}>
            <WorkspaceTabBar active={activeTab} onChange={selectTab} settingsBadgeCount={attention.count} />
          </nav>
        </div>
      ) : (
        screen
      )}
    </MotionConfig>
  );
}
