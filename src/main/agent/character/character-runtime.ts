// The character engine's one entry object. It sits over the character store and turns the pure
// rules (mood choice, absence settlement and own life, the relationship judge, the turn update,
// event affects and paid care) into the operations the rest of the back end calls. Every
// operation that changes the stored state runs on one queue in order of arrival, each starting
// from the state its predecessor saved, and a failed operation never stops the ones behind it.
// Planning a turn, previewing and the snapshot read the cached state at once and save nothing.

import { errorMessage, serializeError } from "../../core/errors.js";
import { onboardingGate, type OnboardingSettings } from "../../core/onboarding-gate.js";
import type { Logger } from "../../logging/log-types.js";
import { settleCharacterNeeds, settleStateAt } from "./absence-settlement.js";
import type { CharacterEvent, CharacterStateChange, CharacterTurnPlan, CharacterTurnResult } from "./character-records.js";
import type { CharacterState } from "./character-state.js";
import { characterStateDelta, characterStateSummary } from "./character-state-log.js";
import type { CharacterStore } from "./character-store.js";
import { compileDeliveryContract, type CompileDeliveryContractInput } from "./delivery-contract.js";
import type { CharacterTurnDescriptor } from "./delivery-types.js";
import { runEventAffect, type EventAffect } from "./event-affects.js";
import { buildJudgeEvidence, negativeTrendOf, shouldFireDelayedReaction } from "./judge/judge-evidence.js";
import { judgeFinishedTurn } from "./judge/judge-turn.js";
import type { CharacterJudgeErrorRecord, CharacterJudgeResult, CharacterJudgeTurn } from "./judge/judge-types.js";
import { moodDistribution, sampleMood, uniformRandom, type MoodDistributionEntry, type RandomSource } from "./mood-selection.js";
import { bondStage, type BondStage } from "./moods.js";
import { runPaidHeadpat, type PaidCareCloud, type PaidHeadpatResult } from "./paid-care.js";
import { applyJudgedTurn } from "./state-update.js";

export const judgeNotConfiguredPreviewMessage = "Character judge model is not configured";
export const defaultMaxHeldPlans = 64;
const turnKeyTextLimit = 80;
const afterTurnEventLimit = 1000;
const unansweredEventLimit = 100;
const unansweredSource = "event_affect:proactive.unanswered";

/** The runtime's log sink: message and fields (the root writes them at debug level). */
export type CharacterRuntimeLog = (message: string, fields?: Record<string, unknown>) => void;

export type CharacterPresence = "active" | "away";

/** What `beforeTurn` is given when a turn starts. */
export interface CharacterTurnStart {
  turnId?: string | null;
  source: string;
  /** The turn's text as the prompt sees it. */
  text: string;
  sessionId?: string | null;
  screenContextUsed?: boolean;
  descriptor: CharacterTurnDescriptor;
}

export interface DelayedReaction {
  text: string;
  sessionId: string | null;
  turnId: string | null;
}

/** The character files the delivery contract is compiled from; the shipped ones by default. */
export type CharacterDeliveryResources = Pick<CompileDeliveryContractInput, "canonProfile" | "moodContracts" | "personaMoodExpressions">;

export interface CharacterRuntimeOptions {
  /** Only `onboarding.completedAt` is read. */
  getSettings?: () => OnboardingSettings;
  logger?: CharacterRuntimeLog;
  /** The relationship judge; without one every turn takes the fallback judgement. */
  judgeTurn?: CharacterJudgeTurn | null;
  onJudgeError?: (record: CharacterJudgeErrorRecord) => void;
  onStateChanged?: (change: CharacterStateChange) => void;
  onDelayedReaction?: (reaction: DelayedReaction) => void;
  onCharacterEvent?: (event: CharacterEvent) => void;
  /** Epoch milliseconds; the system clock by default. */
  now?: () => number;
  /** Uniform in [0, 1): the turn plan's draws and the mood after a model judgement. */
  random?: RandomSource;
  /** The zone of the engine's calendar (own-life episodes, "today"); the system zone by default. */
  timeZone?: string;
  /** The id of a new paid head-pat charge; a random UUID by default. */
  newOperationId?: () => string;
  /** How many plans of unfinished turns are held; the oldest goes first. */
  maxHeldPlans?: number;
  delivery?: CharacterDeliveryResources;
}

