// The members of the three bridge objects, as data: name, channel and shape, in the order the
// windows see them. The bridge builds every member from this list and nothing else, so each
// member stays a one-line wrapper over its channel.
import type { IpcChannelConstant } from "../shared/ipc-channels.js";

/** What a subscription hands to its callback. */
export type SubscriptionDelivery =
  /** the push's payload, unchanged */
  | "payload"
  /** the payload's text `id` alone; pushes without one are not delivered */
  | "id"
  /** nothing: the callback is called with no argument */
  | "nothing";

export type BridgeMemberSpec =
  /** Sends the arguments on an invoked channel and resolves with the reply. */
  | { readonly name: string; readonly shape: "invoke"; readonly channel: IpcChannelConstant; readonly args: readonly string[] }
  /** Sends the arguments one way and returns nothing. */
  | { readonly name: string; readonly shape: "send"; readonly channel: IpcChannelConstant; readonly args: readonly string[] }
  /** As invoke or send, with the arguments first packed into a record under these field names. */
  | {
      readonly name: string;
      readonly shape: "packed";
      readonly via: "invoke" | "send";
      readonly channel: IpcChannelConstant;
      readonly fields: readonly string[];
    }
  /** Listens to a pushed channel; returns the removal of exactly that listener. */
  | { readonly name: string; readonly shape: "subscribe"; readonly channel: IpcChannelConstant; readonly deliver: SubscriptionDelivery };

const invoke = <N extends string>(name: N, channel: IpcChannelConstant, ...args: string[]) =>
  ({ name, shape: "invoke", channel, args }) as const;
const send = <N extends string>(name: N, channel: IpcChannelConstant, ...args: string[]) =>
  ({ name, shape: "send", channel, args }) as const;
const packedInvoke = <N extends string>(name: N, channel: IpcChannelConstant, ...fields: string[]) =>
  ({ name, shape: "packed", via: "invoke", channel, fields }) as const;
const packedSend = <N extends string>(name: N, channel: IpcChannelConstant, ...fields: string[]) =>
  ({ name, shape: "packed", via: "send", channel, fields }) as const;
const subscribe = <N extends string, D extends SubscriptionDelivery = "payload">(
  name: N,
  channel: IpcChannelConstant,
  deliver: D = "payload" as D,
) => ({ name, shape: "subscribe", channel, deliver }) as const;

