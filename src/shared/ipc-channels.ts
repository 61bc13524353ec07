// The one table of window channels, shared by the back end and the window bridge.
//
// Every message between the back end and a window travels on one of these channels. A channel
// string is an area and an action in kebab case joined by a colon; its constant is PascalCase.
// The kind says which way a channel flows:
// - "invoke": a window asks and waits for the back end's reply or error;
// - "send":   a window sends one way to the back end;
// - "push":   the back end sends one way to a window;
// - "relay":  a window sends one way and the back end passes the payload on, on the same
//             channel, to another window (so the bridge both sends and subscribes on it).
//
// Which windows may use a channel is decided by the back end's sender checks, not here.

export const ipcChannelKinds = ["invoke", "send", "push", "relay"] as const;
export type IpcChannelKind = (typeof ipcChannelKinds)[number];

export interface IpcChannelEntry {
  readonly constant: string;
  readonly channel: string;
  readonly kind: IpcChannelKind;
}

export const ipcChannelEntries = [
  // Pet window
  { constant: "PetSetIgnoreMouse", channel: "pet:set-ignore-mouse", kind: "send" },
  { constant: "PetSetInputMode", channel: "pet:set-input-mode", kind: "invoke" },
  { constant: "PetDrag", channel: "pet:drag", kind: "send" },
  { constant: "PetCursorPosition", channel: "pet:cursor-position", kind: "invoke" },
  { constant: "PetPixelAlpha", channel: "pet:pixel-alpha", kind: "invoke" },
  // The character's opaque pixels and the open panels, as the pet window's shape on a desktop
  // without a compositor.
  { constant: "PetSetShape", channel: "pet:set-shape", kind: "send" },
  { constant: "PetVisibilityChanged", channel: "pet:visibility-changed", kind: "push" },

  // Chat
  { constant: "ChatSend", channel: "chat:send", kind: "send" },
  { constant: "ChatCancel", channel: "chat:cancel", kind: "send" },
  { constant: "ChatEvent", channel: "chat:event", kind: "push" },
  { constant: "ChatPlaybackFinished", channel: "chat:playback-finished", kind: "relay" },
  { constant: "ChatHistoryGetActiveSnapshot", channel: "chat-history:get-active-snapshot", kind: "invoke" },
  { constant: "ChatHistoryListSessions", channel: "chat-history:list-sessions", kind: "invoke" },
  { constant: "ChatHistoryGetTimeline", channel: "chat-history:get-timeline", kind: "invoke" },

  // Proactive speech
  { constant: "ProactiveAttentionRequested", channel: "proactive:attention-requested", kind: "push" },
  { constant: "ProactiveAttentionResolved", channel: "proactive:attention-resolved", kind: "push" },
  { constant: "ProactiveApprove", channel: "proactive:approve", kind: "invoke" },

  // Voice
  { constant: "VoiceTranscribe", channel: "voice:transcribe", kind: "invoke" },
  { constant: "VoiceHotkeyEvent", channel: "voice:hotkey-event", kind: "push" },
  { constant: "WembleVoicePreviewRequest", channel: "wemble-voice-preview:request", kind: "relay" },
  { constant: "WembleVoicePreviewStop", channel: "wemble-voice-preview:stop", kind: "relay" },
  // Relayed from the pet to the workspace; the back end also pushes it to the workspace itself.
  { constant: "WembleVoicePreviewState", channel: "wemble-voice-preview:state", kind: "relay" },

  // Move-in
  { constant: "WembleMoveInWelcome", channel: "wemble-move-in:welcome", kind: "push" },
  { constant: "OnboardingCompleteMoveIn", channel: "onboarding:complete-move-in", kind: "invoke" },

  // Permissions and screen capture
  { constant: "PermissionsGetStatus", channel: "permissions:get-status", kind: "invoke" },
  { constant: "PermissionsRequest", channel: "permissions:request", kind: "invoke" },
  { constant: "PermissionsOpenSettings", channel: "permissions:open-settings", kind: "invoke" },
  { constant: "PermissionsProbeActivity", channel: "permissions:probe-activity", kind: "invoke" },
  { constant: "ActivityCaptureHealthGet", channel: "activity-capture-health:get", kind: "invoke" },
  { constant: "ActivityCaptureHealthChanged", channel: "activity-capture-health:changed", kind: "push" },

  // Windows and application
  { constant: "DeveloperToolsOpen", channel: "developer-tools:open", kind: "send" },
  { constant: "WembleWorkspaceOpen", channel: "wemble-workspace:open", kind: "send" },
  { constant: "ActivityDiagnosticsOpen", channel: "activity-diagnostics:open", kind: "send" },
  { constant: "AppInfoGet", channel: "app-info:get", kind: "invoke" },
  { constant: "AppOpenExternal", channel: "app:open-external", kind: "invoke" },
  { constant: "AppRelaunch", channel: "app:relaunch", kind: "send" },
  { constant: "AppQuit", channel: "app:quit", kind: "send" },

  // Settings and launch at login
  { constant: "SettingsGet", channel: "settings:get", kind: "invoke" },
  { constant: "SettingsSet", channel: "settings:set", kind: "invoke" },
  { constant: "SettingsChanged", channel: "settings:changed", kind: "push" },
  { constant: "LaunchAtLoginGetStatus", channel: "launch-at-login:get-status", kind: "invoke" },
  { constant: "LaunchAtLoginSet", channel: "launch-at-login:set", kind: "invoke" },
  { constant: "LaunchAtLoginOpenSystemSettings", channel: "launch-at-login:open-system-settings", kind: "invoke" },

  // Vendor cloud account and paid care
  { constant: "CloudGetState", channel: "cloud:get-state", kind: "invoke" },
  { constant: "CloudRefreshMe", channel: "cloud:refresh-me", kind: "invoke" },
  { constant: "CloudStartEmailAuth", channel: "cloud:start-email-auth", kind: "invoke" },
  { constant: "CloudConfirmEmailAuth", channel: "cloud:confirm-email-auth", kind: "invoke" },
  { constant: "CloudActivateActivity", channel: "cloud:activate-activity", kind: "invoke" },
  { constant: "CloudRedeemPromoCode", channel: "cloud:redeem-promo-code", kind: "invoke" },
  { constant: "CloudPurchaseCookiePack", channel: "cloud:purchase-cookie-pack", kind: "invoke" },
  { constant: "CloudLogout", channel: "cloud:logout", kind: "invoke" },
  { constant: "CloudStateChanged", channel: "cloud:state-changed", kind: "push" },
  { constant: "CareHeadpat", channel: "care:headpat", kind: "invoke" },

  // Product analytics
  { constant: "TelemetryCapture", channel: "telemetry:capture", kind: "send" },

  // Developer tools
  { constant: "DebugMotionRun", channel: "debug-motion:run", kind: "relay" },
  { constant: "DebugParamSet", channel: "debug-param:set", kind: "relay" },
  { constant: "DebugParamCatalogGet", channel: "debug-param-catalog:get", kind: "invoke" },
  { constant: "DebugParamCatalogPublish", channel: "debug-param-catalog:publish", kind: "send" },
  { constant: "DebugParamNotesGet", channel: "debug-param-notes:get", kind: "invoke" },
  { constant: "DebugParamNotesSet", channel: "debug-param-notes:set", kind: "invoke" },
  { constant: "DebugLogWrite", channel: "debug-log:write", kind: "send" },
  { constant: "DebugLogGet", channel: "debug-log:get", kind: "invoke" },
  { constant: "DebugLogClear", channel: "debug-log:clear", kind: "invoke" },
  { constant: "DebugLogSearch", channel: "debug-log:search", kind: "invoke" },
  { constant: "DebugLogReveal", channel: "debug-log:reveal", kind: "send" },
  { constant: "DebugHeartbeatTick", channel: "debug:heartbeat-tick", kind: "invoke" },
  { constant: "DebugProactiveRequest", channel: "debug:proactive-request", kind: "invoke" },
  { constant: "DebugProactiveRun", channel: "debug:proactive-run", kind: "invoke" },
  { constant: "DebugSummarizeNow", channel: "debug:summarize-now", kind: "invoke" },
  { constant: "DebugCloseSession", channel: "debug:close-session", kind: "invoke" },
  { constant: "DebugHeartbeatStatus", channel: "debug:heartbeat-status", kind: "invoke" },
  { constant: "DebugActivitySnapshotGet", channel: "debug-activity:get", kind: "invoke" },
  { constant: "DebugUserProfileGet", channel: "debug-user-profile:get", kind: "invoke" },
  { constant: "DebugUserProfileRun", channel: "debug-user-profile:run", kind: "invoke" },
  { constant: "DebugUserProfileReveal", channel: "debug-user-profile:reveal", kind: "invoke" },
  { constant: "DebugPromptTraceGet", channel: "debug-prompt-trace:get", kind: "invoke" },
  { constant: "DebugPromptTraceClear", channel: "debug-prompt-trace:clear", kind: "invoke" },
  { constant: "DebugCharacterStateGet", channel: "debug-character-state:get", kind: "invoke" },
  { constant: "DebugCharacterScenarioPreview", channel: "debug-character-scenario:preview", kind: "invoke" },
  { constant: "DebugCharacterStatePatch", channel: "debug-character-state:patch", kind: "invoke" },
  { constant: "DebugCharacterStateReset", channel: "debug-character-state:reset", kind: "invoke" },
  { constant: "DebugCharacterRepair", channel: "debug-character-state:repair", kind: "invoke" },
  { constant: "DebugCharacterBaselineSync", channel: "debug-character-baseline:sync", kind: "invoke" },

  // Character
  { constant: "CharacterStateChanged", channel: "character-state:changed", kind: "push" },

  // Todo board
  { constant: "TodoSetCompactMode", channel: "todo:set-compact-mode", kind: "invoke" },
  { constant: "TodoNavigate", channel: "todo:navigate", kind: "push" },
  { constant: "TodoGetState", channel: "todo:get-state", kind: "invoke" },
  { constant: "TodoGetDayHistory", channel: "todo:get-day-history", kind: "invoke" },
  { constant: "TodoCreateTodo", channel: "todo:create-todo", kind: "invoke" },
  { constant: "TodoUpdateTodo", channel: "todo:update-todo", kind: "invoke" },
  { constant: "TodoDeleteTodo", channel: "todo:delete-todo", kind: "invoke" },
  { constant: "TodoGetTodayAllocations", channel: "todo:get-today-allocations", kind: "invoke" },
  { constant: "TodoGetBatchAllocations", channel: "todo:get-batch-allocations", kind: "invoke" },
  { constant: "TodoProposeSplit", channel: "todo:propose-split", kind: "invoke" },
  { constant: "TodoApplySplit", channel: "todo:apply-split", kind: "invoke" },

  // Footprints (activity timeline)
  { constant: "ChronicleGetTimeline", channel: "chronicle:get-timeline", kind: "invoke" },
  { constant: "ChronicleGetAutoOrganizeStatus", channel: "chronicle:get-auto-organize-status", kind: "invoke" },
  { constant: "ChronicleGetBatchDetail", channel: "chronicle:get-batch-detail", kind: "invoke" },
  { constant: "ChronicleGetRecap", channel: "chronicle:get-recap", kind: "invoke" },
  { constant: "ChronicleGenerateRecap", channel: "chronicle:generate-recap", kind: "invoke" },
  { constant: "ChronicleUpdateSampling", channel: "chronicle:update-sampling", kind: "invoke" },
  { constant: "ChronicleHideCard", channel: "chronicle:hide-card", kind: "invoke" },
  { constant: "ChronicleCommentCard", channel: "chronicle:comment-card", kind: "invoke" },
  { constant: "ChronicleRemoveWindow", channel: "chronicle:remove-window", kind: "invoke" },
  { constant: "ChronicleRetryBatch", channel: "chronicle:retry-batch", kind: "invoke" },
  { constant: "ChronicleReprocessDay", channel: "chronicle:reprocess-day", kind: "invoke" },

  // Coding-agent integration
  { constant: "ExternalAgentGetStatus", channel: "external-agent:get-status", kind: "invoke" },
  { constant: "ExternalAgentUpdateWorkspace", channel: "external-agent:update-workspace", kind: "invoke" },
  { constant: "ExternalAgentRotateToken", channel: "external-agent:rotate-token", kind: "invoke" },
  { constant: "ExternalAgentRepairHooks", channel: "external-agent:repair-hooks", kind: "invoke" },
] as const satisfies readonly IpcChannelEntry[];

type Entry = (typeof ipcChannelEntries)[number];

export type IpcChannelConstant = Entry["constant"];
export type IpcChannel = Entry["channel"];
export type IpcChannelOfKind<K extends IpcChannelKind> = Extract<Entry, { kind: K }>["channel"];
export type IpcInvokeChannel = IpcChannelOfKind<"invoke">;
export type IpcSendChannel = IpcChannelOfKind<"send">;
export type IpcPushChannel = IpcChannelOfKind<"push">;
export type IpcRelayChannel = IpcChannelOfKind<"relay">;

/** Constant name to channel string, e.g. `ipcChannels.ChatSend` is "chat:send". */
export const ipcChannels = Object.freeze(
  Object.fromEntries(ipcChannelEntries.map((entry) => [entry.constant, entry.channel])),
) as { readonly [E in Entry as E["constant"]]: E["channel"] };

/** Channel string to its kind. */
export const ipcChannelKindByChannel = Object.freeze(
  Object.fromEntries(ipcChannelEntries.map((entry) => [entry.channel, entry.kind])),
) as { readonly [E in Entry as E["channel"]]: E["kind"] };

export function isIpcChannel(value: unknown): value is IpcChannel {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(ipcChannelKindByChannel, value);
}