export interface CharacterPreviewInput {
  userText: string;
  previousWembleText?: string | null;
  wembleReply: string;
}

export interface CharacterPreviewResult {
  event: CharacterEvent;
  delayedReactionWillFire: boolean;
}

export interface CharacterRuntimeSnapshot {
  path: string;
  eventsPath: string;
  state: CharacterState;
  bondStage: BondStage;
  distribution: MoodDistributionEntry[];
  brief: string;
  turnPlan: CharacterTurnPlan;
  lastJudgeError: CharacterJudgeErrorRecord | null;
}

export interface CharacterRuntime {
  /** Plans the turn and holds the plan under the turn key; fails on an invalid descriptor. */
  beforeTurn(start: CharacterTurnStart): CharacterTurnPlan;
  discardTurn(key: string): void;
  /** Queues the turn's state update; resolves when it has run and never rejects. */
  afterTurn(result: CharacterTurnResult): Promise<void>;
  applyEventAffect(affect: EventAffect): Promise<void>;
  settleNeeds(): Promise<void>;
  resetConnectionClock(): Promise<void>;
  hasUnrepairedProactiveUnanswered(): Promise<boolean>;
  setPresence(presence: CharacterPresence): Promise<void>;
  paidHeadpat(cloud: PaidCareCloud): Promise<PaidHeadpatResult>;
  recoverPaidHeadpat(cloud: PaidCareCloud): Promise<PaidHeadpatResult | null>;
  previewScenario(input: CharacterPreviewInput): Promise<CharacterPreviewResult>;
  snapshot(): CharacterRuntimeSnapshot;
  /**
   * Runs outside work that changes the stored state (the developer tools' edits) on the same
   * queue as the engine's own changes, so neither lays its change over a state the other is
   * about to replace. Rejects with the work's failure.
   */
  runExclusive<T>(work: () => Promise<T>): Promise<T>;
}

export type CharacterRuntimeStore = Pick<
  CharacterStore,
  "getCached" | "save" | "appendEvent" | "readRecentEvents" | "statePath" | "eventsPath"
>;

/** The key a turn's start and its result share. */
export function characterTurnKey(turn: { turnId?: string | null; sessionId?: string | null; source: string; text: string }): string {
  if (typeof turn.turnId === "string" && turn.turnId !== "") return turn.turnId;
  const session = typeof turn.sessionId === "string" && turn.sessionId !== "" ? turn.sessionId : "session";
  return `${session}:${turn.source}:${String(turn.text ?? "").slice(0, turnKeyTextLimit)}`;
}

/**
 * The plan of a turn: the reply's mood (a pending override, else a fresh draw for a proactive
 * turn, else the current mood), the aside's mood drawn from the others, and the delivery
 * contract. Planning never changes the state.
 */
export function planCharacterTurn(
  state: CharacterState,
  descriptor: CharacterTurnDescriptor,
  random: RandomSource = uniformRandom,
  delivery: CharacterDeliveryResources = {},
): CharacterTurnPlan {
  const distribution = moodDistribution(state);
  const drawn = descriptor.kind === "proactive" && state.pendingMoodOverride === null ? sampleMood(distribution, random) : null;
  let moodSource: CharacterTurnPlan["moodSource"] = "current";
  let selectedMood = state.currentMood;
  if (state.pendingMoodOverride !== null) {
    selectedMood = state.pendingMoodOverride;
    moodSource = "override";
  } else if (drawn !== null) {
    selectedMood = drawn;
    moodSource = "sampled";
  }
  const asideMood = sampleMood(
    distribution.filter((entry) => entry.mood !== selectedMood),
    random,
  );
  const compiled = compileDeliveryContract({
    ...delivery,
    state,
    selectedMood,
    ...(asideMood !== null ? { asideMood } : {}),
    descriptor,
  });
  return {
    state,
    moodSource,
    selectedMood,
    presenceIntent: selectedMood,
    ...(asideMood !== null ? { asideMood } : {}),
    distribution,
    contract: compiled.contract,
    promptParts: compiled.parts,
    brief: JSON.stringify(compiled.parts),
  };
}