export const petApiMembers = [
  send("setIgnoreMouse", "PetSetIgnoreMouse", "ignore"),
  invoke("setInputMode", "PetSetInputMode", "mode"),
  send("drag", "PetDrag", "dx", "dy"),
  invoke("getCursorPosition", "PetCursorPosition"),
  packedInvoke("getPixelAlpha", "PetPixelAlpha", "x", "y"),
  send("setShape", "PetSetShape", "rects"),
  invoke("getCloudState", "CloudGetState"),
  invoke("paidHeadpat", "CareHeadpat"),
  send("sendChat", "ChatSend", "request"),
  send("cancelChat", "ChatCancel", "request"),
  packedSend("notifyChatPlaybackFinished", "ChatPlaybackFinished", "id"),
  invoke("getActiveChatSessionSnapshot", "ChatHistoryGetActiveSnapshot", "limit"),
  invoke("listChatSessions", "ChatHistoryListSessions", "query"),
  invoke("getChatSessionTimeline", "ChatHistoryGetTimeline", "query"),
  packedInvoke("proactiveApprove", "ProactiveApprove", "id"),
  invoke("transcribeVoice", "VoiceTranscribe", "request"),
  send("previewWembleVoice", "WembleVoicePreviewRequest", "text"),
  send("stopWembleVoicePreview", "WembleVoicePreviewStop"),
  send("notifyWembleVoicePreviewState", "WembleVoicePreviewState", "state"),
  subscribe("onWembleVoicePreviewRequested", "WembleVoicePreviewRequest"),
  subscribe("onWembleVoicePreviewStopped", "WembleVoicePreviewStop", "nothing"),
  subscribe("onWembleVoicePreviewState", "WembleVoicePreviewState"),
  subscribe("onWembleMoveInWelcome", "WembleMoveInWelcome"),
  invoke("getPermissionsStatus", "PermissionsGetStatus"),
  invoke("requestPermission", "PermissionsRequest", "id"),
  invoke("openPermissionSettings", "PermissionsOpenSettings", "id"),
  invoke("probeActivityCapture", "PermissionsProbeActivity"),
  invoke("getActivityCaptureHealth", "ActivityCaptureHealthGet"),
  subscribe("onActivityCaptureHealthChanged", "ActivityCaptureHealthChanged"),
  send("openActivityDiagnostics", "ActivityDiagnosticsOpen"),
  subscribe("onVoiceHotkeyEvent", "VoiceHotkeyEvent"),
  subscribe("onPetVisibilityChanged", "PetVisibilityChanged"),
  subscribe("onChatEvent", "ChatEvent"),
  subscribe("onChatPlaybackFinished", "ChatPlaybackFinished", "id"),
  subscribe("onProactiveAttentionRequested", "ProactiveAttentionRequested"),
  subscribe("onProactiveAttentionResolved", "ProactiveAttentionResolved"),
  send("openDeveloperTools", "DeveloperToolsOpen"),
  send("openWembleWorkspace", "WembleWorkspaceOpen", "entry"),
  invoke("getAppInfo", "AppInfoGet"),
  send("relaunchApp", "AppRelaunch"),
  send("quitApp", "AppQuit"),
  invoke("getSettings", "SettingsGet"),
  invoke("setSettings", "SettingsSet", "patch"),
  invoke("getLaunchAtLoginStatus", "LaunchAtLoginGetStatus"),
  invoke("setLaunchAtLogin", "LaunchAtLoginSet", "enabled"),
  invoke("openLaunchAtLoginSystemSettings", "LaunchAtLoginOpenSystemSettings"),
  send("captureTelemetry", "TelemetryCapture", "event"),
  invoke("getExternalAgentStatus", "ExternalAgentGetStatus"),
  invoke("updateExternalAgentWorkspace", "ExternalAgentUpdateWorkspace", "update"),
  invoke("rotateExternalAgentToken", "ExternalAgentRotateToken"),
  invoke("repairExternalAgentHooks", "ExternalAgentRepairHooks"),
  send("runDebugMotionAction", "DebugMotionRun", "action"),
  send("runDebugParamAction", "DebugParamSet", "action"),
  invoke("getDebugParamCatalog", "DebugParamCatalogGet"),
  send("publishDebugParamCatalog", "DebugParamCatalogPublish", "catalog"),
  invoke("getDebugParamNotes", "DebugParamNotesGet"),
  invoke("saveDebugParamNote", "DebugParamNotesSet", "note"),
  send("writeDebugLog", "DebugLogWrite", "record"),
  invoke("getDebugLog", "DebugLogGet"),
  invoke("clearDebugLog", "DebugLogClear"),
  invoke("searchDebugLog", "DebugLogSearch", "query"),
  send("revealDebugLog", "DebugLogReveal"),
  invoke("debugHeartbeatTick", "DebugHeartbeatTick"),
  packedInvoke("debugProactiveRequest", "DebugProactiveRequest", "mode"),
  packedInvoke("debugProactiveRun", "DebugProactiveRun", "mode"),
  invoke("debugSummarizeNow", "DebugSummarizeNow"),
  invoke("debugCloseSession", "DebugCloseSession"),
  invoke("debugHeartbeatStatus", "DebugHeartbeatStatus"),
  invoke("debugActivitySnapshotGet", "DebugActivitySnapshotGet"),
  invoke("debugUserProfileGet", "DebugUserProfileGet"),
  invoke("debugUserProfileRun", "DebugUserProfileRun"),
  invoke("debugUserProfileReveal", "DebugUserProfileReveal"),
  invoke("debugPromptTraceGet", "DebugPromptTraceGet"),
  invoke("debugPromptTraceClear", "DebugPromptTraceClear"),
  invoke("debugCharacterStateGet", "DebugCharacterStateGet"),
  invoke("debugCharacterScenarioPreview", "DebugCharacterScenarioPreview", "scenario"),
  invoke("debugCharacterStatePatch", "DebugCharacterStatePatch", "patch"),
  invoke("debugCharacterStateReset", "DebugCharacterStateReset"),
  invoke("debugCharacterRepair", "DebugCharacterRepair", "event"),
  invoke("debugCharacterBaselineSync", "DebugCharacterBaselineSync"),
  subscribe("onCharacterStateChanged", "CharacterStateChanged"),
  subscribe("onCloudStateChanged", "CloudStateChanged"),
  subscribe("onSettingsChanged", "SettingsChanged"),
  subscribe("onDebugMotionAction", "DebugMotionRun"),
  subscribe("onDebugParamAction", "DebugParamSet"),
] as const satisfies readonly BridgeMemberSpec[];

