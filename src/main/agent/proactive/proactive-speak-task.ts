// The heartbeat's proactive speech: a chain of gates, a probability roll and the appetite of the
// current mood decide whether this tick is an opportunity; a weighted pick among the modes that
// have something to say then prepares one line and hands it to the proactive runtime, where the
// policy and the coordinator take over.
import type { AppSettings } from "../../../shared/settings.js";
import { appConfig } from "../../config/app-config.js";
import { onboardingGate, onboardingSilenceRemainingMs } from "../../core/onboarding-gate.js";
import type { PreparedProactiveMode, ProactiveMode } from "./ambient-modes.js";
import { taskDecisionMessage, type HeartbeatContext, type HeartbeatTask } from "./heartbeat.js";
import { isInQuietHours, localHourOf } from "./proactive-policy.js";
import { readProactivePresenceState, setMoodQuietUntil, type PresenceFileOptions } from "./proactive-presence.js";

const speak = appConfig.heartbeat.proactiveSpeak;

export interface SpeakGateInput {
  now: number;
  lastUserMessageAt: number | null;
  lastProactiveAt: number | null;
  moodQuietUntil: number | null;
  silenceAfterUserMs: number;
  cooldownMs: number;
}

export interface SkipReason {
  reason: string;
  active: true;
  detail: string;
}

export interface SpeakGates {
  userSilence: { passed: boolean; elapsedMs: number | null; requiredMs: number };
  cooldown: { passed: boolean; remainingMs: number; requiredMs: number };
  moodQuiet: { passed: boolean; remainingMs: number };
}

export function evaluateProactiveSpeakGates(input: SpeakGateInput): { gates: SpeakGates; skipReasons: SkipReason[] } {
  const skipReasons: SkipReason[] = [];
  const elapsedMs = input.lastUserMessageAt === null ? null : input.now - input.lastUserMessageAt;
  const silencePassed = elapsedMs === null || elapsedMs >= input.silenceAfterUserMs;
  if (!silencePassed) {
    skipReasons.push({ reason: "user-silence-gate", active: true, detail: `last user message ${elapsedMs}ms ago; need ${input.silenceAfterUserMs}ms` });
  }
  const cooldownRemaining = input.lastProactiveAt === null ? 0 : Math.max(0, input.cooldownMs - (input.now - input.lastProactiveAt));
  if (cooldownRemaining > 0) {
    skipReasons.push({ reason: "proactive-cooldown", active: true, detail: `${cooldownRemaining}ms remaining before next proactive request` });
  }
  const quietRemaining = input.moodQuietUntil === null ? 0 : Math.max(0, input.moodQuietUntil - input.now);
  if (quietRemaining > 0) {
    skipReasons.push({ reason: "mood-quiet-window", active: true, detail: `${quietRemaining}ms remaining before another ordinary speech opportunity` });
  }
  return {
    gates: {
      userSilence: { passed: silencePassed, elapsedMs, requiredMs: input.silenceAfterUserMs },
      cooldown: { passed: cooldownRemaining === 0, remainingMs: cooldownRemaining, requiredMs: input.cooldownMs },
      moodQuiet: { passed: quietRemaining === 0, remainingMs: quietRemaining },
    },
    skipReasons,
  };
}

export function proactiveSpeakProbability(input: { gatesOpen: boolean; systemIdleSec: number; hour: number; multiplier: number }): number {
  if (!input.gatesOpen) return 0;
  let probability = speak.baseProb;
  if (input.systemIdleSec > speak.awayIdleSec) probability *= speak.awayMultiplier;
  if (isInQuietHours(input.hour)) probability *= speak.quietHoursMultiplier;
  probability *= input.multiplier;
  return Math.min(1, Math.max(0, probability));
}

const lowAppetite = new Set(["tired", "melancholy", "guarded", "hurt"]);
const fullAppetite = new Set(["curious", "playful", "excited", "clingy", "anxious"]);

export function moodSpeechAppetite(mood: string | null, hasUnansweredBasis: boolean): number {
  if (mood === null) return 1;
  if (mood === "angry") return 0;
  if (lowAppetite.has(mood)) return 0.3;
  if (mood === "content") return 0.45;
  if (mood === "sulking") return hasUnansweredBasis ? 1 : 0.3;
  if (fullAppetite.has(mood)) return 1;
  return 0.7;
}

/** The prepared modes' weighted pick; null when no weight is left. */
export function pickWeightedMode<T extends { mode: { weight?: number } }>(prepared: readonly T[], draw: number): T | null {
  const total = prepared.reduce((sum, entry) => sum + (entry.mode.weight ?? 0), 0);
  if (prepared.length === 0 || total <= 0) return null;
  let rest = draw * total;
  for (const entry of prepared) {
    rest -= entry.mode.weight ?? 0;
    if (rest <= 0) return entry;
  }
  return prepared[prepared.length - 1]!;
}

export interface ProactiveSpeakTaskOptions {
  modes: ProactiveMode[];
  memoryRoot: string;
  getSettings(): AppSettings;
  enabled(): boolean;
  isAway(): boolean;
  isPetVisible(): boolean;
  getCurrentMood(): string | null;
  hasUnrepairedProactiveUnanswered(): Promise<boolean> | boolean;
  probabilityMultiplier(): number | null | undefined;
  cooldownMs(): number | null | undefined;
  silenceAfterUserMs(): number | null | undefined;
  random?: () => number;
  timeZone?: string;
  presence?: PresenceFileOptions;
}

