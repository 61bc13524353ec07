// The developer tools' debug channels, registered by name in one place. The character read is
// the one debug channel the other windows may call: they get the narrow production read, the
// developer tools the whole snapshot. Every other channel here answers the developer tools alone.
import { mkdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { ipcChannels } from "../../shared/ipc-channels.js";
import { characterStatePatchSchema, scenarioPreviewRequestSchema, type ScenarioPreviewRequest } from "../../shared/debug/character-debug-payloads.js";
import { debugLogSearchSchema } from "../../shared/debug/debug-log-payloads.js";
import type { AppSettings } from "../../shared/settings.js";
import type { ActivityProvider } from "../activity/store/activity-store-types.js";
import type { ChatHistoryStore } from "../agent/history/chat-history-types.js";
import type { SenderPredicate } from "../app/service-contracts.js";
import { isNotFoundError } from "../core/errors.js";
import { rejectIpcPayload } from "../ipc/ipc-guards.js";
import { invalidPayload, noPayload, payloadFromSchema, type IpcPayloadValidator, type IpcRegistrar } from "../ipc/ipc-registrar.js";
import type { PromptTraceSnapshot } from "../../shared/debug/model-call-trace.js";
import type { IpcSender } from "../platform/ipc-transport.js";
import {
  characterBaselineChange,
  characterProductionRead,
  patchCharacterState,
  previewCharacterScenario,
  readCharacterDebugSnapshot,
  repairCharacter,
  resetCharacterState,
  type CharacterDebugSnapshot,
  type CharacterEditDependencies,
  type CharacterProductionRead,
} from "./character-debug.js";
import { buildActivityDiagnosticsSnapshot, buildHeartbeatStatus, type DebugHeartbeat } from "./runtime-diagnostics.js";

/** How many lines of the log the developer tools see. */
export const debugLogTailLines = 80;

export const heartbeatUnavailableText = "Debug heartbeat tick skipped: heartbeat unavailable";

export interface DebugLogAccess {
  readTail(lines: number): Promise<unknown>;
  clear(): Promise<unknown>;
  /** The lines near the end of the log that hold the text. */
  search(query: string): Promise<unknown>;
  reveal(): Promise<void>;
}

export interface DebugIpcDependencies extends CharacterEditDependencies {
  registrar: IpcRegistrar;
  isAllowedSender: SenderPredicate;
  isCharacterReadSender: SenderPredicate;
  getHeartbeat(): DebugHeartbeat | null;
  getHistoryDb(): ChatHistoryStore | null;
  getActivityProvider(): ActivityProvider | null;
  getSettings(): AppSettings;
  getMemoryRoot(): string;
  getUserDataDir(): string;
  /** The OS idle time in seconds; may fail. */
  readIdleSeconds(): Promise<number>;
  /** The modes the proactive runtime would prepare; a trigger naming another is refused. */
  knownProactiveModes(): readonly string[];
  requestProactiveAttentionFn(mode: string): Promise<unknown> | undefined;
  runProactiveChatFn(mode: string, source: string): Promise<unknown> | undefined;
  debugLog: DebugLogAccess;
  promptTrace: { get(): PromptTraceSnapshot; clear(): PromptTraceSnapshot };
  showItemInFolder(path: string): Promise<void>;
  /** Opens a folder; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
}

/** `mode` of a {mode} record, else the empty text. */
export function readDebugProactiveMode(payload: unknown): string {
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return "";
  const mode = (payload as { mode?: unknown }).mode;
  return typeof mode === "string" ? mode : "";
}

const anyPayload: IpcPayloadValidator<unknown> = { parse: (args) => args[0] };

export function registerDebugIpc(deps: DebugIpcDependencies): void {
  const { registrar, logger } = deps;
  const allow = deps.isAllowedSender;

  registrar.handle(ipcChannels.DebugLogGet, { allow, payload: noPayload, handler: () => deps.debugLog.readTail(debugLogTailLines) });
  registrar.handle(ipcChannels.DebugLogClear, { allow, payload: noPayload, handler: () => deps.debugLog.clear() });
  registrar.handle(ipcChannels.DebugLogSearch, { allow, payload: payloadFromSchema(debugLogSearchSchema), handler: (query) => deps.debugLog.search(query as string) });
  registrar.on(ipcChannels.DebugLogReveal, { allow, payload: noPayload, listener: () => deps.debugLog.reveal() });

  // A second tick asked for while one runs joins it: ticks from the developer tools never overlap.
  let runningTick: Promise<void> | null = null;
  registrar.handle(ipcChannels.DebugHeartbeatTick, {
    allow,
    payload: noPayload,
    handler: async () => {
      if (runningTick) return runningTick;
      const heartbeat = deps.getHeartbeat();
      if (!heartbeat) {
        logger("error", heartbeatUnavailableText);
        return undefined;
      }
      runningTick = (async () => {
        try {
          await heartbeat.tickNow();
        } finally {
          runningTick = null;
        }
      })();
      return runningTick;
    },
  });

  const proactive = (channel: typeof ipcChannels.DebugProactiveRequest | typeof ipcChannels.DebugProactiveRun, message: string, hand: (mode: string) => Promise<unknown> | undefined) =>
    registrar.handle(channel, {
      allow,
      payload: anyPayload,
      handler: async (payload) => {
        const mode = readDebugProactiveMode(payload);
        if (!deps.knownProactiveModes().includes(mode)) rejectIpcPayload(channel);
        logger("debug", message, { mode });
        await hand(mode);
        return undefined;
      },
    });
  proactive(ipcChannels.DebugProactiveRequest, "Debug proactive attention requested", (mode) => deps.requestProactiveAttentionFn(mode));
  proactive(ipcChannels.DebugProactiveRun, "Debug proactive run requested", (mode) => deps.runProactiveChatFn(mode, "debug"));

  registrar.handle(ipcChannels.DebugCloseSession, {
    allow,
    payload: noPayload,
    handler: () => {
      const store = deps.getHistoryDb();
      const session = store?.getActiveSession() ?? null;
      if (!store || !session) {
        logger("debug", "Debug close session skipped: no active session");
        return undefined;
      }
      store.closeSession(session.id);
      logger("debug", "Debug closed active session without summary", { sessionId: session.id });
      return undefined;
    },
  });

  registrar.handle(ipcChannels.DebugHeartbeatStatus, {
    allow,
    payload: noPayload,
    handler: () =>
      buildHeartbeatStatus({
        getHistoryDb: deps.getHistoryDb,
        getHeartbeat: deps.getHeartbeat,
        getMemoryRoot: deps.getMemoryRoot,
        readIdleSeconds: deps.readIdleSeconds,
        logger,
        now: deps.now,
      }),
  });

  registrar.handle(ipcChannels.DebugActivitySnapshotGet, {
    allow,
    payload: noPayload,
    handler: () => buildActivityDiagnosticsSnapshot({ provider: deps.getActivityProvider(), userDataDir: deps.getUserDataDir(), getSettings: deps.getSettings, logger, now: deps.now }),
  });

  registrar.handle(ipcChannels.DebugUserProfileReveal, {
    allow,
    payload: noPayload,
    handler: async () => {
      const root = deps.getMemoryRoot();
      await mkdir(root, { recursive: true });
      const userMd = join(root, "USER.md");
      try {
        await stat(userMd);
      } catch (error) {
        if (!isNotFoundError(error)) throw error;
        const failure = await deps.openPath(root);
        if (failure) throw new Error(failure);
        return undefined;
      }
      await deps.showItemInFolder(userMd);
      return undefined;
    },
  });

  registrar.handle(ipcChannels.DebugPromptTraceGet, { allow, payload: noPayload, handler: () => deps.promptTrace.get() });
  registrar.handle(ipcChannels.DebugPromptTraceClear, { allow, payload: noPayload, handler: () => deps.promptTrace.clear() });

  registrar.handle(ipcChannels.DebugCharacterStateGet, {
    allow: deps.isCharacterReadSender,
    payload: noPayload,
    handler: (_payload: unknown, sender: IpcSender): Promise<CharacterDebugSnapshot | CharacterProductionRead | null> =>
      deps.isAllowedSender(sender) ? readCharacterDebugSnapshot(deps) : characterProductionRead(deps),
  });

  // A request the preview cannot judge (a blank text, a text longer than a chat message) answers null.
  const scenario: IpcPayloadValidator<ScenarioPreviewRequest | null> = {
    parse: (args) => {
      const result = scenarioPreviewRequestSchema.safeParse(args[0]);
      return result.success ? result.data : null;
    },
  };
  registrar.handle(ipcChannels.DebugCharacterScenarioPreview, { allow, payload: scenario, handler: (request) => previewCharacterScenario(deps, request) });

  registrar.handle(ipcChannels.DebugCharacterBaselineSync, {
    allow,
    payload: noPayload,
    handler: async () => {
      const snapshot = await readCharacterDebugSnapshot(deps);
      if (!snapshot) return null;
      const { state } = snapshot;
      deps.forwardCharacterStateChange(characterBaselineChange(state));
      logger("debug", "Debug character baseline synced", {
        mood: state.currentMood,
        discontent: state.discontent,
        loneliness: state.loneliness,
        bond: state.bond,
      });
      return snapshot;
    },
  });

  registrar.handle(ipcChannels.DebugCharacterStatePatch, {
    allow,
    payload: payloadFromSchema(characterStatePatchSchema),
    handler: (patch) => patchCharacterState(deps, patch),
  });
  registrar.handle(ipcChannels.DebugCharacterStateReset, { allow, payload: noPayload, handler: () => resetCharacterState(deps) });
  registrar.handle(ipcChannels.DebugCharacterRepair, {
    allow,
    payload: { parse: (args) => (args.length <= 1 ? args[0] : invalidPayload) },
    handler: (event) => repairCharacter(deps, event),
  });
}