function previewDescriptor(target: string): CharacterTurnDescriptor {
  return {
    kind: "user",
    source: "debug",
    trigger: "The developer requested an isolated Character preview.",
    target,
    allowPeakDisclosure: false,
    obligations: [],
  };
}

function judgeFields(judge: CharacterJudgeResult): CharacterJudgeResult {
  return {
    category: judge.category,
    subtype: judge.subtype,
    bondDelta: judge.bondDelta,
    connectionQuality: judge.connectionQuality,
    negativeImpact: judge.negativeImpact,
    delayedReactionText: judge.delayedReactionText,
    memoryTarget: judge.memoryTarget,
  };
}

export function createCharacterRuntime(
  store: CharacterRuntimeStore,
  given: CharacterRuntimeOptions | CharacterRuntimeLog = {},
): CharacterRuntime {
  const options: CharacterRuntimeOptions = typeof given === "function" ? { logger: given } : given;
  const clock = options.now ?? Date.now;
  const nowDate = () => new Date(clock());
  const random = options.random ?? uniformRandom;
  const maxHeldPlans = Math.max(1, Math.trunc(options.maxHeldPlans ?? defaultMaxHeldPlans));
  const delivery = options.delivery ?? {};
  const plans = new Map<string, CharacterTurnPlan>();
  let chain: Promise<unknown> = Promise.resolve();
  let lastJudgeError: CharacterJudgeErrorRecord | null = null;

  const log = (message: string, fields: Record<string, unknown> = {}) => {
    try {
      options.logger?.(message, fields);
    } catch {
      // A failing log sink must not fail the character's work.
    }
  };
  const engineLogger: Logger = (_level, message, meta) => log(message, meta ?? {});
  const settings = () => options.getSettings?.();

  /** A listener that throws is logged; the change it was told of is already saved. */
  const observe = (name: string, call: () => void) => {
    try {
      call();
    } catch (error) {
      log(`Character ${name} listener failed`, { error: errorMessage(error) });
    }
  };
  const notifyStateChanged = (change: CharacterStateChange) => {
    if (options.onStateChanged) observe("state change", () => options.onStateChanged?.(change));
  };

  function enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = chain.then(work);
    chain = run.catch(() => undefined);
    return run;
  }

  function settleNow(at: Date, onStateChanged: (change: CharacterStateChange) => void = notifyStateChanged): Promise<CharacterState> {
    return settleCharacterNeeds({
      store,
      now: at,
      onStateChanged,
      getSettings: settings,
      logger: engineLogger,
      timeZone: options.timeZone,
    });
  }

  /** The cached state settled to `at` without saving, or the cached state before onboarding. */
  function settledCopy(at: Date, skippedEntry: string | null): CharacterState {
    const cached = store.getCached();
    const gate = onboardingGate(settings());
    if (gate.allowed) return settleStateAt(cached, at, { timeZone: options.timeZone }).state;
    if (skippedEntry !== null) {
      log("Character needs settlement skipped", {
        event: "character.needs.settlement.skipped",
        status: "skipped",
        entry: skippedEntry,
        reason: gate.reason,
      });
    }
    return cached;
  }

  function holdPlan(key: string, plan: CharacterTurnPlan): void {
    plans.delete(key);
    plans.set(key, plan);
    // A turn that never ends must not keep its plan for the life of the process.
    while (plans.size > maxHeldPlans) {
      const oldest = plans.keys().next().value as string;
      plans.delete(oldest);
      log("Character turn plan evicted", { turnKey: oldest, maxHeldPlans });
    }
  }

  async function runAfterTurnPipeline(result: CharacterTurnResult, plan: CharacterTurnPlan): Promise<void> {
    const push = (change: CharacterStateChange) => {
      lastJudgeError = null;
      notifyStateChanged(change);
    };
    try {
      const events = await store.readRecentEvents(afterTurnEventLimit);
      const judgement = await judgeFinishedTurn({
        result,
        events,
        judgeTurn: options.judgeTurn ?? null,
        sampledMood: plan.selectedMood,
        now: nowDate,
      });
      const at = nowDate();
      const settled = await settleNow(at, push);
      const turn = applyJudgedTurn({
        state: settled,
        result,
        plan,
        judge: judgement.judge,
        now: at,
        judgeSource: judgement.judgeSource,
        events,
        random,
        timeZone: options.timeZone,
      });
      const saved = await store.save(turn.state);
      const event: CharacterEvent = { ...turn.event, next: saved };
      await store.appendEvent(event);
      if (options.onCharacterEvent) observe("event", () => options.onCharacterEvent?.(event));
      push(turn.payload);

      const judge = judgement.judge;
      if (
        judgement.judgeSource === "model" &&
        judge.delayedReactionText !== null &&
        judge.delayedReactionText !== "" &&
        shouldFireDelayedReaction(judge, events)
      ) {
        const reaction: DelayedReaction = {
          text: judge.delayedReactionText,
          sessionId: result.sessionId ?? null,
          turnId: result.turnId ?? null,
        };
        if (options.onDelayedReaction) observe("delayed reaction", () => options.onDelayedReaction?.(reaction));
      }
      if (judgement.error) {
        const record = judgement.error;
        lastJudgeError = record;
        if (options.onJudgeError) observe("judge error", () => options.onJudgeError?.(record));
      }

      log("Character state updated", {
        characterEvent: { at: event.at, eventsPath: store.eventsPath, statePath: store.statePath },
        turn: {
          turnId: result.turnId ?? null,
          sessionId: result.sessionId ?? null,
          source: result.source,
          presenceIntent: result.presenceIntent,
          screenContextUsed: result.screenContextUsed === true,
          toolEventCount: result.toolEvents?.length ?? 0,
        },
        source: result.source,
        sampledMood: plan.selectedMood,
        moodSource: plan.moodSource,
        judgeSource: judgement.judgeSource,
        judge: judgeFields(judge),
        previousState: characterStateSummary(settled),
        nextState: characterStateSummary(saved),
        stateDelta: characterStateDelta(settled, saved),
        labels: turn.labels,
        turnCount: saved.turnCount,
      });
    } catch (error) {
      log("Character state update failed", { error: serializeError(error) });
    }
  }

  function paidHeadpat(cloud: PaidCareCloud): Promise<PaidHeadpatResult> {
    return enqueue(async () => {
      await settleNow(nowDate());
      return runPaidHeadpat({
        store,
        cloud,
        now: nowDate,
        onStateChanged: options.onStateChanged,
        onCharacterEvent: options.onCharacterEvent,
        logger: engineLogger,
        newOperationId: options.newOperationId,
        timeZone: options.timeZone,
      });
    });
  }

  return {
    beforeTurn(start) {
      const at = nowDate();
      const state = settledCopy(at, "before_turn");
      const plan = planCharacterTurn(state, start.descriptor, random, delivery);
      holdPlan(characterTurnKey(start), plan);
      return plan;
    },

    discardTurn(key) {
      plans.delete(key);
    },

    afterTurn(result) {
      const key = characterTurnKey(result);
      const plan = plans.get(key);
      plans.delete(key);
      if (!plan) {
        log("Character turn result has no matching Delivery Contract plan", {
          turnId: result.turnId ?? null,
          source: result.source,
        });
        return Promise.resolve();
      }
      return enqueue(() => runAfterTurnPipeline(result, plan));
    },

    applyEventAffect(affect) {
      return enqueue(async () => {
        await runEventAffect({
          store,
          affect,
          now: nowDate(),
          getSettings: settings,
          onStateChanged: notifyStateChanged,
          logger: engineLogger,
          timeZone: options.timeZone,
        });
      });
    },

    settleNeeds() {
      return enqueue(async () => {
        await settleNow(nowDate());
      });
    },

    resetConnectionClock() {
      return enqueue(async () => {
        const iso = nowDate().toISOString();
        // Not settled first: the absence not yet settled is dropped with the clock.
        const saved = await store.save({
          ...store.getCached(),
          absenceClockVersion: 2,
          unconnectedActiveMs: 0,
          unconnectedAwayMs: 0,
          lastConnectionAt: iso,
          lastSettledAt: iso,
          updatedAt: iso,
        });
        notifyStateChanged({
          labels: [],
          mood: saved.currentMood,
          baseline: { mood: saved.currentMood },
          needs: { discontent: saved.discontent, loneliness: saved.loneliness },
          cause: "time",
        });
      });
    },

    async hasUnrepairedProactiveUnanswered() {
      await chain;
      const events = await store.readRecentEvents(unansweredEventLimit);
      const unanswered = events.find((event) => event.source === unansweredSource);
      if (!unanswered) return false;
      const lastConnectionAt = store.getCached().lastConnectionAt;
      return lastConnectionAt === null || Date.parse(lastConnectionAt) < Date.parse(unanswered.at);
    },

    setPresence(presence) {
      if (presence !== "active" && presence !== "away") {
        return Promise.reject(new Error(`Character presence must be "active" or "away", got ${JSON.stringify(presence)}`));
      }
      return enqueue(async () => {
        const at = nowDate();
        const settled = await settleNow(at);
        if (settled.absenceClockVersion === 2 && settled.absencePresence === presence) return;
        await store.save({ ...settled, absenceClockVersion: 2, absencePresence: presence, updatedAt: at.toISOString() });
      });
    },

    paidHeadpat,

    runExclusive(work) {
      return enqueue(work);
    },

    recoverPaidHeadpat(cloud) {
      // Nothing pending: answered at once, without waiting behind the queue.
      if (store.getCached().pendingPaidCare === null) return Promise.resolve(null);
      return paidHeadpat(cloud);
    },

    async previewScenario(input) {
      if (!options.judgeTurn) throw new Error(judgeNotConfiguredPreviewMessage);
      if (typeof input?.userText !== "string" || typeof input.wembleReply !== "string") {
        throw new Error("Character preview needs the texts userText and wembleReply");
      }
      const at = nowDate();
      const state = settledCopy(at, "preview");
      const plan = planCharacterTurn(state, previewDescriptor("the isolated debug scenario"), random, delivery);
      const events = await store.readRecentEvents(afterTurnEventLimit);
      const previous = typeof input.previousWembleText === "string" ? input.previousWembleText.trim() : "";
      const turn: CharacterTurnResult = {
        turnId: `preview_${at.getTime()}`,
        sessionId: null,
        source: "debug",
        text: input.userText.trim(),
        previousAssistantText: previous === "" ? null : previous,
        assistantText: input.wembleReply.trim(),
        presenceIntent: plan.presenceIntent,
      };
      const judge = await options.judgeTurn(buildJudgeEvidence(turn, negativeTrendOf(events)));
      const judged = applyJudgedTurn({
        state,
        result: turn,
        plan,
        judge,
        now: at,
        judgeSource: "model",
        events,
        random,
        timeZone: options.timeZone,
      });
      return {
        event: judged.event,
        delayedReactionWillFire:
          judge.delayedReactionText !== null && judge.delayedReactionText !== "" && shouldFireDelayedReaction(judge, events),
      };
    },

    snapshot() {
      const at = nowDate();
      const cached = store.getCached();
      const planState = settledCopy(at, null);
      const plan = planCharacterTurn(planState, previewDescriptor("the next-turn developer preview"), random, delivery);
      return {
        path: store.statePath,
        eventsPath: store.eventsPath,
        state: cached,
        bondStage: bondStage(cached.bond),
        distribution: plan.distribution,
        brief: plan.brief,
        turnPlan: plan,
        lastJudgeError,
      };
    },
  };
}
