// Turns domain events on the companion bus (a completed todo, a paid head-pat) into short lines of
// the character. For each event the owning plugin is asked for a reaction, the event's affect is
// applied to the character, and the request waits in a queue; one at a time, and only while
// nothing else is being said, it is decided (explicit requests go straight to delivery, the
// others through the proactive policy) and delivered through the proactive runtime's slot as an
// "event-reaction" turn under its own time limit, its chat events going to the pet window alone.
import { ipcChannels } from "../../../shared/ipc-channels.js";
import type { AppSettings } from "../../../shared/settings.js";
import { errorMessage } from "../../core/errors.js";
import { onboardingGate } from "../../core/onboarding-gate.js";
import type { Logger } from "../../logging/log-types.js";
import { eventAffectKindForPluginEvent } from "../../agent/character/event-affects.js";
import type { ChatHistoryStore } from "../../agent/history/chat-history-types.js";
import { decideProactivePolicy, localHourOf, type ProactivePolicyDecision } from "../../agent/proactive/proactive-policy.js";
import { getLastProactiveAt } from "../../agent/proactive/proactive-presence.js";
import type { ProactiveOutcome } from "../../agent/proactive/proactive-coordinator.js";
import { runChatTurn, type ChatTurnCharacterRuntime, type ChatTurnEvent, type ChatTurnOptions } from "../../agent/run-turn/run-chat-turn.js";
import type { EventReactionTurnRequest } from "../../agent/run-turn/turn-types.js";
import { resolveTaskProvider } from "../../llm/provider-resolution.js";
import type { CompanionSignalBus, DomainEvent } from "../companion-signal-bus.js";
import type { CompanionPluginRegistry } from "./companion-plugin-registry.js";
import type { PluginHostContext, ReactionRequest } from "./companion-plugin-types.js";

export const reactionTimeoutMs = 30_000;
export const reactionRetryMs = 1_000;
export const rememberedDedupeKeys = 100;
export const reactionUnavailableText = "这次事件提醒没能生成。";

export interface ReactionWindow {
  isDestroyed(): boolean;
  webContents: { isDestroyed(): boolean; send(channel: string, payload?: unknown): void };
}

export interface ReactionCharacterRuntime extends Partial<ChatTurnCharacterRuntime> {
  applyEventAffect(input: { kind: string }): Promise<unknown>;
}

export interface ReactionTask {
  id: string;
  mode: string;
  instruction: string;
  run(signal: AbortSignal): Promise<ProactiveOutcome>;
}

export interface ReactionTaskSpec {
  id: string;
  mode: string;
  source: "plugin-reaction";
  lane: "explicit" | "notification";
}

export interface PluginReactionQueueOptions {
  bus: CompanionSignalBus;
  registry: Pick<CompanionPluginRegistry, "get">;
  browserPageReader?: unknown;
  getCharacterRuntime(): ReactionCharacterRuntime | null;
  getActivityProvider(): unknown;
  getPomodoroStore(): unknown;
  getHistoryDb(): ChatHistoryStore | null;
  getPetWindow(): ReactionWindow | null;
  getSettings(): AppSettings;
  isConversationActive(): boolean;
  logger: Logger;
  memoryRoot(): string;
  /** Queues a reaction that asks the user first; null runs the task at once. */
  requestProactiveAttention: ((task: ReactionTask) => unknown) | null;
  /** Queues a reaction that runs without asking; null runs it at once. */
  runProactiveTaskDirect: ((run: (signal: AbortSignal) => Promise<ProactiveOutcome>, spec: ReactionTaskSpec) => unknown) | null;
  createProvider?: ChatTurnOptions["createProvider"];
  generateText?: ChatTurnOptions["generateText"];
  env?: Record<string, string | undefined>;
  timeoutMs?: number;
  now?: () => number;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  timeZone?: string;
}

