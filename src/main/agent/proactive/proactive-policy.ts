// The one rule that says whether the character may speak on her own now: not at all, later,
// after asking the user, or at once. It reads no files and no clocks: its callers hand it the
// settings, the time and the last times, so the same input always gives the same decision.
import type { AppSettings, ProactiveInterrupt } from "../../../shared/settings.js";
import { appConfig } from "../../config/app-config.js";
import { onboardingSilenceRemainingMs } from "../../core/onboarding-gate.js";

export type ProactiveAction = "skip" | "delay" | "ask" | "direct";
export type ProactivePriority = "normal" | "high";

export interface ProactivePolicyGates {
  enabled: boolean;
  userSilenceRemainingMs: number;
  cooldownRemainingMs: number;
  onboardingSilenceRemainingMs: number;
  quietHours: boolean;
}

export interface ProactivePolicyDecision {
  action: ProactiveAction;
  reason: string;
  delayMs: number;
  interrupt: ProactiveInterrupt;
  gates: ProactivePolicyGates;
}

export interface ProactivePolicyInput {
  settings: Partial<AppSettings> | null | undefined;
  now: number;
  /** The local hour tested against the quiet hours; the local hour of `now` when absent. */
  hour?: number;
  lastUserMessageAt: number | null;
  lastProactiveAt: number | null;
  cooldownMs?: number;
  silenceAfterUserMs?: number;
  bypassUserSilence?: boolean;
  priority?: ProactivePriority;
}

const speak = appConfig.heartbeat.proactiveSpeak;
export const quietHoursWindow: { start: number; end: number } = speak.quietHours;
export const defaultCooldownMs: number = speak.cooldownMs;
export const defaultSilenceAfterUserMs: number = speak.silenceAfterUserMs;

export function readProactiveSettings(settings: Partial<AppSettings> | null | undefined): { enabled: boolean; interrupt: ProactiveInterrupt } {
  const proactive = (settings?.proactive ?? null) as { enabled?: unknown; interrupt?: unknown } | null;
  return {
    enabled: proactive?.enabled === false ? false : true,
    interrupt: proactive?.interrupt === "ask" ? "ask" : "direct",
  };
}

/** Whether a local hour lies inside a window; a window whose start is not before its end runs across midnight. */
export function isInQuietHours(hour: number, window: { start: number; end: number } = quietHoursWindow): boolean {
  return window.start < window.end ? hour >= window.start && hour < window.end : hour >= window.start || hour < window.end;
}

/** The local hour of a time, in a named zone or the system's own. */
export function localHourOf(at: number, timeZone?: string): number {
  if (!timeZone) return new Date(at).getHours();
  const text = new Intl.DateTimeFormat("en-US", { hour: "2-digit", hourCycle: "h23", timeZone }).format(at);
  return Number.parseInt(text, 10) % 24;
}

export function decideProactivePolicy(input: ProactivePolicyInput): ProactivePolicyDecision {
  const { enabled, interrupt } = readProactiveSettings(input.settings);
  const silenceAfterUserMs = input.silenceAfterUserMs ?? defaultSilenceAfterUserMs;
  const cooldownMs = input.cooldownMs ?? defaultCooldownMs;
  const high = input.priority === "high";
  const userSilenceRemainingMs =
    input.bypassUserSilence === true || input.lastUserMessageAt === null
      ? 0
      : Math.max(0, silenceAfterUserMs - (input.now - input.lastUserMessageAt));
  const cooldownRemainingMs = input.lastProactiveAt === null ? 0 : Math.max(0, cooldownMs - (input.now - input.lastProactiveAt));
  const onboardingRemaining = onboardingSilenceRemainingMs(input.settings as never, input.now);
  const quietHours = isInQuietHours(input.hour ?? localHourOf(input.now));
  const gates: ProactivePolicyGates = {
    enabled,
    userSilenceRemainingMs,
    cooldownRemainingMs,
    onboardingSilenceRemainingMs: onboardingRemaining,
    quietHours,
  };
  const decision = (action: ProactiveAction, reason: string, delayMs = 0): ProactivePolicyDecision => ({ action, reason, delayMs, interrupt, gates });
  if (!enabled) return decision("skip", "disabled");
  if (quietHours && !high) return decision("skip", "quiet-hours");
  if (onboardingRemaining > 0) return decision("delay", "onboarding_completion_silence", onboardingRemaining);
  if (userSilenceRemainingMs > 0) return decision("delay", "user-silence", userSilenceRemainingMs);
  if (cooldownRemainingMs > 0 && !high) return decision("delay", "cooldown", cooldownRemainingMs);
  return decision(interrupt, "allowed");
}
