import { describe, it, expect } from "vitest";
import { ipcChannelKindByChannel, ipcChannels, type IpcChannelKind } from "../shared/ipc-channels.js";
import { chronicleApiMembers, petApiMembers, todoApiMembers, type BridgeMemberSpec } from "./bridge-members.js";
import { createBridge, type BridgeTransport } from "./create-bridge.js";

// The members as the windows call them: name, arguments and channel, in order.
const expectedPet = [
    "setIgnoreMouse(ignore) pet:set-ignore-mouse",
    "setInputMode(mode) pet:set-input-mode",
    "drag(dx, dy) pet:drag",
    "getCursorPosition() pet:cursor-position",
    "getPixelAlpha(x, y) pet:pixel-alpha",
    "setShape(rects) pet:set-shape",
    "getCloudState() cloud:get-state",
    "paidHeadpat() care:headpat",
    "sendChat(request) chat:send",
    "cancelChat(request) chat:cancel",
    "notifyChatPlaybackFinished(id) chat:playback-finished",
    "getActiveChatSessionSnapshot(limit) chat-history:get-active-snapshot",
    "listChatSessions(query) chat-history:list-sessions",
    "getChatSessionTimeline(query) chat-history:get-timeline",
    "proactiveApprove(id) proactive:approve",
    "transcribeVoice(request) voice:transcribe",
    "previewWembleVoice(text) wemble-voice-preview:request",
    "stopWembleVoicePreview() wemble-voice-preview:stop",
    "notifyWembleVoicePreviewState(state) wemble-voice-preview:state",
    "onWembleVoicePreviewRequested(callback) wemble-voice-preview:request",
    "onWembleVoicePreviewStopped(callback) wemble-voice-preview:stop",
    "onWembleVoicePreviewState(callback) wemble-voice-preview:state",
    "onWembleMoveInWelcome(callback) wemble-move-in:welcome",
    "getPermissionsStatus() permissions:get-status",
    "requestPermission(id) permissions:request",
    "openPermissionSettings(id) permissions:open-settings",
    "probeActivityCapture() permissions:probe-activity",
    "getActivityCaptureHealth() activity-capture-health:get",
    "onActivityCaptureHealthChanged(callback) activity-capture-health:changed",
    "openActivityDiagnostics() activity-diagnostics:open",
    "onVoiceHotkeyEvent(callback) voice:hotkey-event",
    "onPetVisibilityChanged(callback) pet:visibility-changed",
    "onChatEvent(callback) chat:event",
    "onChatPlaybackFinished(callback) chat:playback-finished",
    "onProactiveAttentionRequested(callback) proactive:attention-requested",
    "onProactiveAttentionResolved(callback) proactive:attention-resolved",
    "openDeveloperTools() developer-tools:open",
    "openWembleWorkspace(entry) wemble-workspace:open",
    "getAppInfo() app-info:get",
    "relaunchApp() app:relaunch",
    "quitApp() app:quit",
    "getSettings() settings:get",
    "setSettings(patch) settings:set",
    "getLaunchAtLoginStatus() launch-at-login:get-status",
    "setLaunchAtLogin(enabled) launch-at-login:set",
    "openLaunchAtLoginSystemSettings() launch-at-login:open-system-settings",
    "captureTelemetry(event) telemetry:capture",
    "getExternalAgentStatus() external-agent:get-status",
    "updateExternalAgentWorkspace(update) external-agent:update-workspace",
    "rotateExternalAgentToken() external-agent:rotate-token",
    "repairExternalAgentHooks() external-agent:repair-hooks",
    "runDebugMotionAction(action) debug-motion:run",
    "runDebugParamAction(action) debug-param:set",
    "getDebugParamCatalog() debug-param-catalog:get",
    "publishDebugParamCatalog(catalog) debug-param-catalog:publish",
    "getDebugParamNotes() debug-param-notes:get",
    "saveDebugParamNote(note) debug-param-notes:set",
    "writeDebugLog(record) debug-log:write",
    "getDebugLog() debug-log:get",
    "clearDebugLog() debug-log:clear",
    "searchDebugLog(query) debug-log:search",
    "revealDebugLog() debug-log:reveal",
    "debugHeartbeatTick() debug:heartbeat-tick",
    "debugProactiveRequest(mode) debug:proactive-request",
    "debugProactiveRun(mode) debug:proactive-run",
    "debugSummarizeNow() debug:summarize-now",
    "debugCloseSession() debug:close-session",
    "debugHeartbeatStatus() debug:heartbeat-status",
    "debugActivitySnapshotGet() debug-activity:get",
    "debugUserProfileGet() debug-user-profile:get",
    "debugUserProfileRun() debug-user-profile:run",
    "debugUserProfileReveal() debug-user-profile:reveal",
    "debugPromptTraceGet() debug-prompt-trace:get",
    "debugPromptTraceClear() debug-prompt-trace:clear",
    "debugCharacterStateGet() debug-character-state:get",
    "debugCharacterScenarioPreview(scenario) debug-character-scenario:preview",
    "debugCharacterStatePatch(patch) debug-character-state:patch",
    "debugCharacterStateReset() debug-character-state:reset",
    "debugCharacterRepair(event) debug-character-state:repair",
    "debugCharacterBaselineSync() debug-character-baseline:sync",
    "onCharacterStateChanged(callback) character-state:changed",
    "onCloudStateChanged(callback) cloud:state-changed",
    "onSettingsChanged(callback) settings:changed",
    "onDebugMotionAction(callback) debug-motion:run",
    "onDebugParamAction(callback) debug-param:set",
];

