// The pet page's start-up: creates the stage and everything that moves the character, once, in
// a fixed order, and wires them to each other, to the bridge and to the page's events.
import type { PublicSettings } from "../../shared/settings.js";
import type { PetAPI } from "../shared/bridge/window-bridge.js";
import { translate, uiTextCatalog } from "../shared/i18n/ui-text.js";
import { createAttentionBadge, type AttentionBadge } from "./care/attention-badge.js";
import { createCarePanel, type CarePanel } from "./care/care-panel.js";
import { createChatPanel, type ChatPanel } from "./chat/chat-panel.js";
import { hotkeyHintFor } from "./chat/push-to-talk.js";
import { createMicrophonePermissionDialog, showMicrophonePicture } from "./voice/microphone-permission-dialog.js";
import { createSpeechController, type SpeechController } from "./speech/speech-controller.js";
import { ttsClient, type TtsClient } from "./speech/tts-client.js";
import { runTtsPackageSmoke } from "./speech/tts-package-smoke.js";
import { createCharacterStateBridge, type CharacterStateBridge } from "./character/character-state-bridge.js";
import { createDebugParamBridge, type DebugLogger } from "./debug/debug-param-bridge.js";
import { createClickThrough, type ClickThrough } from "./input/click-through.js";
import { MODEL_MANIFEST, manifestForModelPath } from "./model/model-manifest.js";
import { createMotionSystem, type MotionSystem } from "./motion/motion-system.js";
import { getPetElements, type PetElements } from "./pet-elements.js";
import type { PuppetModel } from "./puppet/puppet-model.js";
import { createCursorFocus, type CursorFocus } from "./stage/cursor-focus.js";
import { createDragController } from "./stage/drag-controller.js";
import { createModelLoader, type ModelLoader } from "./stage/model-loader.js";
import { createOverlayLayout } from "./stage/overlay-layout.js";
import { createPetRenderer, setRenderFrameCap, setRenderingActive, type PetRenderer } from "./stage/pet-renderer.js";
import { createShapeSender, type ShapeSender } from "./stage/shape-mask.js";
import { UPDATE_PRIORITY } from "pixi.js";
import { applyTurnTransitionToMotion } from "./turn/turn-motion.js";
import { createTurnMachine, type TurnEvent, type TurnState, type TurnTransition } from "./turn/turn-machine.js";
import { resolveFocusOwner } from "./turn/focus-owner.js";

/** How long the move-in welcome stays in the bubble (shown, not spoken). */
const MOVE_IN_WELCOME_MS = 6500;

/** The model updates between the frame's parameter work and the render. */
const MODEL_UPDATE_PRIORITY = UPDATE_PRIORITY.LOW + 1;

export interface PetPage {
  elements: PetElements;
  renderer: PetRenderer;
  loader: ModelLoader;
  getMotion(): MotionSystem | null;
  cursorFocus: CursorFocus;
  clickThrough: ClickThrough;
  characterState: CharacterStateBridge;
  dispatchTurn(event: TurnEvent): TurnTransition;
  turnState(): TurnState;
  speech: SpeechController;
  tts: TtsClient;
  chatPanel: ChatPanel;
  attentionBadge: AttentionBadge;
  carePanel: CarePanel;
  shape: ShapeSender;
  /** Resolves once her first outline has been sent: the frame that drew her is on its way. */
  firstShapeSent: Promise<void>;
}

function textOf(payload: unknown): string {
  if (typeof payload === "string") return payload;
  const text = (payload as { text?: unknown } | null)?.text;
  return typeof text === "string" ? text : "";
}

function frameCapOf(settings: PublicSettings | null): number {
  const fps = (settings?.debug as { petRenderFps?: unknown } | undefined)?.petRenderFps;
  return typeof fps === "number" && Number.isFinite(fps) && fps > 0 ? fps : 60;
}

