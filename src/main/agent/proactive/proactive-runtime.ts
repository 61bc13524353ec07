// Everything the character says without being asked. Requests to speak (the heartbeat, the
// footprints' card comment, the relationship nudge, the developer tools) and plugin reactions
// become candidates of one single-flight coordinator; the runtime supplies their decisions (the
// policy plus the pet window's and the away gate's vetoes), shows and resolves the attention
// badge in the pet window, runs the proactive turn and records every candidate's life in the
// chat history database and the presence file. It also owns the heartbeat and the mode registry.
import { randomUUID } from "node:crypto";
import { ipcChannels } from "../../../shared/ipc-channels.js";
import type { AppSettings } from "../../../shared/settings.js";
import { errorMessage, serializeError } from "../../core/errors.js";
import { onboardingGate } from "../../core/onboarding-gate.js";
import type { IpcRegistrar } from "../../ipc/ipc-registrar.js";
import type { Logger } from "../../logging/log-types.js";
import type { IpcSender } from "../../platform/ipc-transport.js";
import { readUserTriviaTopics } from "../context/user-profile.js";
import type { ChatHistoryStore, ProactiveAttemptRecord } from "../history/chat-history-types.js";
import { listSharedExchanges } from "../memory/session-recaps.js";
import type { ChatTurnCharacterRuntime, ChatTurnOptions } from "../run-turn/chat-turn-contract.js";
import {
  createAmbientModes,
  createProactiveModeRegistry,
  type ProactiveModeRegistry,
  type ProactiveServices,
} from "./ambient-modes.js";
import { createHeartbeat, type Heartbeat, type HeartbeatTimers } from "./heartbeat.js";
import { createIdleMarkerTask, createSessionSummaryTask, createUserProfileReflectionTask, type IdleFactSink, type ReflectionEntryPoints } from "./heartbeat-tasks.js";
import {
  createProactiveCoordinator,
  isTerminalStatus,
  type CoordinatorDecision,
  type ProactiveCandidate,
  type ProactiveCandidateState,
  type ProactiveCoordinator,
  type ProactiveLane,
  type ProactiveOutcome,
  type ProactiveWork,
} from "./proactive-coordinator.js";
import { decideProactivePolicy, localHourOf, readProactiveSettings, type ProactivePolicyDecision, type ProactivePriority } from "./proactive-policy.js";
import {
  appendRecentEvidenceRefs,
  getLastProactiveAt,
  getRecentProactiveEvidenceRefs,
  getTriviaState,
  recordAmbientProactiveEmission,
  setLastProactiveAt,
  type PresenceFileOptions,
} from "./proactive-presence.js";
import type { ProactiveRequest, ProactiveRequestOptions } from "./proactive-request.js";
import { createProactiveSpeakTask } from "./proactive-speak-task.js";
import { runProactiveTurn, type ProactiveTurnOptions, type ProactiveWindow } from "./proactive-turn.js";

export type { ProactiveRequest, ProactiveRequestOptions };

export const attentionTimeoutMs = 300_000;
export const ambientLifeMs = 60_000;
export const otherLifeMs = 600_000;

/** The part of the character engine the runtime reads and affects. */
export interface ProactiveCharacterRuntime extends Partial<ChatTurnCharacterRuntime> {
  applyEventAffect(input: { kind: string }): Promise<unknown>;
  hasUnrepairedProactiveUnanswered?(): Promise<boolean>;
  snapshot?(): { state?: { currentMood?: string } };
}

