// The background memory work: summaries of idle chat sessions and the user-profile reflection,
// bound to the live stores and settings. The heartbeat's two memory tasks call `summarizeSession`
// and the reflection entry points; while no heartbeat runs, a standby check on the heartbeat's own
// randomised 30 to 60 second rhythm applies the same conditions, so memory is kept either way.
import type { AppSettings } from "../../shared/settings.js";
import { appConfig } from "../config/app-config.js";
import { serializeError } from "../core/errors.js";
import { onboardingGate } from "../core/onboarding-gate.js";
import type { ActivityProvider } from "../activity/store/activity-store-types.js";
import type { Logger } from "../logging/log-types.js";
import type { ChatHistoryStore } from "./history/chat-history-types.js";
import { createSessionSummaryRunner, type SessionSummaryRunResult } from "./session-summarizer/session-summary-runner.js";
import type { SummaryModelOptions } from "./session-summarizer/summarize-chat-session.js";
import {
  inspectUserProfileForDeveloperTools,
  inspectUserProfileReflection,
  runUserProfileReflection,
  runUserProfileReflectionNow,
  type ReflectionDecision,
  type ReflectionEnvironment,
  type ReflectionRunResult,
  type UserProfileDebugSnapshot,
} from "./user-profile-reflection/user-profile-reflection.js";

export const sessionIdleCloseMs: number = appConfig.heartbeat.sessionIdleCloseMinutes * 60_000;
export const standbyMinMs = 30_000;
export const standbyMaxMs = 60_000;

export interface BackgroundMemoryTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface BackgroundMemoryOptions extends SummaryModelOptions, Pick<ReflectionEnvironment, "timeZone"> {
  getHistoryDb(): ChatHistoryStore | null;
  getSettings(): AppSettings;
  getActivityProvider(): ActivityProvider | null;
  memoryRoot(): string;
  /** A chat turn, a proactive line or a transcription is running. */
  isBusy(): boolean;
  /** The OS idle time in whole seconds (0 when it cannot be read). */
  getSystemIdleSec(): Promise<number>;
  /** True once the heartbeat runs the memory tasks itself: the standby check then stands aside. */
  hasHeartbeat(): boolean;
  logger: Logger;
  now?: () => number;
  random?: () => number;
  timers: BackgroundMemoryTimers;
}

export interface BackgroundMemory {
  summarizeSession(sessionId: string, request?: { explicit?: boolean }): Promise<SessionSummaryRunResult>;
  inspectUserProfileReflection(input: { now: number; systemIdleSec: number; enabled: boolean; busy: boolean }): Promise<ReflectionDecision>;
  runUserProfileReflection(input: { now: number; logger?: Logger }): Promise<ReflectionRunResult>;
  inspectForDeveloperTools(): Promise<UserProfileDebugSnapshot>;
  runNowForDeveloperTools(logger?: Logger): Promise<ReflectionRunResult & { snapshot: UserProfileDebugSnapshot }>;
  settingsChanged(): void;
  /** One standby check: the session summary, then the reflection, as the heartbeat would run them. */
  standbyTick(): Promise<void>;
  start(): void;
  stop(): void;
}