function viewport(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The pet's start-up; null when the page only ran the packaged speech check. */
export async function startPet(api: PetAPI): Promise<PetPage | null> {
  if (new URLSearchParams(location.search).has("tts-package-smoke")) {
    await runTtsPackageSmoke(api, ttsClient);
    return null;
  }
  const elements = getPetElements(document);
  showMicrophonePicture(elements.microphoneIllustration);
  let settings = (await api.getSettings()) as PublicSettings;

  const log: DebugLogger = (level, message, fields) => {
    api.writeDebugLog?.({ level, message, meta: fields ?? {} });
  };

  const renderer = await createPetRenderer(elements.canvas);
  setRenderFrameCap(renderer, frameCapOf(settings));
  const appInfo = ((await api.getAppInfo?.()) ?? {}) as { platform?: unknown };

  let motion: MotionSystem | null = null;
  const getMotion = () => motion;
  const loader = createModelLoader({ stage: renderer.app.stage, defaultAddress: MODEL_MANIFEST.modelPath });
  const getModel = () => loader.getModel();

  const overlay = createOverlayLayout({
    elements: {
      chatPanel: elements.chatPanel,
      speechBubble: elements.speechBubble,
      attentionBadge: elements.attentionBadge,
      feedback: elements.characterFeedback,
      carePanel: elements.carePanel,
    },
    getModel,
    getModelBounds: () => loader.getModelBounds(),
    getSettings: () => settings,
    getModelLayout: () => manifestForModelPath(settings.modelPath)?.layout ?? null,
    getViewport: viewport,
  });

  const debugBridge = createDebugParamBridge({ runtimeApi: api, getModel, getMotion, getSettings: () => settings, logger: log });
  const drag = createDragController({ drag: (dx, dy) => api.drag(dx, dy) });

  let speech: SpeechController | null = null;
  const isSpeaking = () => speech?.isSpeaking ?? false;
  const turn = createTurnMachine({
    logger: (transition) => {
      if (!transition.changed && transition.event.type === "chat.reply-ready" && transition.reason === "already-speaking") return;
      const at = Date.now();
      log("debug", "Turn transition", {
        timestamp: new Date(at).toISOString(),
        timestampMs: at,
        performanceMs: performance.now(),
        event: transition.event.type,
        from: transition.from,
        to: transition.to,
        changed: transition.changed,
        reason: transition.reason,
        focusOwner: resolveFocusOwner({ turn: transition.to, dragging: drag.isDragging(), speechSpeaking: isSpeaking() }),
      });
    },
  });
  const dispatchTurn = (event: TurnEvent) => {
    const transition = turn.dispatch(event);
    applyTurnTransitionToMotion({ motion, transition });
    return transition;
  };

  const attentionBadge = createAttentionBadge({
    runtimeApi: {
      proactiveApprove: (id) => api.proactiveApprove(id),
      onProactiveAttentionRequested: (listener) => api.onProactiveAttentionRequested(listener),
      onProactiveAttentionResolved: (listener) => api.onProactiveAttentionResolved(listener),
    },
    attentionBadge: elements.attentionBadge,
    turn,
    dispatchTurn,
    logger: log,
  });

  const cursorFocus = createCursorFocus({
    getModel,
    getModelBounds: () => loader.getModelBounds(),
    getSettings: () => settings,
    getTurnState: () => turn.current(),
    isDragging: () => drag.isDragging(),
    isSpeechSpeaking: isSpeaking,
    getMotion,
    getCursorPosition: () => api.getCursorPosition() as Promise<{ x: number; y: number }>,
    getViewport: viewport,
    onFrame: (step) => {
      const tick = () => {
        if (!step(performance.now())) renderer.shared.remove(tick);
      };
      renderer.shared.add(tick);
    },
  });

  const characterState = createCharacterStateBridge({
    runtimeApi: api,
    getMotion,
    getFeedbackContainer: () => elements.characterFeedback,
    texts: (key, fallback) => translate(key, { defaultValue: fallback }),
  });

  let removeModelUpdate: (() => void) | null = null;
  loader.setOnModelLoaded((model: PuppetModel) => {
    debugBridge.applyParams();
    debugBridge.publishParamCatalog();
    overlay.fit();
    drag.attachModel(model);
    model.on("pointertap", () => {
      if (attentionBadge.isAwaitingAttention()) attentionBadge.approve();
    });
    // The runtime's own update of the model runs on every rendered frame, before the render.
    removeModelUpdate?.();
    const update = () => model.update(renderer.app.ticker.deltaMS / 1000);
    renderer.app.ticker.add(update, undefined, MODEL_UPDATE_PRIORITY);
    removeModelUpdate = () => renderer.app.ticker.remove(update);
    renderer.setChangeCheck(() => model.takeChanged());
    model.setActivityListener(() => renderer.wake());
    if (motion) {
      motion.rebind(model);
      return;
    }
    try {
      motion = createMotionSystem({
        initialModel: model,
        enabled: settings.motionSystemEnabled !== false,
        logger: (message, fields) => log("debug", message, fields),
      });
      void characterState.refreshBaseline();
    } catch (error) {
      console.error("Failed to initialize motion system:", error);
    }
  });

  speech = createSpeechController({
    bubble: elements.speechBubble,
    getModel,
    focusCenter: () => cursorFocus.focusCenter(),
    positionBubble: () => overlay.positionSpeechBubble(),
    getSpeechOutputMode: () => settings.speechOutputMode,
    getTtsVolume: () => settings.ttsVolume,
    onAsidePresence: (mood) => motion?.setSpeechMood(mood),
    tts: ttsClient,
  });
  const speaker = speech;

  // The workspace's voice preview, spoken here; only one at a time, and never over a reply.
  let preview: number | null = null;
  api.onWembleVoicePreviewRequested((payload: unknown) => {
    if (turn.current().kind !== "idle" || speaker.isSpeaking) {
      api.notifyWembleVoicePreviewState({ status: "error" });
      return;
    }
    const started = speaker.startVoicePreview(textOf(payload), { syncBubbleText: true });
    preview = started.generation;
    api.notifyWembleVoicePreviewState({ status: "playing" });
    started.finished.then(
      () => {
        if (preview !== started.generation) return;
        preview = null;
        api.notifyWembleVoicePreviewState({ status: "idle" });
      },
      () => {
        if (preview !== started.generation) return;
        preview = null;
        api.notifyWembleVoicePreviewState({ status: "error" });
      },
    );
  });
  api.onWembleVoicePreviewStopped(() => {
    if (preview === null) return;
    const generation = preview;
    preview = null;
    speaker.stopVoicePreview(generation);
    api.notifyWembleVoicePreviewState({ status: "idle" });
  });
  api.onWembleMoveInWelcome((payload: unknown) => {
    const text = textOf(payload);
    if (text !== "") speaker.show(text, MOVE_IN_WELCOME_MS);
  });

  renderer.app.ticker.add(() => {
    motion?.tick(renderer.app.ticker.deltaMS / 1000);
    cursorFocus.syncFocusSuppression();
    debugBridge.tickHeldParams();
  });

  await loader.loadModel(settings.modelPath);

  debugBridge.bindRuntimeActions();
  window.addEventListener("resize", () => overlay.fit());
  cursorFocus.bindCursorTracking();
  drag.bindWindowEvents();

  const microphoneDialog = createMicrophonePermissionDialog({
    root: elements.microphoneDialog,
    illustration: elements.microphoneIllustration,
    title: elements.microphoneTitle,
    localCopy: elements.microphoneLocal,
    privacyCopy: elements.microphonePrivacy,
    boundaryCopy: elements.microphoneBoundary,
    declineButton: elements.microphoneDecline,
    allowButton: elements.microphoneAllow,
    returnFocus: elements.chatVoice,
    api: {
      getPermissionsStatus: () => api.getPermissionsStatus(),
      requestPermission: (id) => api.requestPermission(id),
      setInputMode: (mode) => api.setInputMode(mode),
    },
    translate,
  });

  const chatPanel = createChatPanel({
    api: {
      sendChat: (request) => api.sendChat(request),
      cancelChat: (request) => api.cancelChat(request),
      notifyChatPlaybackFinished: (id) => api.notifyChatPlaybackFinished(id),
      onChatEvent: (listener) => api.onChatEvent(listener),
      setInputMode: (mode) => api.setInputMode(mode),
      openWembleWorkspace: (entry) => api.openWembleWorkspace(entry),
      onVoiceHotkeyEvent: (listener) => api.onVoiceHotkeyEvent(listener),
      transcribeVoice: (request) => api.transcribeVoice(request),
      writeDebugLog: (record) => api.writeDebugLog?.(record),
    },
    panel: elements.chatPanel,
    panelTitle: elements.chatPanelTitle,
    panelHint: elements.chatPanelHint,
    voiceButton: elements.chatVoice,
    workspaceButton: elements.chatWorkspace,
    separator: elements.chatPanelSeparator,
    chatInput: elements.chatInput,
    getHotkeyHint: () => hotkeyHintFor(settings.voiceHotkey, appInfo.platform),
    getHotkeyTeachingEnabled: () => Boolean(settings.onboarding?.completedAt) && settings.voiceHotkeyEnabled === true,
    speech: speaker,
    focusCenter: () => cursorFocus.focusCenter(),
    getMotion,
    getTurnState: () => turn.current(),
    dispatchTurn,
    translate,
    requestMicrophonePermission: () => microphoneDialog.request(),
  });
  uiTextCatalog.on("languageChanged", () => chatPanel.refreshSettings());

  api.onSettingsChanged((next: unknown) => {
    const previous = settings;
    settings = next as PublicSettings;
    setRenderFrameCap(renderer, frameCapOf(settings));
    chatPanel.refreshSettings();
    overlay.fit();
    if (settings.modelPath !== previous.modelPath) {
      loader.loadModel(settings.modelPath).then(
        () => overlay.fit(),
        (error: unknown) => {
          console.error("Failed to reload model:", error);
          log("error", "Failed to reload model", { modelPath: settings.modelPath, error: error instanceof Error ? error.message : String(error) });
        },
      );
    }
    motion?.setEnabled(settings.motionSystemEnabled !== false);
  });

  const carePanel = createCarePanel({
    runtimeApi: {
      debugCharacterStateGet: () => api.debugCharacterStateGet(),
      getCloudState: () => api.getCloudState(),
      paidHeadpat: () => api.paidHeadpat(),
      onCloudStateChanged: (listener) => api.onCloudStateChanged(listener),
      onCharacterStateChanged: (listener) => api.onCharacterStateChanged(listener),
    },
    panel: elements.carePanel,
    button: elements.careHeadpat,
    status: elements.careHeadpatStatus,
    translate,
    openWorkspace: () => api.openWembleWorkspace("care-panel"),
  });
  uiTextCatalog.on("languageChanged", () => carePanel.refreshCopy());

  let wantsCare = false;
  const clickThrough = createClickThrough({
    api: {
      setIgnoreMouse: (ignore) => api.setIgnoreMouse(ignore),
      getCursorPosition: () => api.getCursorPosition() as Promise<{ x: number; y: number }>,
      getPixelAlpha: (x, y) => api.getPixelAlpha(x, y) as Promise<number>,
    },
    chatPanel: elements.chatPanel,
    inputPanels: [elements.carePanel, elements.microphoneDialog],
    isDragging: () => drag.isDragging(),
    onHoverChange: (hovered) => {
      document.body.classList.toggle("character-hovered", hovered);
      chatPanel.setCharacterHovered(hovered);
    },
    onPointerSample: (sample) => {
      const wants =
        !sample.dragging && (sample.inputPanel === elements.carePanel || (sample.inside && overlay.isCareTriggerAt(sample.clientX, sample.clientY)));
      if (wants === wantsCare) return;
      wantsCare = wants;
      if (wants) carePanel.show();
      else carePanel.hideSoon();
    },
    onCursorPosition: (x, y) => cursorFocus.observe(x, y),
    getViewport: viewport,
  });

  let shapeSent!: () => void;
  const firstShapeSent = new Promise<void>((resolvePromise) => (shapeSent = resolvePromise));
  // Where the desktop cuts the window to a shape, only these are on screen.
  const shape = createShapeSender({
    app: renderer.app,
    panels: [elements.chatPanel, elements.speechBubble, elements.attentionBadge, elements.characterFeedback, elements.carePanel, elements.microphoneDialog],
    send: (rects) => {
      api.setShape(rects);
      shapeSent();
    },
    renderCount: () => renderer.renders(),
    outlineKey: () => {
      const model = loader.getModel();
      return model ? `${loader.getLoadedAddress()}#${model.outlineRevision()}` : "none";
    },
    characterBox: () => {
      const bounds = loader.getModel()?.getBounds();
      return bounds ? { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height } : null;
    },
  });

  const setVisible = (visible: boolean) => {
    chatPanel.setPetVisible(visible);
    characterState.setVisible(visible);
    if (visible) {
      setRenderingActive(renderer, true);
      cursorFocus.setEnabled(true);
      clickThrough.setEnabled(true);
    } else {
      clickThrough.setEnabled(false);
      cursorFocus.setEnabled(false);
      setRenderingActive(renderer, false);
    }
  };
  api.onPetVisibilityChanged((payload: unknown) => {
    setVisible((payload as { visible?: unknown } | null)?.visible === true);
  });
  // Until the back end says otherwise, the page is on screen.
  setVisible(true);

  return {
    elements,
    renderer,
    loader,
    getMotion,
    cursorFocus,
    clickThrough,
    characterState,
    dispatchTurn,
    turnState: () => turn.current(),
    speech: speaker,
    tts: ttsClient,
    chatPanel,
    attentionBadge,
    carePanel,
    shape,
    firstShapeSent,
  };
}
