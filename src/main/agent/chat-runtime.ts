// The back end's owner of user chat: each valid "chat:send" becomes one user turn of the turn
// runner, with one cancellation handle per running chat id; the turn's events go to the window
// that asked, the pet and the workspace; the chat-history reads are served from the store.
import type { AppSettings } from "../../shared/settings.js";
import { errorMessage } from "../core/errors.js";
import type { IpcSenderPredicate } from "../ipc/ipc-guards.js";
import type { IpcRegistrar } from "../ipc/ipc-registrar.js";
import { cloudChatBlockFailureKind, type CloudAccountStateLike } from "../config/cloud-rules.js";
import type { LlmFailureKind } from "../llm/llm-failure.js";
import { isTaskRoutedToCloud } from "../llm/provider-resolution.js";
import type { Logger } from "../logging/log-types.js";
import type { IpcSender } from "../platform/ipc-transport.js";
import { registerChatIpc, type ChatEventWindow, type ChatSendRequest } from "./chat-ipc.js";
import type { PromptContextBlock } from "./context/prompt-context-block.js";
import type { BoardStore } from "./context/todo-board-view.js";
import type { ChatHistoryStore } from "./history/chat-history-types.js";
import type {
  BuildRecentActivityContext,
  ChatGenerate,
  ChatTurnCharacterRuntime,
  ChatTurnEvent,
  ChatTurnOptions,
  ChatTurnSink,
  CreateAgentTools,
  CreatePluginTools,
} from "./run-turn/chat-turn-contract.js";
import { runChatTurn } from "./run-turn/run-chat-turn.js";
import type { UserTurnRequest } from "./run-turn/turn-types.js";

export { parseChatCancelPayload, parseChatSendPayload, type ChatEventWindow, type ChatSendRequest } from "./chat-ipc.js";

export const chatEventChannel = "chat:event";

export type CaptureTelemetry = (event: string, properties?: Record<string, unknown>) => void;

export interface ChatRuntimeOptions {
  /** Registers the chat channels, unless `registerIpc` is handed one. */
  registrar?: IpcRegistrar;
  /** Senders of "chat:send" and "chat:cancel": the pet, developer tools and workspace windows. */
  isAllowedSender: IpcSenderPredicate;
  /** Senders of the chat-history reads; `isAllowedSender` when absent. */
  isHistorySender?: IpcSenderPredicate;
  /** The pet window's page; by the sender's window name when absent. */
  isPetSender?: IpcSenderPredicate;
  getPetWindow(): ChatEventWindow | null;
  getPomodoroWindow(): ChatEventWindow | null;
  /** The window a message came from; the pet or workspace window by the sender's name when absent. */
  getSenderWindow?(sender: IpcSender): ChatEventWindow | null;
  getSettings(): AppSettings;
  getHistoryDb(): ChatHistoryStore | null;
  /** The character engine; one without the turn operations counts as none. */
  getCharacterRuntime(): ChatTurnCharacterRuntime | null | unknown;
  getActivityProvider?(): unknown;
  getPomodoroStore?(): BoardStore | null | unknown;
  getRoutineContext?(nowMs: number): Promise<PromptContextBlock | null | unknown> | PromptContextBlock | null;
  memoryRoot(): string | null;
  browserPageReader?: unknown;
  createPluginTools?: CreatePluginTools | null;
  createAgentTools?: CreateAgentTools | null;
  buildRecentActivityContext?: BuildRecentActivityContext | null;
  logger: Logger;
  /** Ends the proactive runtime's current candidate, asked or already running. */
  cancelProactiveAttention(reason: string): void;
  captureTelemetry: CaptureTelemetry;
  /** The failure kind that blocks chat through the vendor cloud right now, or null. */
  getCloudChatBlockFailureKind(): LlmFailureKind | string | null;
  /** The environment for provider resolution; the process environment when absent. */
  env?: Record<string, string | undefined>;
  /** Replacements for the model client (tests, tools). */
  generateText?: ChatGenerate;
  now?(): number;
  timeZone?: string;
}

export interface ChatRuntime {
  /** Registers the six chat channels, with the given registrar or the one of the options. */
  registerIpc(registrar?: IpcRegistrar): void;
  /** True while any user chat is running. */
  isBusy(): boolean;
  /** Aborts every running chat; each ends with "cancelled". */
  stop(): void;
}