export function createBackgroundMemory(options: BackgroundMemoryOptions): BackgroundMemory {
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const logger = options.logger;
  const runner = createSessionSummaryRunner({ ...options, logger, now });
  const environment = { timeZone: options.timeZone, env: options.env, promptOptions: options.promptOptions, generation: options.generation };
  let reflectionRunning = false;
  let running = false;
  let timer: unknown = null;

  const readIdle = async (): Promise<number> => {
    try {
      const seconds = await options.getSystemIdleSec();
      return Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
    } catch {
      return 0;
    }
  };

  const developerInput = async (extra: { logger?: Logger } = {}) => ({
    ...environment,
    provider: options.getActivityProvider(),
    memoryRoot: options.memoryRoot(),
    settings: options.getSettings(),
    busy: options.isBusy(),
    systemIdleSec: await readIdle(),
    now: now(),
    ...extra,
  });

  async function standbySummary(settings: AppSettings, at: number): Promise<void> {
    if (settings.debug?.sessionSummaryEnabled !== true) return;
    const db = options.getHistoryDb();
    const session = db?.getActiveSession() ?? null;
    if (!db || !session) return;
    const lastUserAt = db.getLastUserMessageAt(session.id);
    if (at - (lastUserAt ?? session.updatedAt) <= sessionIdleCloseMs) return;
    await runner.summarizeSession(session.id);
  }

  async function standbyReflection(settings: AppSettings, at: number): Promise<void> {
    const provider = options.getActivityProvider();
    if (!provider || reflectionRunning) return;
    let plan: ReflectionDecision;
    try {
      plan = await inspectUserProfileReflection({
        provider,
        memoryRoot: options.memoryRoot(),
        now: at,
        enabled: settings.debug?.userProfileReflectionEnabled === true,
        busy: options.isBusy(),
        systemIdleSec: await readIdle(),
        timeZone: options.timeZone,
        logger,
      });
    } catch (error) {
      logger("error", "User profile reflection inspection failed", { event: "user_profile_reflection.failed", stage: "inspect", error: serializeError(error) });
      return;
    }
    if (!plan.shouldRun) return;
    reflectionRunning = true;
    try {
      const result = await runUserProfileReflection({ ...environment, provider, memoryRoot: options.memoryRoot(), settings, now: at, logger });
      if (result.status === "skipped") {
        logger("debug", "User profile reflection skipped after eligibility", { event: "user_profile_reflection.skipped", reason: result.reason });
      }
    } catch (error) {
      logger("error", "User profile reflection failed", { event: "user_profile_reflection.failed", stage: "run", error: serializeError(error) });
    } finally {
      reflectionRunning = false;
    }
  }

  async function standbyTick(): Promise<void> {
    const settings = options.getSettings();
    if (!onboardingGate(settings).allowed) return;
    const at = now();
    try {
      await standbySummary(settings, at);
    } catch (error) {
      logger("error", "Session summary check failed", { error: serializeError(error) });
    }
    await standbyReflection(settings, at);
  }

  const schedule = () => {
    if (!running) return;
    const delay = standbyMinMs + Math.floor(random() * (standbyMaxMs - standbyMinMs));
    timer = options.timers.setTimeout(() => {
      timer = null;
      const tick = options.hasHeartbeat() ? Promise.resolve() : standbyTick();
      void tick.catch(() => {}).finally(schedule);
    }, delay);
  };

  return {
    summarizeSession: (sessionId, request) => runner.summarizeSession(sessionId, request),
    inspectUserProfileReflection: async ({ now: at, systemIdleSec, enabled, busy }) => {
      const provider = options.getActivityProvider();
      if (!provider) throw new Error("Activity provider is unavailable");
      return inspectUserProfileReflection({ provider, memoryRoot: options.memoryRoot(), now: at, enabled, busy, systemIdleSec, timeZone: options.timeZone, logger });
    },
    runUserProfileReflection: async ({ now: at, logger: runLogger }) => {
      const provider = options.getActivityProvider();
      if (!provider) return { status: "skipped", reason: "activity_provider_unavailable", changed: false };
      return runUserProfileReflection({ ...environment, provider, memoryRoot: options.memoryRoot(), settings: options.getSettings(), now: at, logger: runLogger ?? logger });
    },
    inspectForDeveloperTools: async () => inspectUserProfileForDeveloperTools(await developerInput()),
    runNowForDeveloperTools: async (runLogger) => runUserProfileReflectionNow(await developerInput({ logger: runLogger ?? logger })),
    settingsChanged: () => runner.settingsChanged(),
    standbyTick,
    start() {
      if (running) return;
      running = true;
      if (!options.hasHeartbeat()) void standbyTick().catch(() => {});
      schedule();
    },
    stop() {
      running = false;
      if (timer !== null) options.timers.clearTimeout(timer);
      timer = null;
    },
  };
}
