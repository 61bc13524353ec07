// The proactive line itself: one "proactive" turn of the chat turn runner, its chat events sent
// to the pet window and to the workspace window, and its outcome read from its closing event.
import { ipcChannels } from "../../../shared/ipc-channels.js";
import type { AppSettings } from "../../../shared/settings.js";
import type { Logger } from "../../logging/log-types.js";
import type { ChatHistoryStore } from "../history/chat-history-types.js";
import { runChatTurn, type ChatTurnCharacterRuntime, type ChatTurnOptions } from "../run-turn/run-chat-turn.js";
import type { ProactiveOutcome } from "./proactive-coordinator.js";

export interface ProactiveWebContents {
  isDestroyed(): boolean;
  send(channel: string, payload?: unknown): void;
}

export interface ProactiveWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  webContents: ProactiveWebContents;
}

export const missingInstructionText = "Proactive turn requires a prepared factual instruction";

export interface ProactiveTurnOptions {
  mode: string;
  preparedPrompt: string;
  target: ProactiveWebContents;
  db: ChatHistoryStore | null;
  aiSettings: AppSettings;
  browserPageReader?: unknown;
  getActivityProvider?: () => unknown;
  getPomodoroStore?: () => unknown;
  getRoutineContext?: (nowMs: number) => unknown;
  getPetWindow?: () => ProactiveWindow | null;
  getPomodoroWindow?: () => ProactiveWindow | null;
  logger?: Logger;
  memoryRoot?: string | null;
  characterRuntime?: ChatTurnCharacterRuntime | null;
  characterSource?: string;
  abortSignal?: AbortSignal;
  id?: string;
  traceId?: string;
  now?: () => number;
  /** Turn-runner options a launch may add (the model client of a test, the zone). */
  turn?: Pick<ChatTurnOptions, "env" | "generateText" | "createProvider" | "timeZone" | "createAgentTools" | "timers">;
}

export async function runProactiveTurn(options: ProactiveTurnOptions): Promise<ProactiveOutcome> {
  const now = options.now ?? Date.now;
  const id = options.id ?? `proactive_${now()}`;
  const traceId = options.traceId ?? `${id}_screen`;
  if (options.preparedPrompt.trim() === "") throw new Error(missingInstructionText);
  let outcome: ProactiveOutcome = "failed";
  const workspace = options.getPomodoroWindow?.() ?? null;
  await runChatTurn(
    {
      kind: "proactive",
      id,
      traceId,
      mode: options.mode,
      instruction: options.preparedPrompt,
      characterSource: options.characterSource ?? "proactive_greeting",
    },
    (event) => {
      if (event.type === "done") outcome = "emitted";
      else if (event.type === "cancelled") outcome = "cancelled";
      else if (event.type === "error") outcome = "failed";
      if (!options.target.isDestroyed()) options.target.send(ipcChannels.ChatEvent, event);
      if (workspace && !workspace.isDestroyed() && workspace.webContents !== options.target && !workspace.webContents.isDestroyed()) {
        workspace.webContents.send(ipcChannels.ChatEvent, event);
      }
    },
    {
      ...(options.abortSignal ? { abortSignal: options.abortSignal } : {}),
      aiSettings: options.aiSettings,
      browserPageReader: options.browserPageReader ?? null,
      db: options.db,
      ...(options.getActivityProvider ? { getActivityProvider: options.getActivityProvider } : {}),
      ...(options.getPomodoroStore ? { getPomodoroStore: options.getPomodoroStore } : {}),
      ...(options.getRoutineContext ? { getRoutineContext: options.getRoutineContext } : {}),
      ...(options.logger ? { logger: options.logger } : {}),
      memoryRoot: options.memoryRoot ?? null,
      characterRuntime: options.characterRuntime ?? null,
      ...(options.now ? { now: options.now } : {}),
      ...options.turn,
    },
  );
  return outcome;
}
