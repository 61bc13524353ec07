// Three of the heartbeat's four tasks: the session-summary trigger, the idle marker and the
// user-profile reflection trigger. Each logs the decision it took on every tick.
import type { AppSettings } from "../../../shared/settings.js";
import { appConfig } from "../../config/app-config.js";
import { errorMessage, serializeError } from "../../core/errors.js";
import { onboardingGate } from "../../core/onboarding-gate.js";
import type { HeartbeatContext, HeartbeatTask } from "./heartbeat.js";
import { taskDecisionMessage } from "./heartbeat.js";

export const sessionIdleLimitMs: number = appConfig.heartbeat.sessionIdleCloseMinutes * 60_000;
export const idleThresholdSec: number = appConfig.heartbeat.proactiveSpeak.awayIdleSec;

function gateRefusal(settings: AppSettings): string | null {
  const gate = onboardingGate(settings);
  return gate.allowed ? null : gate.reason;
}

export function createSessionSummaryTask(options: { getSettings(): AppSettings }): HeartbeatTask {
  const task = "session-summary";
  const decide = (context: HeartbeatContext, decision: "run" | "skip", reason: string, extra: Record<string, unknown> = {}) => {
    context.logger("debug", taskDecisionMessage, { task, decision, reason, ...extra });
    return decision === "run";
  };
  return {
    name: task,
    shouldRun(context) {
      const refusal = gateRefusal(options.getSettings());
      if (refusal) return decide(context, "skip", refusal);
      const session = context.activeSession;
      if (!session) return decide(context, "skip", "no-active-session");
      const since = context.lastUserMessageAt ?? session.updatedAt;
      const sessionIdleMs = context.now - since;
      const extra = { sessionId: session.id, sessionIdleMs, requiredIdleMs: sessionIdleLimitMs };
      if (sessionIdleMs > sessionIdleLimitMs) return decide(context, "run", context.lastUserMessageAt !== null ? "session-idle" : "ambient-session-idle", extra);
      return decide(context, "skip", "session-not-idle", extra);
    },
    async run(context) {
      const refusal = gateRefusal(options.getSettings());
      if (refusal) {
        decide(context, "skip", refusal);
        return;
      }
      const session = context.activeSession;
      if (!session) return;
      context.logger("debug", "Session summary task started", { sessionId: session.id });
      await context.summarizeSession(session.id);
    },
  };
}

export interface IdleFactSink {
  appendFact(input: { source: string; kind: string; occurredAt: number; confidence: number; summary: string; payload: Record<string, unknown> }): unknown;
}

export function createIdleMarkerTask(options: { getActivityProvider(): IdleFactSink | null }): HeartbeatTask {
  let state: "active" | "idle" = "active";
  let idleStartedAt: number | null = null;
  let firstRun = true;

  const append = (context: HeartbeatContext, provider: IdleFactSink, kind: "idle.start" | "idle.end", occurredAt: number, payload: Record<string, unknown>) => {
    try {
      provider.appendFact({ source: "system.idle", kind, occurredAt, confidence: 1, summary: kind === "idle.start" ? "用户离开" : "用户回来", payload });
    } catch (error) {
      context.logger("debug", "idle-marker appendFact failed", { kind, error: errorMessage(error) });
    }
  };

  return {
    name: "idle-marker",
    shouldRun: () => true,
    run(context) {
      const provider = options.getActivityProvider();
      if (!provider) return;
      const idleSec = context.systemIdleSec;
      const idle = idleSec >= idleThresholdSec;
      if (firstRun) {
        firstRun = false;
        if (idle) {
          state = "idle";
          idleStartedAt = context.now - idleSec * 1000;
          append(context, provider, "idle.start", idleStartedAt, { idleSecAtStart: idleSec, thresholdSec: idleThresholdSec, trigger: "powerMonitor", backfilledOnBoot: true });
        }
        return;
      }
      if (state === "active" && idle) {
        state = "idle";
        idleStartedAt = context.now - idleSec * 1000;
        append(context, provider, "idle.start", idleStartedAt, { idleSecAtStart: idleSec, thresholdSec: idleThresholdSec, trigger: "powerMonitor" });
      } else if (state === "idle" && !idle) {
        const startedAt = idleStartedAt ?? context.now;
        append(context, provider, "idle.end", context.now, {
          idleSecAtEnd: idleSec,
          startedAt,
          durationSec: Math.max(0, Math.round((context.now - startedAt) / 1000)),
          thresholdSec: idleThresholdSec,
        });
        state = "active";
        idleStartedAt = null;
      }
    },
  };
}

/** The entry points of the reflection, as the background memory offers them. */
export interface ReflectionEntryPoints {
  inspect(input: { now: number; systemIdleSec: number; enabled: boolean; busy: boolean }): Promise<{
    shouldRun: boolean;
    reason: string;
    signalCount?: number;
    sessionSummaryCount?: number;
    state?: { successfulRunsToday?: number };
  }>;
  run(input: { now: number; logger: HeartbeatContext["logger"] }): Promise<{ status: string; reason?: string }>;
}

export function createUserProfileReflectionTask(options: {
  getActivityProvider(): unknown;
  getSettings(): AppSettings;
  isBusy(): boolean;
  getReflection(): ReflectionEntryPoints | null;
}): HeartbeatTask {
  const task = "user-profile-reflection";
  let running = false;
  const decide = (context: HeartbeatContext, decision: "run" | "skip", reason: string, extra: Record<string, unknown> = {}) => {
    context.logger("debug", taskDecisionMessage, { task, decision, reason, ...extra });
    return decision === "run";
  };
  return {
    name: task,
    async shouldRun(context) {
      const settings = options.getSettings();
      const refusal = gateRefusal(settings);
      if (refusal) return decide(context, "skip", refusal);
      const reflection = options.getReflection();
      if (!options.getActivityProvider() || !reflection) return decide(context, "skip", "activity_provider_unavailable");
      if (running) return decide(context, "skip", "already_running");
      try {
        const plan = await reflection.inspect({
          now: context.now,
          systemIdleSec: context.systemIdleSec,
          enabled: settings.debug?.userProfileReflectionEnabled === true,
          busy: options.isBusy(),
        });
        return decide(context, plan.shouldRun ? "run" : "skip", plan.reason, {
          signalCount: plan.signalCount,
          sessionSummaryCount: plan.sessionSummaryCount,
          successfulRunsToday: plan.state?.successfulRunsToday,
        });
      } catch (error) {
        context.logger("error", "User profile reflection inspection failed", { event: "user_profile_reflection.failed", stage: "inspect", error: serializeError(error) });
        return false;
      }
    },
    async run(context) {
      const refusal = gateRefusal(options.getSettings());
      if (refusal) {
        decide(context, "skip", refusal);
        return;
      }
      const reflection = options.getReflection();
      if (!options.getActivityProvider() || !reflection || running) return;
      running = true;
      try {
        const result = await reflection.run({ now: context.now, logger: context.logger });
        if (result.status === "skipped") {
          context.logger("debug", "User profile reflection skipped after eligibility", { event: "user_profile_reflection.skipped", reason: result.reason });
        }
      } catch (error) {
        context.logger("error", "User profile reflection failed", { event: "user_profile_reflection.failed", stage: "run", error: serializeError(error) });
      } finally {
        running = false;
      }
    },
  };
}