export const todoApiMembers = [
  invoke("openExternal", "AppOpenExternal", "url"),
  invoke("setCompactMode", "TodoSetCompactMode", "compact"),
  invoke("getState", "TodoGetState"),
  invoke("getDayHistory", "TodoGetDayHistory", "query"),
  invoke("createTodo", "TodoCreateTodo", "input"),
  invoke("updateTodo", "TodoUpdateTodo", "input"),
  invoke("deleteTodo", "TodoDeleteTodo", "input"),
  invoke("getTodayAllocations", "TodoGetTodayAllocations"),
  invoke("getBatchAllocations", "TodoGetBatchAllocations", "query"),
  invoke("proposeTodoSplit", "TodoProposeSplit", "input"),
  invoke("applyTodoSplit", "TodoApplySplit", "first", "second"),
  invoke("getCloudState", "CloudGetState"),
  invoke("refreshCloudMe", "CloudRefreshMe"),
  invoke("startCloudEmailAuth", "CloudStartEmailAuth", "input"),
  invoke("confirmCloudEmailAuth", "CloudConfirmEmailAuth", "input"),
  invoke("activateCloudForActivity", "CloudActivateActivity"),
  packedInvoke("redeemPromoCode", "CloudRedeemPromoCode", "code"),
  packedInvoke("purchaseCookiePack", "CloudPurchaseCookiePack", "packId", "language"),
  invoke("logoutCloud", "CloudLogout"),
  invoke("completeMoveInOnboarding", "OnboardingCompleteMoveIn"),
  subscribe("onCloudStateChanged", "CloudStateChanged"),
  subscribe("onNavigate", "TodoNavigate"),
] as const satisfies readonly BridgeMemberSpec[];

export const chronicleApiMembers = [
  invoke("getTimeline", "ChronicleGetTimeline", "query"),
  invoke("getAutoOrganizeStatus", "ChronicleGetAutoOrganizeStatus"),
  invoke("getBatchDetail", "ChronicleGetBatchDetail", "query"),
  invoke("getRecap", "ChronicleGetRecap", "query"),
  invoke("generateRecap", "ChronicleGenerateRecap", "input"),
  invoke("updateSampling", "ChronicleUpdateSampling", "input"),
  invoke("hideCard", "ChronicleHideCard", "input"),
  invoke("commentCard", "ChronicleCommentCard", "input"),
  invoke("removeWindow", "ChronicleRemoveWindow", "input"),
  invoke("retryBatch", "ChronicleRetryBatch", "input"),
  invoke("reprocessDay", "ChronicleReprocessDay", "input"),
] as const satisfies readonly BridgeMemberSpec[];
