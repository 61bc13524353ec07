// The chat channels: the user's messages and cancels, the pet's "reply finished playing" signal
// for the workspace, and the windows' reads of the chat history. Sender and payload checks run
// through the registrar, so a refused or malformed one-way message is dropped (and logged there)
// before anything else happens.
import { ipcChannels } from "../../shared/ipc-channels.js";
import { isPlainObject, type IpcSenderPredicate } from "../ipc/ipc-guards.js";
import { invalidPayload, type IpcPayloadValidator, type IpcRegistrar } from "../ipc/ipc-registrar.js";
import type { IpcSender } from "../platform/ipc-transport.js";
import type { ActiveSessionSnapshot, ChatHistoryStore, ChatSessionPage, ChatTimelinePage } from "./history/chat-history-types.js";
import { maxHistoryMessages } from "./history/chat-memory.js";

export const maxChatTextLength = 12_000;
export const maxSnapshotMessages = 100;
export const defaultSessionPageLimit = 30;
export const defaultTimelineLimit = 80;

export type ChatInputMode = "text" | "voice";

export type ChatSendRequest = {
  id: string;
  text: string;
  traceId?: string;
  inputMode: ChatInputMode;
};

/** What the chat channels push to: a window whose page may be gone. */
export interface ChatEventWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, payload?: unknown): void; isDestroyed(): boolean };
}

/** A valid "chat:send" payload, trimmed, or null: the message is then dropped. */
export function parseChatSendPayload(value: unknown): ChatSendRequest | null {
  if (!isPlainObject(value)) return null;
  const { id, text, traceId, inputMode } = value;
  if (typeof id !== "string" || typeof text !== "string") return null;
  const trimmedId = id.trim();
  const trimmedText = text.trim();
  if (trimmedId === "" || trimmedText === "" || trimmedText.length > maxChatTextLength) return null;
  if (inputMode !== undefined && inputMode !== "text" && inputMode !== "voice") return null;
  const request: ChatSendRequest = { id: trimmedId, text: trimmedText, inputMode: inputMode ?? "text" };
  if (typeof traceId === "string" && traceId.trim() !== "") request.traceId = traceId.trim();
  return request;
}

export function parseChatCancelPayload(value: unknown): { id: string } | null {
  if (!isPlainObject(value) || typeof value.id !== "string") return null;
  const id = value.id.trim();
  return id === "" ? null : { id };
}

function parsePlaybackFinishedPayload(value: unknown): { id: string } | null {
  if (!isPlainObject(value) || typeof value.id !== "string" || value.id.trim() === "") return null;
  return { id: value.id };
}

/** The message limit of an active-session read: 1 to 100, else 20. */
export function parseSnapshotLimit(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return maxHistoryMessages;
  return Math.min(maxSnapshotMessages, Math.max(1, Math.trunc(value)));
}

export function parseSessionListRequest(value: unknown): { limit: number; cursor: string | null } {
  if (!isPlainObject(value)) return { limit: defaultSessionPageLimit, cursor: null };
  return {
    limit: typeof value.limit === "number" && Number.isFinite(value.limit) ? value.limit : defaultSessionPageLimit,
    cursor: typeof value.cursor === "string" && value.cursor !== "" ? value.cursor : null,
  };
}

export function parseTimelineRequest(value: unknown): { sessionId: string; limit: number; before: string | null } | null {
  if (!isPlainObject(value) || typeof value.sessionId !== "string" || value.sessionId.trim() === "") return null;
  return {
    sessionId: value.sessionId,
    limit: typeof value.limit === "number" && Number.isFinite(value.limit) ? value.limit : defaultTimelineLimit,
    before: typeof value.before === "string" && value.before !== "" ? value.before : null,
  };
}

function parsedPayload<P>(parse: (value: unknown) => P | null): IpcPayloadValidator<P> {
  return {
    parse: (args) => {
      const parsed = parse(args[0]);
      return parsed === null ? invalidPayload : parsed;
    },
  };
}

/** The history reads fall back instead of failing on a malformed payload. */
const anyPayload: IpcPayloadValidator<unknown> = { parse: (args) => args[0] };

export interface ChatIpcDependencies {
  registrar: IpcRegistrar;
  /** Who may send and cancel chats. */
  isAllowedSender: IpcSenderPredicate;
  /** Who may read the chat history. */
  isHistorySender: IpcSenderPredicate;
  /** The pet window's page, the only sender of "chat:playback-finished". */
  isPetSender: IpcSenderPredicate;
  getHistoryDb(): ChatHistoryStore | null;
  getPomodoroWindow(): ChatEventWindow | null;
  send(request: ChatSendRequest, sender: IpcSender): void;
  cancel(id: string): void;
}

export function registerChatIpc(deps: ChatIpcDependencies): void {
  const { registrar } = deps;

  registrar.on(ipcChannels.ChatSend, {
    allow: deps.isAllowedSender,
    payload: parsedPayload(parseChatSendPayload),
    listener: (request, sender) => deps.send(request, sender),
  });

  registrar.on(ipcChannels.ChatCancel, {
    allow: deps.isAllowedSender,
    payload: parsedPayload(parseChatCancelPayload),
    listener: ({ id }) => deps.cancel(id),
  });

  registrar.relay(ipcChannels.ChatPlaybackFinished, {
    allow: deps.isPetSender,
    payload: parsedPayload(parsePlaybackFinishedPayload),
    forward: ({ id }) => {
      const workspace = deps.getPomodoroWindow();
      if (workspace && !workspace.isDestroyed()) workspace.webContents.send(ipcChannels.ChatPlaybackFinished, { id });
    },
  });

  registrar.handle(ipcChannels.ChatHistoryGetActiveSnapshot, {
    allow: deps.isHistorySender,
    payload: anyPayload,
    handler: (limit): ActiveSessionSnapshot | null => deps.getHistoryDb()?.getActiveSessionSnapshot(parseSnapshotLimit(limit)) ?? null,
  });

  registrar.handle(ipcChannels.ChatHistoryListSessions, {
    allow: deps.isHistorySender,
    payload: anyPayload,
    handler: (query): ChatSessionPage => {
      const db = deps.getHistoryDb();
      if (!db) return { sessions: [], nextCursor: null };
      return db.listSessions(parseSessionListRequest(query));
    },
  });

  registrar.handle(ipcChannels.ChatHistoryGetTimeline, {
    allow: deps.isHistorySender,
    payload: anyPayload,
    handler: (query): ChatTimelinePage => {
      const db = deps.getHistoryDb();
      const request = parseTimelineRequest(query);
      if (!db || !request) return { items: [], nextCursor: null };
      return db.getSessionTimeline(request);
    },
  });
}
