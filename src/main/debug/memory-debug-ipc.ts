// The developer tools' channels of the background memory: summarise the active chat session now,
// and inspect or run the user-profile reflection. They answer the developer tools window only.
import { ipcChannels } from "../../shared/ipc-channels.js";
import type { BackgroundMemory } from "../agent/background-memory.js";
import type { ChatHistoryStore } from "../agent/history/chat-history-types.js";
import { noPayload, type IpcRegistrar } from "../ipc/ipc-registrar.js";
import type { Logger } from "../logging/log-types.js";
import type { SenderPredicate } from "../app/service-contracts.js";

export const backgroundMemoryUnavailableText = "Background memory is unavailable";

export interface MemoryDebugIpcDependencies {
  registrar: IpcRegistrar;
  isDeveloperToolsSender: SenderPredicate;
  getHistoryDb(): ChatHistoryStore | null;
  getBackgroundMemory(): BackgroundMemory | null;
  /** The proactive runtime's summary when it exists; it applies the onboarding gate as well. */
  summarizeSessionFn(sessionId: string): Promise<unknown> | undefined;
  logger: Logger;
}

export function registerMemoryDebugIpc(deps: MemoryDebugIpcDependencies): void {
  const { registrar, logger } = deps;
  const allow = deps.isDeveloperToolsSender;
  const memory = (): BackgroundMemory => {
    const found = deps.getBackgroundMemory();
    if (!found) throw new Error(backgroundMemoryUnavailableText);
    return found;
  };

  // One summary per session at a time: a second click while it runs waits for the same one.
  const running = new Map<string, Promise<void>>();
  registrar.handle(ipcChannels.DebugSummarizeNow, {
    allow,
    payload: noPayload,
    handler: async () => {
      const session = deps.getHistoryDb()?.getActiveSession() ?? null;
      if (!session) {
        logger("debug", "Debug summarize skipped: no active session");
        return undefined;
      }
      const joined = running.get(session.id);
      if (joined) return joined;
      const summary = (async () => {
        try {
          await deps.summarizeSessionFn(session.id);
        } finally {
          running.delete(session.id);
        }
      })();
      running.set(session.id, summary);
      return summary;
    },
  });

  registrar.handle(ipcChannels.DebugUserProfileGet, { allow, payload: noPayload, handler: () => memory().inspectForDeveloperTools() });

  registrar.handle(ipcChannels.DebugUserProfileRun, { allow, payload: noPayload, handler: () => memory().runNowForDeveloperTools(logger) });
}
