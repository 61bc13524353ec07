// The workspace page's root: from the settings, the permission snapshot, the capture health, the
// AI source and the active tab it picks the one screen that fills the window, first match wins,
// and shows the tab bar under the four tab screens.
import { MotionConfig } from "motion/react";
import { useCallback, useEffect, useState, type ReactElement } from "react";
import type { TodoRecord, TodoSplitLineInput } from "../../../shared/todo-records.js";
import { chronicleBridge, todoBridge, windowBridge } from "../../shared/bridge/window-bridge.js";
import { TodoBoardPage } from "../board/todo-board-page.js";
import { useTodoBoard, type TodoBoard } from "../board/todo-board-state.js";
import { useCharacterSnapshot } from "../controller/character-snapshot.js";
import { useWorkspaceController } from "../controller/workspace-controller.js";
import { useCloudState } from "../hooks/cloud-state.js";
import { aiSourceReadiness, settingsAttention } from "../rules/ai-source.js";
import { isActivityRecordingEnabled, isScreenGranted, screenCaptureBlock } from "../rules/capture.js";
import { CaptureRecoveryScreen } from "../screens/capture-recovery-screen.js";
import { ModelSetupScreen } from "../screens/model-setup-screen.js";
import { OnboardingFlow } from "../screens/move-in/flow/onboarding-flow.js";
import { PermissionsChecklistPage } from "../screens/permissions-checklist-page.js";
import { SettingsPage } from "../screens/settings/settings-page.js";
import { DegradedCaptureNotice } from "./degraded-capture-notice.js";
import { isWorkspaceTab, readInitialSettingsSection, type SettingsSection, type WorkspaceTab } from "./page-query.js";
import type { OnboardingFlowInputs, SettingsPageInputs, WembleTabInputs } from "./screen-inputs.js";
import { useRetryFocus } from "./retry-focus.js";
import { useWorkspaceText } from "./workspace-texts.js";
import { SettingsLoadScreen } from "./settings-load-screen.js";
import { ReviewPage } from "../screens/review/shell/review-page.js";
import { WembleTab } from "../screens/wemble/page/wemble-tab.js";
import { tabButtonId, tabPanelId, WorkspaceTabBar } from "./tab-bar.js";

const transition = { duration: 0.18, ease: [0.2, 0, 0, 1] as const };

function sendTelemetry(event: string, properties: Record<string, unknown>): void {
  try {
    windowBridge()?.captureTelemetry?.({ event, properties } as never);
  } catch {
    // One-way and optional.
  }
}

/** The board page's inputs from the state holder. */
function boardPageInputs(board: TodoBoard) {
  return {
    workingTodos: board.workingTodos,
    recordTodos: board.recordTodos,
    previousRecordTodos: board.previousRecordTodos,
    deprioritizedTodos: board.deprioritizedTodos,
    todayAllocations: board.todayAllocations,
    autoUpdateBatch: board.autoUpdateBatch,
    logicalDay: board.logicalDay,
    error: board.error,
    addTarget: board.addTarget,
    newTodoTitle: board.newTodoTitle,
    previousRecordsOpen: board.previousRecordOpen,
    deprioritizedOpen: board.deprioritizedOpen,
    onTogglePreviousRecords: () => board.setPreviousRecordOpen(!board.previousRecordOpen),
    onToggleDeprioritized: () => board.setDeprioritizedOpen(!board.deprioritizedOpen),
    onPromoteTodo: (todo: TodoRecord) => void board.promoteTodo(todo),
    onUnpinTodo: (todo: TodoRecord) => void board.unpinTodo(todo),
    onCompleteRecordTodo: board.completeRecordTodo,
    onDeprioritizeTodo: (todo: TodoRecord) => void board.deprioritizeTodo(todo),
    onSplitTodo: (todo: TodoRecord) => void board.proposeSplit(todo),
    onRenameTodo: board.renameTodo,
    onDoneTodo: board.toggleTodo,
    onReorderWorkingTodos: (todos: TodoRecord[]) => void board.reorderWorkingTodos(todos),
    splitBusyTodoId: board.splitBusyTodoId,
    splitApplyBusy: board.splitApplyBusy,
    splitProposal: board.splitProposal,
    splitDialogTodo: board.splitDialogTodo,
    splitDialogOpen: board.splitDialogOpen,
    splitError: board.splitError,
    onApplyTodoSplit: (lines: TodoSplitLineInput[]) => void board.applySplit(lines),
    onRetryTodoSplit: () => void board.retrySplit(),
    onCloseTodoSplit: board.closeSplitDialog,
    onOpenAdd: board.setAddTarget,
    onNewTodoTitleChange: board.setNewTodoTitle,
    onCreateTodo: (title: string) => void board.createTodoFromInline(title),
    onCancelAddTodo: () => {
      board.setAddTarget(null);
      board.setNewTodoTitle("");
    },
  };
}