export interface ProactiveRuntimeOptions {
  browserPageReader?: unknown;
  getActivityProvider(): unknown;
  getCharacterRuntime(): ProactiveCharacterRuntime | null;
  getPomodoroStore(): unknown;
  getRoutineSnapshot(nowMs: number): Promise<unknown>;
  markRoutineOwnLifeCueUsed(snapshot: unknown, nowMs: number): Promise<void>;
  getRoutineContext(nowMs: number): Promise<unknown>;
  getHistoryDb(): ChatHistoryStore | null;
  getPetWindow(): ProactiveWindow | null;
  getPomodoroWindow(): ProactiveWindow | null;
  isAllowedSender(sender: IpcSender): boolean;
  getSettings(): AppSettings;
  getAwayGate(): { isAway(): boolean } | null;
  logger: Logger;
  memoryRoot(): string;
  isBackgroundBusy(): boolean;
  /** The background memory: the heartbeat's summary and reflection tasks call into it. */
  getBackgroundMemory?(): {
    summarizeSession(sessionId: string): Promise<unknown>;
    inspectUserProfileReflection: ReflectionEntryPoints["inspect"];
    runUserProfileReflection: ReflectionEntryPoints["run"];
  } | null;
  /** The OS idle time in seconds. */
  getSystemIdleSec?(): Promise<number> | number;
  runProactiveChat?(options: ProactiveTurnOptions): Promise<ProactiveOutcome>;
  /** The turn's tool set builder (memory tools and the web reader). */
  createAgentTools?: ChatTurnOptions["createAgentTools"];
  now?: () => number;
  random?: () => number;
  timers?: HeartbeatTimers;
  timeZone?: string;
  heartbeatIntervalMs?: { min: number; max: number };
}

export interface ProactiveTask {
  id: string;
  mode: string;
  instruction: string;
  run(signal: AbortSignal): Promise<unknown> | unknown;
}

export interface ProactiveTaskSpec {
  id: string;
  mode: string;
  source: string;
  lane: ProactiveLane;
}

export interface ProactiveRuntime {
  registerIpc(registrar: IpcRegistrar): void;
  start(): void;
  stop(): void;
  /** The heartbeat, once started (the developer tools' tick and status read it). */
  readonly heartbeat: Heartbeat | null;
  getHeartbeat(): Heartbeat | null;
  isBusy(): boolean;
  cancelAttention(reason: string): boolean;
  cancelAll(reason: string): number;
  requestProactive(request: ProactiveRequest, options?: ProactiveRequestOptions): Promise<ProactivePolicyDecision>;
  runNow(mode: string, characterSource?: string): Promise<void>;
  requestDebug(mode: string): Promise<ProactivePolicyDecision | null>;
  requestTaskAttention(task: ProactiveTask): boolean;
  runTaskDirect(run: (signal: AbortSignal) => Promise<unknown> | unknown, spec: ProactiveTaskSpec): boolean;
  summarizeSession(sessionId: string): Promise<unknown>;
  /** The latest state of a candidate of this run. */
  candidateState(candidateId: string): ProactiveCandidateState | null;
}

/** "active" while the pet is visible and the user present; the pet hidden always reads "away". */
export function characterPresenceFor(input: { petVisible: boolean; userAway: boolean }): "active" | "away" {
  return input.petVisible && !input.userAway ? "active" : "away";
}

export function proactiveLaneForRequest(priority: ProactivePriority, source: string): ProactiveLane {
  if (source === "chronicle-card-comment" || source === "debug") return "explicit";
  return priority === "high" ? "urgent" : "ambient";
}

/** The attempt row of one reported state. */
export function attemptRecordFor(candidate: ProactiveCandidate, state: ProactiveCandidateState, now: number): ProactiveAttemptRecord {
  const reason =
    state.status === "cancelled" || state.status === "skipped" || state.status === "failed" ? state.reason : state.status === "expired" ? "expired" : null;
  return {
    id: candidate.id,
    lane: candidate.lane,
    source: candidate.source,
    mode: candidate.mode,
    createdAt: candidate.createdAt,
    expiresAt: candidate.expiresAt,
    attentionRequestedAt: state.status === "awaiting-attention" ? state.requestedAt : null,
    startedAt: state.status === "running" ? state.startedAt : null,
    emittedAt: state.status === "emitted" ? state.emittedAt : null,
    finishedAt: isTerminalStatus(state.status) ? now : null,
    status: state.status,
    terminalReason: reason,
  };
}

const minutesSetting = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : fallback);