export interface PluginReactionQueue {
  start(): void;
  stop(): void;
  handleEvent(event: DomainEvent): Promise<void>;
  enqueue(request: ReactionRequest): void;
  drainQueue(): Promise<void>;
  /** Requests waiting now, head first. */
  waiting(): ReactionRequest[];
}

const systemTimers = {
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
};

export function buildReactionTurnRequest(request: ReactionRequest): EventReactionTurnRequest {
  return {
    kind: "event-reaction",
    id: `event_${request.event.id}`,
    traceId: request.event.id,
    pluginId: request.event.pluginId,
    eventType: request.event.type,
    instruction: request.instruction,
    contextBlocks: request.contextBlocks,
    reactionIntent: request.reactionIntent,
    ...(request.cloudIdempotencyKey ? { cloudIdempotencyKey: request.cloudIdempotencyKey } : {}),
  };
}

const minutesSetting = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : fallback);

export function createPluginReactionQueue(options: PluginReactionQueueOptions): PluginReactionQueue {
  const logger = options.logger;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? systemTimers;
  const timeoutMs = options.timeoutMs ?? reactionTimeoutMs;
  let unsubscribe: (() => void) | null = null;
  let active: { id: string; controller: AbortController } | null = null;
  let drainInFlight = false;
  let retryTimer: unknown = null;
  let queue: ReactionRequest[] = [];
  const recentDedupeKeys: string[] = [];

  const hasRecentDedupeKey = (key: string) => recentDedupeKeys.includes(key);
  const rememberDedupeKey = (key: string) => {
    recentDedupeKeys.push(key);
    if (recentDedupeKeys.length > rememberedDedupeKeys) recentDedupeKeys.splice(0, recentDedupeKeys.length - rememberedDedupeKeys);
  };
  const modeOf = (request: ReactionRequest) => `event:${request.event.pluginId}.${request.event.type}`;
  const petAlive = (pet: ReactionWindow | null): pet is ReactionWindow => pet !== null && !pet.isDestroyed();

  function hostContext(): PluginHostContext {
    return {
      getActivityProvider: options.getActivityProvider as PluginHostContext["getActivityProvider"],
      getPomodoroStore: options.getPomodoroStore as PluginHostContext["getPomodoroStore"],
      getSettings: options.getSettings,
      logger,
    };
  }

  async function applyCharacterEventAffect(event: DomainEvent): Promise<void> {
    const kind = eventAffectKindForPluginEvent(event);
    const character = options.getCharacterRuntime();
    if (!kind || !character) return;
    try {
      await character.applyEventAffect({ kind });
    } catch (error) {
      logger("error", "Character event affect failed", { pluginId: event.pluginId, eventType: event.type, eventId: event.id, affect: kind, error: errorMessage(error) });
    }
  }

  async function handleEvent(event: DomainEvent): Promise<void> {
    try {
      const plugin = options.registry.get(event.pluginId);
      if (!plugin) return;
      const request = await plugin.handleEvent(event, hostContext());
      if (!request) return;
      const gate = onboardingGate(options.getSettings());
      if (!gate.allowed) {
        logger("debug", "Plugin reaction delivery decision", {
          source: "plugin-reaction",
          pluginId: event.pluginId,
          eventType: event.type,
          delivery: request.delivery,
          action: "skip",
          reason: gate.reason,
        });
        return;
      }
      await applyCharacterEventAffect(event);
      enqueue(request);
    } catch (error) {
      logger("error", "Plugin event reaction failed", { pluginId: event.pluginId, eventType: event.type, eventId: event.id, error: errorMessage(error) });
    }
  }

  function abortActiveReaction(reason: string): void {
    if (!active) return;
    active.controller.abort(reason);
    active = null;
  }

  function enqueue(request: ReactionRequest): void {
    if (hasRecentDedupeKey(request.dedupeKey) || queue.some((entry) => entry.dedupeKey === request.dedupeKey)) return;
    if (request.priority === "high") {
      queue = [request];
      abortActiveReaction("superseded");
    } else {
      queue.push(request);
    }
    void drainQueue();
  }

  function scheduleRetry(delayMs = reactionRetryMs): void {
    if (retryTimer !== null) return;
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      void drainQueue();
    }, Math.max(reactionRetryMs, delayMs));
  }

  async function decideReaction(request: ReactionRequest): Promise<ProactivePolicyDecision> {
    const settings = options.getSettings();
    const db = options.getHistoryDb();
    const session = db?.getActiveSession() ?? null;
    const at = now();
    return decideProactivePolicy({
      settings,
      now: at,
      hour: localHourOf(at, options.timeZone),
      lastUserMessageAt: db && session ? db.getLastUserMessageAt(session.id) : null,
      lastProactiveAt: await getLastProactiveAt(options.memoryRoot(), { logger, now }),
      cooldownMs: minutesSetting(settings.debug?.proactiveSpeakCooldownMinutes, 30) * 60_000,
      silenceAfterUserMs: minutesSetting(settings.debug?.proactiveSpeakSilenceAfterUserMinutes, 5) * 60_000,
      priority: request.priority,
    });
  }

  function failReaction(turnId: string, request: ReactionRequest, send: (event: unknown) => void, detail: { includeStarted: boolean; reason: string }): void {
    logger("warn", "reaction.generation_unavailable", { turnId, pluginId: request.event.pluginId, eventType: request.event.type, reason: detail.reason });
    if (detail.includeStarted) send({ id: turnId, type: "started", source: "proactive" });
    send({ id: turnId, type: "error", message: reactionUnavailableText });
  }

  async function runReaction(request: ReactionRequest, petWindow: ReactionWindow, signal?: AbortSignal): Promise<ProactiveOutcome> {
    const turn = buildReactionTurnRequest(request);
    const controller = new AbortController();
    const onParentAbort = () => controller.abort(signal?.reason);
    if (signal) {
      if (signal.aborted) controller.abort(signal.reason);
      else signal.addEventListener("abort", onParentAbort, { once: true });
    }
    const mark = { id: turn.id, controller };
    active = mark;
    const send = (event: unknown) => {
      if (!petWindow.isDestroyed() && !petWindow.webContents.isDestroyed()) petWindow.webContents.send(ipcChannels.ChatEvent, event);
    };
    let limit: unknown = null;
    const release = () => {
      signal?.removeEventListener("abort", onParentAbort);
      if (limit !== null) timers.clearTimeout(limit);
      if (active === mark) active = null;
    };
    const settings = options.getSettings();
    const character = options.getCharacterRuntime();
    const provider = resolveTaskProvider({ task: "eventReaction", settings, env: options.env ?? process.env });
    if (!character || !provider) {
      failReaction(turn.id, request, send, { includeStarted: true, reason: !character ? "character_runtime_unavailable" : "no_provider" });
      release();
      void drainQueue();
      return "failed";
    }
    limit = timers.setTimeout(() => controller.abort("timeout"), timeoutMs);
    let startedForwarded = false;
    let failed = false;
    let outcome: ProactiveOutcome = "failed";
    try {
      await runChatTurn(
        turn,
        (event: ChatTurnEvent) => {
          if (event.type === "started") {
            startedForwarded = true;
            send(event);
          } else if (event.type === "error") {
            failed = true;
            send(event);
          } else if (event.type === "cancelled") {
            if (controller.signal.aborted && controller.signal.reason === "timeout") return;
            if (!controller.signal.aborted) {
              // The turn runner reports a failed reaction as "cancelled".
              failed = true;
              return;
            }
            outcome = "cancelled";
            send(event);
          } else {
            if (event.type === "done") outcome = "emitted";
            send(event);
          }
        },
        {
          abortSignal: controller.signal,
          aiSettings: settings,
          browserPageReader: options.browserPageReader ?? null,
          ...(options.createProvider ? { createProvider: options.createProvider } : {}),
          db: options.getHistoryDb(),
          ...(options.env ? { env: options.env } : {}),
          getPomodoroStore: options.getPomodoroStore,
          logger,
          memoryRoot: options.memoryRoot(),
          characterRuntime: typeof character.beforeTurn === "function" ? (character as ChatTurnCharacterRuntime) : null,
          ...(options.generateText ? { generateText: options.generateText } : {}),
          ...(options.timeZone ? { timeZone: options.timeZone } : {}),
        },
      );
      if (controller.signal.aborted && controller.signal.reason === "timeout") {
        failReaction(turn.id, request, send, { includeStarted: !startedForwarded, reason: "llm_timeout" });
        outcome = "failed";
      } else if (failed) {
        failReaction(turn.id, request, send, { includeStarted: !startedForwarded, reason: "llm_failed" });
        outcome = "failed";
      }
    } finally {
      release();
    }
    void drainQueue();
    return outcome;
  }

  async function runDirect(request: ReactionRequest, petWindow: ReactionWindow): Promise<void> {
    if (!options.runProactiveTaskDirect) {
      await runReaction(request, petWindow);
      return;
    }
    await options.runProactiveTaskDirect((signal) => runReaction(request, petWindow, signal), {
      id: `event_${request.event.id}`,
      mode: modeOf(request),
      source: "plugin-reaction",
      lane: request.delivery,
    });
  }

  async function drainQueue(): Promise<void> {
    if (drainInFlight || active) return;
    drainInFlight = true;
    try {
      while (queue.length > 0) {
        const gate = onboardingGate(options.getSettings());
        if (!gate.allowed) {
          const count = queue.length;
          queue = [];
          logger("debug", "Plugin reaction queue dropped", { source: "plugin-reaction", action: "skip", reason: gate.reason, count });
          return;
        }
        if (options.isConversationActive()) {
          scheduleRetry();
          return;
        }
        const petWindow = options.getPetWindow();
        if (!petAlive(petWindow)) {
          scheduleRetry();
          return;
        }
        const head = queue[0]!;
        if (hasRecentDedupeKey(head.dedupeKey)) {
          queue.shift();
          continue;
        }
        const base = { source: "plugin-reaction", pluginId: head.event.pluginId, eventType: head.event.type };
        if (head.delivery === "explicit") {
          logger("debug", "Plugin reaction delivery decision", { ...base, delivery: head.delivery, action: "direct", reason: "explicit-user-action" });
          queue.shift();
          rememberDedupeKey(head.dedupeKey);
          await runDirect(head, petWindow);
          continue;
        }
        const decision = await decideReaction(head);
        logger("debug", "Proactive arbiter decision", { ...base, ...decision });
        if (decision.action === "skip") {
          queue.shift();
          continue;
        }
        if (decision.action === "delay") {
          scheduleRetry(decision.delayMs);
          return;
        }
        queue.shift();
        rememberDedupeKey(head.dedupeKey);
        if (decision.action === "ask" && options.requestProactiveAttention) {
          await options.requestProactiveAttention({
            id: `event_${head.event.id}`,
            mode: modeOf(head),
            instruction: head.instruction,
            run: (signal) => runReaction(head, petWindow, signal),
          });
        } else if (options.runProactiveTaskDirect) {
          await runDirect(head, petWindow);
        } else {
          await runReaction(head, petWindow);
        }
      }
    } catch (error) {
      logger("error", "Plugin reaction drain failed", { error: errorMessage(error) });
    } finally {
      drainInFlight = false;
    }
  }

  return {
    start() {
      if (unsubscribe) return;
      unsubscribe = options.bus.subscribe((event) => void handleEvent(event));
    },
    stop() {
      unsubscribe?.();
      unsubscribe = null;
      if (retryTimer !== null) timers.clearTimeout(retryTimer);
      retryTimer = null;
      abortActiveReaction("shutdown");
      queue = [];
    },
    handleEvent,
    enqueue,
    drainQueue,
    waiting: () => [...queue],
  };
}