export function WorkspaceApp() {
  const controller = useWorkspaceController();
  const character = useCharacterSnapshot();
  const cloud = useCloudState();
  const board = useTodoBoard();
  const { activeTab, setActiveTab } = board;
  const [settingsSection, setSettingsSection] = useState<SettingsSection>(() => readInitialSettingsSection());
  const [continueLimited, setContinueLimited] = useState(false);
  const { settings } = controller;
  const text = useWorkspaceText();

  const readiness = aiSourceReadiness(settings, cloud.state);
  const attention = settingsAttention(settings, cloud.state);
  useEffect(() => {
    if (readiness.ready) setContinueLimited(false);
  }, [readiness.ready]);

  const selectTab = useCallback(
    (tab: WorkspaceTab) => {
      if (tab === "settings") setSettingsSection("home");
      setActiveTab(tab);
    },
    [setActiveTab],
  );
  const openSection = useCallback(
    (section: SettingsSection) => {
      setSettingsSection(section);
      setActiveTab("settings");
    },
    [setActiveTab],
  );

  useEffect(() => {
    const stop = todoBridge()?.onNavigate?.((request: unknown) => {
      const { tab, settingsSection: section } = (request ?? {}) as { tab?: unknown; settingsSection?: unknown };
      if (!isWorkspaceTab(tab)) return;
      if (tab === "settings") setSettingsSection(typeof section === "string" && section !== "" ? section : "home");
      setActiveTab(tab);
    });
    return () => stop?.();
  }, [setActiveTab]);

  useEffect(() => {
    if (activeTab === "review") sendTelemetry("review_opened", { source: "tab" });
    if (activeTab === "settings") sendTelemetry("settings_opened", { source: "tab", section: settingsSection });
  }, [activeTab, settingsSection]);

  const retry = useRetryFocus({ settingsReady: controller.settingsReady, activeTab, settingsSection, onRetry: controller.retrySettings });
  const quit = () => windowBridge()?.quitApp?.();
  const openDiagnostics = () => windowBridge()?.openActivityDiagnostics?.();
  const openModelConnectionOrAccount = () => openSection(readiness.cloudReady ? "modelConnection" : "account");

  const pauseRecording = () => {
    // Recording is a derived view of the settings: it changes only through its own channel.
    void chronicleBridge()?.updateSampling?.({ enabled: false })?.catch(() => {});
  };

  // What each hosted screen is handed (its Part's table of inputs).
  const onboardingInputs: OnboardingFlowInputs = {
    settings,
    updateSettings: controller.updateSettings,
    cloud,
    permissions: {
      snapshot: controller.snapshot,
      loading: controller.loading,
      busyId: controller.busyId,
      error: controller.error,
      request: controller.request,
      openSettings: controller.openSettings,
      refresh: controller.refresh,
      probe: controller.probe,
    },
  };
  const wembleInputs: WembleTabInputs = {
    character,
    cloud,
    newlyMovedIn: settings.onboarding?.completedVia === "flow" && (character.snapshot as { state?: { turnCount?: unknown } } | null)?.state?.turnCount === 0,
    chatReady: readiness.ready,
    onOpenModelConnection: openModelConnectionOrAccount,
  };
  const settingsInputs: SettingsPageInputs = {
    initialSettings: settings,
    initialSection: settingsSection,
    error: board.error,
    missingPermissionCount: controller.missingPermissionCount,
    microphoneUnavailable: controller.microphoneUnavailable,
    onOpenPermissions: controller.open,
  };

  let screen: ReactElement;
  let tabScreen = false;
  const block = controller.settingsReady ? screenCaptureBlock(settings, controller.snapshot) : null;
  if (!controller.settingsReady) {
    screen = <SettingsLoadScreen failed={controller.settingsLoadStatus === "error"} onRetry={() => void retry()} onExit={quit} />;
  } else if (!settings.onboarding?.completedAt) {
    screen = <OnboardingFlow {...onboardingInputs} />;
  } else if (block) {
    screen = (
      <CaptureRecoveryScreen
        block={block}
        busy={controller.loading || controller.busyId === "screen"}
        canOpenSettings={controller.snapshot?.items?.screen?.canOpenSettings === true}
        onOpenSettings={() => void controller.openSettings("screen")}
        onRetry={() => void controller.retryScreenCapability()}
        onOpenDiagnostics={openDiagnostics}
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
        onSettingsChange={(patch) => void controller.updateSettings(patch)}
      />
    );
  } else if (activeTab === "wemble") {
    tabScreen = true;
    screen = <WembleTab {...wembleInputs} />;
  } else if (activeTab === "review") {
    tabScreen = true;
    screen = <ReviewPage />;
  } else if (activeTab === "settings") {
    tabScreen = true;
    screen = <SettingsPage {...settingsInputs} />;
  } else if (settings.onboarding.completedVia !== "flow" && !readiness.ready && !continueLimited) {
    screen = (
      <ModelSetupScreen
        cloudReady={readiness.cloudReady}
        onOpenCloud={openModelConnectionOrAccount}
        onOpenModelConnection={() => openSection("modelConnection")}
        onContinueLimited={() => setContinueLimited(true)}
      />
    );
  } else {
    tabScreen = true;
    screen = <TodoBoardPage {...boardPageInputs(board)} recordingEnabled={isActivityRecordingEnabled(settings)} onOpenReview={() => setActiveTab("review")} />;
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
            {degraded ? <DegradedCaptureNotice onPause={pauseRecording} onOpenDiagnostics={openDiagnostics} /> : null}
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