export function createProactiveRuntime(options: ProactiveRuntimeOptions): ProactiveRuntime {
  const now = options.now ?? Date.now;
  const logger = options.logger;
  const presence: PresenceFileOptions = { logger, now };
  const decisionContexts = new Map<string, () => Promise<CoordinatorDecision>>();
  const emittedCallbacks = new Map<string, () => Promise<void> | void>();
  const emittedEvidenceRefs = new Set<string>();
  let evidencePersistence: Promise<void> = Promise.resolve();
  let heartbeat: Heartbeat | null = null;
  let coordinator: ProactiveCoordinator | null = null;
  let registry: ProactiveModeRegistry | null = null;

  const settings = () => options.getSettings();
  const isAway = () => options.getAwayGate()?.isAway() ?? false;

  function petUnavailableReason(): "no-window" | "pet-hidden" | null {
    const pet = options.getPetWindow();
    if (!pet || pet.isDestroyed() || pet.webContents.isDestroyed()) return "no-window";
    if (!pet.isVisible()) return "pet-hidden";
    return null;
  }

  function logOnboardingGate(source: string, mode: string): boolean {
    const gate = onboardingGate(settings());
    if (gate.allowed) return true;
    logger("debug", "Onboarding runtime gate decision", { source, mode, decision: "skip", reason: gate.reason });
    return false;
  }

  function lastUserMessageAt(): number | null {
    const db = options.getHistoryDb();
    const session = db?.getActiveSession() ?? null;
    return db && session ? db.getLastUserMessageAt(session.id) : null;
  }

  async function decide(mode: string, priority: ProactivePriority, forceInterrupt?: "ask" | "direct", bypassUserSilence?: boolean): Promise<ProactivePolicyDecision> {
    void mode;
    const base = settings();
    const effective = forceInterrupt ? ({ ...base, proactive: { ...readProactiveSettings(base), ...base.proactive, interrupt: forceInterrupt } } as AppSettings) : base;
    const at = now();
    const decision = decideProactivePolicy({
      settings: effective,
      now: at,
      hour: localHourOf(at, options.timeZone),
      lastUserMessageAt: lastUserMessageAt(),
      lastProactiveAt: await getLastProactiveAt(options.memoryRoot(), presence),
      cooldownMs: minutesSetting(base.debug?.proactiveSpeakCooldownMinutes, 30) * 60_000,
      silenceAfterUserMs: minutesSetting(base.debug?.proactiveSpeakSilenceAfterUserMinutes, 5) * 60_000,
      bypassUserSilence: bypassUserSilence === true,
      priority,
    });
    if (decision.action === "skip") return decision;
    const petReason = petUnavailableReason();
    if (petReason) return { ...decision, action: "skip", reason: petReason, delayMs: 0 };
    if (isAway()) return { ...decision, action: "skip", reason: "away", delayMs: 0 };
    return decision;
  }

  function candidateFor(spec: { id?: string; mode: string; source: string; lane: ProactiveLane; evidenceRefs?: string[]; coalesceKey?: string; expiresInMs?: number }): ProactiveCandidate {
    const at = now();
    return {
      id: spec.id ?? `proactive_${randomUUID()}`,
      lane: spec.lane,
      source: spec.source,
      mode: spec.mode,
      createdAt: at,
      expiresAt: at + (spec.expiresInMs ?? (spec.lane === "ambient" ? ambientLifeMs : otherLifeMs)),
      ...(spec.coalesceKey !== undefined ? { coalesceKey: spec.coalesceKey } : {}),
      ...(spec.evidenceRefs ? { evidenceRefs: [...spec.evidenceRefs] } : {}),
    };
  }

  function sendAttentionRequested(candidate: ProactiveCandidate): boolean {
    if (petUnavailableReason() !== null) return false;
    try {
      options.getPetWindow()!.webContents.send(ipcChannels.ProactiveAttentionRequested, { id: candidate.id, mode: candidate.mode });
      return true;
    } catch (error) {
      logger("error", "Proactive attention delivery failed", { candidateId: candidate.id, error: errorMessage(error) });
      return false;
    }
  }

  function sendAttentionResolved(candidate: ProactiveCandidate, reason: string): void {
    const pet = options.getPetWindow();
    if (!pet || pet.isDestroyed() || pet.webContents.isDestroyed()) return;
    try {
      pet.webContents.send(ipcChannels.ProactiveAttentionResolved, { id: candidate.id, reason });
    } catch (error) {
      logger("error", "Proactive attention resolution delivery failed", { candidateId: candidate.id, reason, error: errorMessage(error) });
    }
  }

  function recordCandidateState(candidate: ProactiveCandidate, state: ProactiveCandidateState): void {
    options.getHistoryDb()?.upsertProactiveAttempt(attemptRecordFor(candidate, state, now()));
  }

  function chainEvidence(candidate: ProactiveCandidate, write: () => Promise<void>): void {
    evidencePersistence = evidencePersistence.then(write).catch((error: unknown) => {
      logger("error", "Proactive evidence persistence failed", { candidateId: candidate.id, error: errorMessage(error) });
    });
  }

  function onTransition(candidate: ProactiveCandidate, state: ProactiveCandidateState): void {
    try {
      recordCandidateState(candidate, state);
    } catch (error) {
      logger("error", "Proactive lifecycle persistence failed", { candidateId: candidate.id, status: state.status, error: errorMessage(error) });
    }
    const root = options.memoryRoot();
    if (state.status === "awaiting-attention" || state.status === "running") {
      // Asked and running lines of every lane start the cooldown; a failed write reaches the process handler.
      void setLastProactiveAt(root, now(), presence);
    }
    if (state.status === "emitted") {
      const refs = candidate.evidenceRefs ?? [];
      for (const ref of refs) emittedEvidenceRefs.add(ref);
      const at = now();
      chainEvidence(candidate, () =>
        candidate.lane === "ambient" ? recordAmbientProactiveEmission(root, candidate.mode, refs, at, presence) : appendRecentEvidenceRefs(root, refs, presence),
      );
      const spoken = emittedCallbacks.get(candidate.id);
      if (spoken) {
        chainEvidence(candidate, async () => {
          await spoken();
        });
      }
    }
    if (isTerminalStatus(state.status)) {
      decisionContexts.delete(candidate.id);
      emittedCallbacks.delete(candidate.id);
    }
    logger("debug", "Proactive candidate transition", {
      candidateId: candidate.id,
      lane: candidate.lane,
      source: candidate.source,
      mode: candidate.mode,
      status: state.status,
      evidenceRefCount: candidate.evidenceRefs?.length ?? 0,
      evidenceRefs: candidate.evidenceRefs ?? [],
    });
  }

  function createCoordinator(): ProactiveCoordinator {
    return createProactiveCoordinator({
      decide: async (candidate) => {
        const fn = decisionContexts.get(candidate.id);
        return fn ? fn() : { action: "skip", reason: "disabled" };
      },
      onAttentionRequested: sendAttentionRequested,
      onAttentionResolved: sendAttentionResolved,
      onAttentionTimedOut: (candidate) => {
        if (isAway()) return;
        const character = options.getCharacterRuntime();
        if (!character) return;
        Promise.resolve()
          .then(() => character.applyEventAffect({ kind: "proactive.unanswered" }))
          .catch((error: unknown) => logger("error", "Proactive unanswered affect failed", { candidateId: candidate.id, error: errorMessage(error) }));
      },
      onTransition,
      onTransitionError: (candidate, state, error) =>
        logger("error", "Proactive lifecycle observer failed", { candidateId: candidate.id, status: state.status, error: errorMessage(error) }),
      onDecisionError: (candidate, error) =>
        logger("error", "Proactive decision failed", { candidateId: candidate.id, mode: candidate.mode, error: serializeError(error) }),
      attentionTimeoutMs,
      now,
      ...(options.timers ? { timers: options.timers } : {}),
    });
  }

  function submit(work: ProactiveWork, onEmitted?: () => Promise<void> | void): boolean {
    coordinator ??= createCoordinator();
    decisionContexts.set(work.candidate.id, async () => work.decide());
    if (onEmitted) emittedCallbacks.set(work.candidate.id, onEmitted);
    const accepted = coordinator.submit(work);
    if (!accepted) {
      decisionContexts.delete(work.candidate.id);
      emittedCallbacks.delete(work.candidate.id);
    }
    return accepted;
  }

  async function runProactiveChatWithSettings(mode: string, instruction: string, characterSource: string, signal: AbortSignal): Promise<ProactiveOutcome> {
    if (!logOnboardingGate("proactive-turn", mode)) return "cancelled";
    if (petUnavailableReason() !== null) return "cancelled";
    const pet = options.getPetWindow()!;
    const run = options.runProactiveChat ?? runProactiveTurn;
    const character = options.getCharacterRuntime();
    return run({
      mode,
      preparedPrompt: instruction,
      target: pet.webContents,
      db: options.getHistoryDb(),
      aiSettings: settings(),
      browserPageReader: options.browserPageReader ?? null,
      getActivityProvider: options.getActivityProvider,
      getPomodoroStore: options.getPomodoroStore,
      getRoutineContext: options.getRoutineContext,
      getPetWindow: options.getPetWindow,
      getPomodoroWindow: options.getPomodoroWindow,
      logger,
      memoryRoot: options.memoryRoot(),
      characterRuntime: character && typeof character.beforeTurn === "function" ? (character as ChatTurnCharacterRuntime) : null,
      characterSource,
      abortSignal: signal,
      now,
      turn: {
        ...(options.createAgentTools ? { createAgentTools: options.createAgentTools } : {}),
        ...(options.timeZone ? { timeZone: options.timeZone } : {}),
      },
    });
  }

  const logDecision = (source: string, mode: string, characterSource: string | null, decision: ProactivePolicyDecision) =>
    logger("debug", "Proactive arbiter decision", { source, mode, ...(characterSource !== null ? { characterSource } : {}), ...decision });

  function gateSkip(reason: string): ProactivePolicyDecision {
    const shape = decideProactivePolicy({ settings: settings(), now: now(), lastUserMessageAt: null, lastProactiveAt: null });
    return { ...shape, action: "skip", reason, delayMs: 0 };
  }

  async function requestProactive(request: ProactiveRequest, requestOptions: ProactiveRequestOptions = {}): Promise<ProactivePolicyDecision> {
    const priority = requestOptions.priority ?? "normal";
    const source = requestOptions.source ?? "proactive-runtime";
    const gate = onboardingGate(settings());
    if (!gate.allowed) {
      const decision = gateSkip(gate.reason);
      logDecision(source, request.mode, request.characterSource, decision);
      return decision;
    }
    const refs = request.evidenceRefs ?? [];
    const decideOnce = async (): Promise<ProactivePolicyDecision> => {
      if (refs.length > 0) {
        const recent = new Set(await getRecentProactiveEvidenceRefs(options.memoryRoot(), presence));
        if (refs.every((ref) => recent.has(ref) || emittedEvidenceRefs.has(ref))) return { ...gateSkip("duplicate") };
      }
      return decide(request.mode, priority, requestOptions.forceInterrupt, requestOptions.bypassUserSilence);
    };
    const decision = await decideOnce();
    logDecision(source, request.mode, request.characterSource, decision);
    const submits = decision.action !== "skip" && (decision.action !== "delay" || requestOptions.queueOnDelay === true);
    if (submits) {
      const candidate = candidateFor({
        mode: request.mode,
        source,
        lane: proactiveLaneForRequest(priority, source),
        ...(request.evidenceRefs ? { evidenceRefs: request.evidenceRefs } : {}),
        ...(requestOptions.coalesceKey !== undefined ? { coalesceKey: requestOptions.coalesceKey } : {}),
        ...(requestOptions.expiresInMs !== undefined ? { expiresInMs: requestOptions.expiresInMs } : {}),
      });
      submit(
        {
          candidate,
          execute: (signal) => runProactiveChatWithSettings(request.mode, request.instruction, request.characterSource, signal),
          decide: decideOnce,
        },
        requestOptions.onEmitted,
      );
    }
    return decision;
  }

  async function prepareForDebug(mode: string): Promise<{ instruction: string; characterSource: string; onEmitted?: () => Promise<void> | void }> {
    const found = registry?.get(mode);
    if (found) {
      const line = await found.prepare({ now: now(), services: buildServices() });
      if (line) {
        await line.onSelected?.();
        return { instruction: line.instruction, characterSource: found.characterSource, ...(line.onEmitted ? { onEmitted: line.onEmitted } : {}) };
      }
    }
    return { instruction: JSON.stringify({ debugPipelineCheck: true, selectedMode: mode, externalEvidenceAvailable: false }), characterSource: "debug" };
  }

  function buildServices(): ProactiveServices {
    const root = () => options.memoryRoot();
    return {
      getActivityProvider: options.getActivityProvider,
      getHistoryDb: options.getHistoryDb,
      getPomodoroStore: options.getPomodoroStore,
      getRoutineSnapshot: options.getRoutineSnapshot,
      markRoutineOwnLifeCueUsed: options.markRoutineOwnLifeCueUsed,
      getRecentProactiveEvidenceRefs: () => getRecentProactiveEvidenceRefs(root(), presence),
      getUserTriviaTopics: () => readUserTriviaTopics({ rootDir: root() }),
      getTriviaState: () => getTriviaState(root(), presence),
      getSharedExchanges: async () => {
        const db = options.getHistoryDb();
        if (!db) return [];
        return listSharedExchanges({ rootDir: root(), getMessageEvidence: (ids) => db.getMessageEvidence(ids) }, undefined, { now: now() });
      },
    };
  }

  async function summarizeSession(sessionId: string): Promise<unknown> {
    if (!logOnboardingGate("session-summary", "session-summary")) return { status: "skipped", reason: "onboarding_incomplete" };
    if (!options.getHistoryDb()) return { status: "skipped", reason: "no_history_store" };
    const memory = options.getBackgroundMemory?.() ?? null;
    if (!memory) return { status: "skipped", reason: "no_background_memory" };
    return memory.summarizeSession(sessionId);
  }

  function startHeartbeat(): void {
    const db = options.getHistoryDb();
    if (!db || !registry) return;
    const modes = registry.ambient();
    const beat = createHeartbeat({
      db,
      logger,
      services: buildServices(),
      summarizeSession: async (sessionId) => {
        if (settings().debug?.sessionSummaryEnabled !== true) return null;
        return summarizeSession(sessionId);
      },
      requestProactiveAttention: (request, onEmitted) => requestProactive(request, onEmitted ? { onEmitted } : {}),
      getSystemIdleSec: () => options.getSystemIdleSec?.() ?? 0,
      ...(options.heartbeatIntervalMs ? { minMs: options.heartbeatIntervalMs.min, maxMs: options.heartbeatIntervalMs.max } : {}),
      ...(options.random ? { random: options.random } : {}),
      now,
      ...(options.timers ? { timers: options.timers } : {}),
      ...(options.timeZone ? { timeZone: options.timeZone } : {}),
    });
    beat.register(createSessionSummaryTask({ getSettings: settings }));
    beat.register(createIdleMarkerTask({ getActivityProvider: () => options.getActivityProvider() as IdleFactSink | null }));
    beat.register(
      createUserProfileReflectionTask({
        getActivityProvider: options.getActivityProvider,
        getSettings: settings,
        isBusy: () => Boolean(coordinator?.isBusy()) || options.isBackgroundBusy(),
        getReflection: () => {
          const memory = options.getBackgroundMemory?.() ?? null;
          return memory
            ? { inspect: (input) => memory.inspectUserProfileReflection(input), run: (input) => memory.runUserProfileReflection(input) }
            : null;
        },
      }),
    );
    beat.register(
      createProactiveSpeakTask({
        modes,
        memoryRoot: options.memoryRoot(),
        getSettings: settings,
        enabled: () => settings().debug?.proactiveSpeakEnabled !== false,
        isAway,
        isPetVisible: () => petUnavailableReason() === null,
        getCurrentMood: () => options.getCharacterRuntime()?.snapshot?.().state?.currentMood ?? null,
        hasUnrepairedProactiveUnanswered: async () => (await options.getCharacterRuntime()?.hasUnrepairedProactiveUnanswered?.()) === true,
        probabilityMultiplier: () => settings().debug?.proactiveSpeakProbMultiplier,
        cooldownMs: () => {
          const value = settings().debug?.proactiveSpeakCooldownMinutes;
          return typeof value === "number" ? value * 60_000 : null;
        },
        silenceAfterUserMs: () => {
          const value = settings().debug?.proactiveSpeakSilenceAfterUserMinutes;
          return typeof value === "number" ? value * 60_000 : null;
        },
        ...(options.random ? { random: options.random } : {}),
        ...(options.timeZone ? { timeZone: options.timeZone } : {}),
        presence,
      }),
    );
    heartbeat = beat;
    void beat.tickNow().catch((error: unknown) => logger("error", "Heartbeat tick failed", { error: serializeError(error) }));
    beat.start();
  }

  function taskWork(candidate: ProactiveCandidate, run: (signal: AbortSignal) => Promise<unknown> | unknown, action: "ask" | "direct"): ProactiveWork {
    return {
      candidate,
      execute: async (signal) => {
        const outcome = await run(signal);
        if (signal.aborted) return "cancelled";
        // A reaction reports its own fate; one that failed or was superseded is no emitted line.
        return outcome === "failed" || outcome === "cancelled" ? outcome : "emitted";
      },
      decide: () => {
        const reason = petUnavailableReason();
        if (reason) return { action: "skip", reason };
        if (isAway()) return { action: "skip", reason: "away" };
        return { action, reason: "allowed" };
      },
    };
  }

  const runtime: ProactiveRuntime = {
    registerIpc(registrar) {
      registrar.handle(ipcChannels.ProactiveApprove, {
        allow: (sender) => options.isAllowedSender(sender),
        payload: { parse: (args) => args[0] },
        handler: (payload) => {
          if (typeof payload !== "object" || payload === null || typeof (payload as { id?: unknown }).id !== "string") return false;
          return coordinator?.approve((payload as { id: string }).id) ?? false;
        },
      });
    },
    start() {
      registry = createProactiveModeRegistry(createAmbientModes());
      coordinator ??= createCoordinator();
      startHeartbeat();
    },
    stop() {
      coordinator?.stop();
      heartbeat?.stop();
    },
    get heartbeat() {
      return heartbeat;
    },
    getHeartbeat: () => heartbeat,
    isBusy: () => coordinator?.isBusy() ?? false,
    cancelAttention(reason) {
      if (reason === "approved") return false;
      return coordinator?.cancel(reason) ?? false;
    },
    cancelAll: (reason) => coordinator?.cancelAll(reason) ?? 0,
    requestProactive,
    async runNow(mode, characterSource) {
      if (!logOnboardingGate("debug-run", mode)) return;
      const decision = await decide(mode, "high", "direct");
      logDecision("proactive-runtime", mode, null, decision);
      if (decision.action === "skip" || decision.action === "delay") return;
      const prepared = await prepareForDebug(mode);
      submit(
        {
          candidate: candidateFor({ mode, source: "debug", lane: "explicit" }),
          execute: (signal) => runProactiveChatWithSettings(mode, prepared.instruction, characterSource || prepared.characterSource, signal),
          decide: () => decide(mode, "high", "direct"),
        },
        prepared.onEmitted,
      );
    },
    async requestDebug(mode) {
      if (!logOnboardingGate("debug-request", mode)) return null;
      const prepared = await prepareForDebug(mode);
      return requestProactive({ mode, instruction: prepared.instruction, characterSource: "debug" }, prepared.onEmitted ? { onEmitted: prepared.onEmitted } : {});
    },
    requestTaskAttention(task) {
      if (!logOnboardingGate("plugin-reaction", task.mode)) return false;
      return submit(taskWork(candidateFor({ id: task.id, mode: task.mode, source: "plugin-reaction", lane: "notification" }), task.run, "ask"));
    },
    runTaskDirect(run, spec) {
      if (!logOnboardingGate("plugin-reaction", spec.mode)) return false;
      return submit(taskWork(candidateFor(spec), run, "direct"));
    },
    summarizeSession,
    candidateState: (candidateId) => coordinator?.stateOf(candidateId) ?? null,
  };
  return runtime;
}