/** "0_20", "21_120", "121_500" or "500_plus", bounds inclusive. */
export function messageLengthBucket(length: number): string {
  if (length <= 20) return "0_20";
  if (length <= 120) return "21_120";
  if (length <= 500) return "121_500";
  return "500_plus";
}

/** "0_2s", "2_10s", "10_30s" or "30s_plus", bounds inclusive. */
export function chatDurationBucket(ms: number): string {
  if (ms <= 2000) return "0_2s";
  if (ms <= 10_000) return "2_10s";
  if (ms <= 30_000) return "10_30s";
  return "30s_plus";
}

/** The engine's turn operations, when the peer offers them. */
export function characterTurnRuntimeOf(value: unknown): ChatTurnCharacterRuntime | null {
  if (typeof value !== "object" || value === null) return null;
  const runtime = value as Partial<Record<keyof ChatTurnCharacterRuntime, unknown>>;
  const offers = typeof runtime.beforeTurn === "function" && typeof runtime.afterTurn === "function" && typeof runtime.discardTurn === "function";
  return offers ? (value as ChatTurnCharacterRuntime) : null;
}

/**
 * The failure kind that blocks a chat right now: only a chat routed to the vendor cloud (judged
 * from the settings alone) is held to the cloud account's state.
 */
export function chatCloudBlockFailureKind(settings: AppSettings, cloudState: unknown): LlmFailureKind | null {
  if (!isTaskRoutedToCloud("chat", settings)) return null;
  const state = typeof cloudState === "object" && cloudState !== null ? (cloudState as CloudAccountStateLike) : { session: "signedOut" };
  return cloudChatBlockFailureKind(state as CloudAccountStateLike);
}

function isAlive(window: ChatEventWindow | null | undefined): window is ChatEventWindow {
  return Boolean(window) && !window!.isDestroyed() && !window!.webContents.isDestroyed();
}

/**
 * Sends one event to the window that asked, then to the pet and the workspace windows that are
 * not that window, so each window receives it once.
 */
export function sendChatEventToWindows(
  senderWindow: ChatEventWindow | null,
  event: ChatTurnEvent,
  getPetWindow: () => ChatEventWindow | null,
  getPomodoroWindow: () => ChatEventWindow | null,
): void {
  const reached: ChatEventWindow[] = [];
  if (senderWindow && !senderWindow.webContents.isDestroyed()) {
    senderWindow.webContents.send(chatEventChannel, event);
    reached.push(senderWindow);
  }
  for (const window of [getPetWindow(), getPomodoroWindow()]) {
    if (!isAlive(window) || reached.includes(window)) continue;
    window.webContents.send(chatEventChannel, event);
    reached.push(window);
  }
}

/** Makes the user turn of a send request and runs it. */
export function runUserChatTurn(request: ChatSendRequest, sink: ChatTurnSink, options: ChatTurnOptions): Promise<void> {
  const turn: UserTurnRequest = { kind: "user", id: request.id, text: request.text, inputMode: request.inputMode ?? "text" };
  if (request.traceId !== undefined) turn.traceId = request.traceId;
  return runChatTurn(turn, sink, options);
}