const expectedTodo = [
    "openExternal(url) app:open-external",
    "setCompactMode(compact) todo:set-compact-mode",
    "getState() todo:get-state",
    "getDayHistory(query) todo:get-day-history",
    "createTodo(input) todo:create-todo",
    "updateTodo(input) todo:update-todo",
    "deleteTodo(input) todo:delete-todo",
    "getTodayAllocations() todo:get-today-allocations",
    "getBatchAllocations(query) todo:get-batch-allocations",
    "proposeTodoSplit(input) todo:propose-split",
    "applyTodoSplit(first, second) todo:apply-split",
    "getCloudState() cloud:get-state",
    "refreshCloudMe() cloud:refresh-me",
    "startCloudEmailAuth(input) cloud:start-email-auth",
    "confirmCloudEmailAuth(input) cloud:confirm-email-auth",
    "activateCloudForActivity() cloud:activate-activity",
    "redeemPromoCode(code) cloud:redeem-promo-code",
    "purchaseCookiePack(packId, language) cloud:purchase-cookie-pack",
    "logoutCloud() cloud:logout",
    "completeMoveInOnboarding() onboarding:complete-move-in",
    "onCloudStateChanged(callback) cloud:state-changed",
    "onNavigate(callback) todo:navigate",
];

// Name, number of arguments, channel.
const expectedChronicle = [
  "getTimeline 1 chronicle:get-timeline",
  "getAutoOrganizeStatus 0 chronicle:get-auto-organize-status",
  "getBatchDetail 1 chronicle:get-batch-detail",
  "getRecap 1 chronicle:get-recap",
  "generateRecap 1 chronicle:generate-recap",
  "updateSampling 1 chronicle:update-sampling",
  "hideCard 1 chronicle:hide-card",
  "commentCard 1 chronicle:comment-card",
  "removeWindow 1 chronicle:remove-window",
  "retryBatch 1 chronicle:retry-batch",
  "reprocessDay 1 chronicle:reprocess-day",
];

function params(member: BridgeMemberSpec): readonly string[] {
  if (member.shape === "subscribe") return ["callback"];
  if (member.shape === "packed") return member.fields;
  return member.args;
}

function signature(member: BridgeMemberSpec): string {
  return `${member.name}(${params(member).join(", ")}) ${ipcChannels[member.channel]}`;
}

// Which channel kinds each member shape may travel on.
function acceptedKinds(member: BridgeMemberSpec): IpcChannelKind[] {
  const way = member.shape === "packed" ? member.via : member.shape;
  if (way === "invoke") return ["invoke"];
  if (way === "send") return ["send", "relay"];
  return ["push", "relay"];
}

const inertTransport: BridgeTransport = {
  invoke: async () => undefined,
  send: () => undefined,
  subscribe: () => () => undefined,
};

describe("bridge members", () => {
  it("petAPI has the 85 members in order, each on its channel", () => {
    expect(petApiMembers.map(signature)).toEqual(expectedPet);
    expect(expectedPet).toHaveLength(85);
  });

  it("todoAPI has the 22 members in order, each on its channel", () => {
    expect(todoApiMembers.map(signature)).toEqual(expectedTodo);
    expect(expectedTodo).toHaveLength(22);
  });

  it("chronicleAPI has the 11 invoke members in order, with one argument or none", () => {
    const got = chronicleApiMembers.map((m) => `${m.name} ${params(m).length} ${ipcChannels[m.channel]}`);
    expect(got).toEqual(expectedChronicle);
    expect(chronicleApiMembers.every((m) => m.shape === "invoke")).toBe(true);
  });

  it("puts every member on a table channel whose kind fits the member's shape", () => {
    const misfits = [...petApiMembers, ...todoApiMembers, ...chronicleApiMembers]
      .filter((m) => {
        const kind = ipcChannelKindByChannel[ipcChannels[m.channel]];
        return kind === undefined || !acceptedKinds(m).includes(kind);
      })
      .map((m) => m.name);
    expect(misfits).toEqual([]);
  });

  it("packs and delivers exactly where the windows expect it", () => {
    const all: BridgeMemberSpec[] = [...petApiMembers, ...todoApiMembers, ...chronicleApiMembers];
    const packed = all.filter((m) => m.shape === "packed").map((m) => `${m.name}:${m.via}`);
    expect(packed).toEqual([
      "getPixelAlpha:invoke",
      "notifyChatPlaybackFinished:send",
      "proactiveApprove:invoke",
      "debugProactiveRequest:invoke",
      "debugProactiveRun:invoke",
      "redeemPromoCode:invoke",
      "purchaseCookiePack:invoke",
    ]);
    const special = all.flatMap((m) => (m.shape === "subscribe" && m.deliver !== "payload" ? [`${m.name}:${m.deliver}`] : []));
    expect(special).toEqual(["onWembleVoicePreviewStopped:nothing", "onChatPlaybackFinished:id"]);
  });

  it("builds objects whose own keys are the members, in order, and nothing else", () => {
    const { petAPI, todoAPI, chronicleAPI } = createBridge(inertTransport);
    expect(Object.keys(petAPI)).toEqual(petApiMembers.map((m) => m.name));
    expect(Object.keys(todoAPI)).toEqual(todoApiMembers.map((m) => m.name));
    expect(Object.keys(chronicleAPI)).toEqual(chronicleApiMembers.map((m) => m.name));
    for (const api of [petAPI, todoAPI, chronicleAPI]) {
      expect(Object.isFrozen(api)).toBe(true);
      expect(Object.values(api).every((v) => typeof v === "function")).toBe(true);
    }
  });
});