export function createProactiveSpeakTask(options: ProactiveSpeakTaskOptions): HeartbeatTask {
  const task = "proactive-speak";
  const random = options.random ?? Math.random;
  const skip = (context: HeartbeatContext, reason: string, extra: Record<string, unknown> = {}) => {
    context.logger("debug", taskDecisionMessage, { task, decision: "skip", reason, ...extra });
    return false;
  };
  const onboardingClosed = (context: HeartbeatContext): boolean => {
    const settings = options.getSettings();
    const gate = onboardingGate(settings);
    if (!gate.allowed) return !skip(context, gate.reason);
    const remainingMs = onboardingSilenceRemainingMs(settings, context.now);
    if (remainingMs > 0) return !skip(context, "onboarding_completion_silence", { remainingMs });
    return false;
  };
  const numberOr = (value: number | null | undefined, fallback: number) => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

  return {
    name: task,
    async shouldRun(context) {
      if (onboardingClosed(context)) return false;
      if (!options.enabled()) return skip(context, "debug-disabled");
      if (options.isAway()) return skip(context, "user-away");
      if (!options.isPetVisible()) return skip(context, "pet-hidden");
      const hour = localHourOf(context.now, options.timeZone);
      // The policy refuses every ordinary line in the quiet hours, so no opportunity is rolled there.
      if (isInQuietHours(hour)) return skip(context, "quiet-hours", { hour });

      const presence = await readProactivePresenceState(options.memoryRoot, options.presence);
      const multiplier = numberOr(options.probabilityMultiplier(), 1);
      const cooldownMs = numberOr(options.cooldownMs(), speak.cooldownMs);
      const silenceAfterUserMs = numberOr(options.silenceAfterUserMs(), speak.silenceAfterUserMs);
      const lastProactiveAt = presence.lastProactiveAt ?? null;
      const { gates, skipReasons } = evaluateProactiveSpeakGates({
        now: context.now,
        lastUserMessageAt: context.lastUserMessageAt,
        lastProactiveAt,
        moodQuietUntil: presence.moodQuietUntil ?? null,
        silenceAfterUserMs,
        cooldownMs,
      });
      const probability = proactiveSpeakProbability({ gatesOpen: skipReasons.length === 0, systemIdleSec: context.systemIdleSec, hour, multiplier });
      const roll = random();
      const won = roll < probability;
      const mood = options.getCurrentMood();
      const hasUnansweredBasis = won && mood === "sulking" ? (await options.hasUnrepairedProactiveUnanswered()) === true : false;
      const appetite = moodSpeechAppetite(mood, hasUnansweredBasis);
      const appetiteRoll = won && mood !== null ? random() : null;
      const runs = won && (appetiteRoll === null || appetiteRoll < appetite);
      if (won && !runs) await setMoodQuietUntil(options.memoryRoot, context.now + silenceAfterUserMs, options.presence);
      let reasons = skipReasons;
      if (reasons.length === 0 && !runs) {
        reasons = won
          ? [{ reason: "mood-speech-appetite", active: true, detail: `${mood} appetite ${appetite.toFixed(2)} declined this opportunity` }]
          : [{ reason: "probability-miss", active: true, detail: `roll ${roll.toFixed(3)} >= probability ${probability.toFixed(3)}` }];
      }
      context.logger("debug", taskDecisionMessage, {
        task,
        decision: runs ? "run" : "skip",
        reason: runs ? "probability-and-mood-hit" : reasons[0]!.reason,
        skipReasons: reasons,
        gates,
        probability,
        roll,
        mood,
        hasUnansweredBasis,
        appetite,
        appetiteRoll,
        lastUserMessageAt: context.lastUserMessageAt,
        lastProactiveAt,
        userSilenceMs: context.lastUserMessageAt === null ? null : context.now - context.lastUserMessageAt,
        requiredUserSilenceMs: silenceAfterUserMs,
        cooldownRemainingMs: gates.cooldown.remainingMs,
        systemIdleSec: context.systemIdleSec,
        hour,
        multiplier,
      });
      return runs;
    },
    async run(context) {
      if (onboardingClosed(context)) return;
      const kept = options.modes.filter((mode) => mode.requires.every((name) => context.capabilities.includes(name)));
      const prepared: { mode: ProactiveMode; line: PreparedProactiveMode }[] = [];
      for (const mode of kept) {
        const line = await mode.prepare(context);
        if (line) prepared.push({ mode, line });
      }
      const picked = pickWeightedMode(prepared, random());
      if (!picked) {
        context.logger("debug", "Proactive speak task skipped", { reason: "no-mode-with-content-after-capability-filter", capabilities: context.capabilities });
        return;
      }
      context.logger("debug", "Proactive speak task started", { mode: picked.mode.id, capabilities: context.capabilities });
      await picked.line.onSelected?.();
      await context.requestProactiveAttention(
        {
          mode: picked.mode.id,
          instruction: picked.line.instruction,
          characterSource: picked.mode.characterSource,
          ...(picked.line.evidenceRefs ? { evidenceRefs: picked.line.evidenceRefs } : {}),
        },
        picked.line.onEmitted,
      );
    },
  };
}