export function createChatRuntime(options: ChatRuntimeOptions): ChatRuntime {
  const { logger } = options;
  const clock = options.now ?? Date.now;
  const activeChats = new Map<string, AbortController>();

  const senderWindowOf = (sender: IpcSender): ChatEventWindow | null => {
    if (options.getSenderWindow) return options.getSenderWindow(sender);
    if (sender.windowName === "pet") return options.getPetWindow();
    if (sender.windowName === "pomodoro") return options.getPomodoroWindow();
    return null;
  };

  const capture = (event: string, properties?: Record<string, unknown>) => {
    try {
      options.captureTelemetry(event, properties);
    } catch (error) {
      logger("warn", "chat.telemetry_failed", { event, error: errorMessage(error) });
    }
  };

  const providerKind = () => {
    try {
      return options.getSettings().aiProvider;
    } catch {
      return null;
    }
  };

  const captureChatTelemetry = (event: ChatTurnEvent, startedAt: number) => {
    switch (event.type) {
      case "started":
        capture("chat_started", { source: event.source ?? "user" });
        return;
      case "done":
        capture("chat_response_completed", { provider_kind: providerKind(), duration_bucket: chatDurationBucket(clock() - startedAt) });
        return;
      case "cancelled":
        capture("chat_response_failed", { provider_kind: providerKind(), error_kind: "cancelled" });
        return;
      case "error":
        capture("chat_response_failed", { provider_kind: providerKind(), error_kind: "unknown" });
        return;
      default:
        return;
    }
  };

  const deliver = (senderWindow: ChatEventWindow | null, event: ChatTurnEvent) => {
    try {
      sendChatEventToWindows(senderWindow, event, options.getPetWindow, options.getPomodoroWindow);
    } catch (error) {
      logger("warn", "chat.event_delivery_failed", { chatId: event.id, type: event.type, error: errorMessage(error) });
    }
  };

  const handleSend = (request: ChatSendRequest, sender: IpcSender): void => {
    try {
      options.cancelProactiveAttention("user-chat");
    } catch (error) {
      logger("warn", "chat.cancel_proactive_failed", { chatId: request.id, error: errorMessage(error) });
    }
    // The earlier turn with this id ends with "cancelled"; its entry stays until it has ended.
    activeChats.get(request.id)?.abort(new Error("Superseded by a newer message with the same id"));
    capture("chat_message_sent", { input_mode: request.inputMode, message_length_bucket: messageLengthBucket(request.text.length) });

    const senderWindow = senderWindowOf(sender);
    const blockKind = options.getCloudChatBlockFailureKind();
    if (blockKind) {
      deliver(senderWindow, { id: request.id, type: "started", source: "user" });
      deliver(senderWindow, { id: request.id, type: "error", failureKind: blockKind as LlmFailureKind });
      capture("cloud_chat_blocked");
      return;
    }

    const controller = new AbortController();
    activeChats.set(request.id, controller);
    const startedAt = clock();
    const sink: ChatTurnSink = (event) => {
      deliver(senderWindow, event);
      captureChatTelemetry(event, startedAt);
    };

    const release = () => {
      if (activeChats.get(request.id) === controller) activeChats.delete(request.id);
    };
    let turn: Promise<void>;
    try {
      turn = runUserChatTurn(request, sink, {
        abortSignal: controller.signal,
        aiSettings: options.getSettings(),
        browserPageReader: options.browserPageReader ?? null,
        db: options.getHistoryDb() ?? null,
        getActivityProvider: options.getActivityProvider,
        getPomodoroStore: options.getPomodoroStore,
        getRoutineContext: options.getRoutineContext,
        logger,
        memoryRoot: options.memoryRoot() ?? null,
        characterRuntime: characterTurnRuntimeOf(options.getCharacterRuntime()),
        createPluginTools: options.createPluginTools ?? null,
        createAgentTools: options.createAgentTools ?? null,
        buildRecentActivityContext: options.buildRecentActivityContext ?? null,
        ...(options.env ? { env: options.env } : {}),
        ...(options.generateText ? { generateText: options.generateText } : {}),
        ...(options.now ? { now: options.now } : {}),
        ...(options.timeZone ? { timeZone: options.timeZone } : {}),
      });
    } catch (error) {
      // Reading a peer failed before the turn began: the turn still opens and closes.
      release();
      logger("error", "Chat request failed", { event: "chat.turn.failed", status: "failed", chatId: request.id, error: errorMessage(error) });
      sink({ id: request.id, type: "started", source: "user" });
      sink({ id: request.id, type: "error", failureKind: "unknown" });
      return;
    }
    turn
      .catch((error: unknown) => logger("error", "Chat turn ended unexpectedly", { chatId: request.id, error: errorMessage(error) }))
      .finally(release);
  };

  const handleCancel = (id: string): void => {
    activeChats.get(id)?.abort(new Error("Cancelled by the user"));
  };

  return {
    registerIpc(registrar = options.registrar) {
      if (!registrar) throw new Error("The chat channels need a channel registrar");
      registerChatIpc({
        registrar,
        isAllowedSender: options.isAllowedSender,
        isHistorySender: options.isHistorySender ?? options.isAllowedSender,
        isPetSender: options.isPetSender ?? ((sender) => sender.windowName === "pet"),
        getHistoryDb: options.getHistoryDb,
        getPomodoroWindow: options.getPomodoroWindow,
        send: handleSend,
        cancel: handleCancel,
      });
    },
    isBusy: () => activeChats.size > 0,
    stop() {
      for (const controller of activeChats.values()) controller.abort(new Error("The chat runtime stopped"));
      activeChats.clear();
    },
  };
}
