import { describe, expect, it } from "vitest";
import { decideProactivePolicy, isInQuietHours, readProactiveSettings, type ProactivePolicyInput } from "./proactive-policy.js";

const now = Date.parse("2027-01-01T12:00:00Z");
const minutes = (n: number) => n * 60_000;
const completedLongAgo = { onboarding: { completedAt: "2026-12-01T00:00:00Z" } };

function input(overrides: Partial<ProactivePolicyInput> & { proactive?: unknown; onboarding?: unknown } = {}): ProactivePolicyInput {
  const { proactive, onboarding, ...rest } = overrides;
  return {
    settings: { ...completedLongAgo, ...(onboarding !== undefined ? { onboarding } : {}), ...(proactive !== undefined ? { proactive } : {}) } as never,
    now,
    hour: 14,
    lastUserMessageAt: null,
    lastProactiveAt: null,
    ...rest,
  };
}

describe("decideProactivePolicy", () => {
  it.each([
    ["switched off", input({ proactive: { enabled: false, interrupt: "ask" } }), "skip", "disabled", 0],
    ["switched off, high priority", input({ proactive: { enabled: false }, priority: "high" }), "skip", "disabled", 0],
    ["22:00 normal", input({ hour: 22 }), "skip", "quiet-hours", 0],
    ["06:59 normal", input({ hour: 6 }), "skip", "quiet-hours", 0],
    ["07:00 normal", input({ hour: 7 }), "direct", "allowed", 0],
    ["21:59 normal", input({ hour: 21 }), "direct", "allowed", 0],
    ["quiet hours win over a delay", input({ hour: 23, lastUserMessageAt: now - minutes(1) }), "skip", "quiet-hours", 0],
    ["high in quiet hours within the cooldown", input({ hour: 23, priority: "high", lastProactiveAt: now - minutes(1), proactive: { interrupt: "ask" } }), "ask", "allowed", 0],
    ["user wrote 2 minutes ago", input({ lastUserMessageAt: now - minutes(2) }), "delay", "user-silence", 180_000],
    ["user wrote 2 minutes ago, bypassed", input({ lastUserMessageAt: now - minutes(2), bypassUserSilence: true }), "direct", "allowed", 0],
    ["high does not pass the user silence", input({ lastUserMessageAt: now - minutes(4), priority: "high" }), "delay", "user-silence", 60_000],
    ["cooldown", input({ lastProactiveAt: now - minutes(10) }), "delay", "cooldown", minutes(20)],
    ["cooldown with a setting of 15 minutes", input({ lastProactiveAt: now - minutes(10), cooldownMs: minutes(15) }), "delay", "cooldown", minutes(5)],
    ["cooldown passed", input({ lastProactiveAt: now - minutes(30) }), "direct", "allowed", 0],
    ["high passes the cooldown", input({ lastProactiveAt: now - minutes(10), priority: "high" }), "direct", "allowed", 0],
    ["ten minutes after onboarding, high", input({ onboarding: { completedAt: new Date(now - minutes(10)).toISOString() }, priority: "high" }), "delay", "onboarding_completion_silence", 600_000],
    ["onboarding silence before the user silence", input({ onboarding: { completedAt: new Date(now - minutes(19)).toISOString() }, lastUserMessageAt: now - minutes(1) }), "delay", "onboarding_completion_silence", minutes(1)],
    ["interrupt ask", input({ proactive: { interrupt: "ask" } }), "ask", "allowed", 0],
    ["unknown interrupt reads as direct", input({ proactive: { interrupt: "shout" } }), "direct", "allowed", 0],
  ])("%s", (_name, given, action, reason, delayMs) => {
    const decision = decideProactivePolicy(given);
    expect({ action: decision.action, reason: decision.reason, delayMs: decision.delayMs }).toEqual({ action, reason, delayMs });
    expect(Object.keys(decision.gates).sort()).toEqual(["cooldownRemainingMs", "enabled", "onboardingSilenceRemainingMs", "quietHours", "userSilenceRemainingMs"]);
  });

  it("carries the effective interrupt in every decision, also a skip", () => {
    expect(decideProactivePolicy(input({ hour: 23, proactive: { interrupt: "ask" } })).interrupt).toBe("ask");
    expect(decideProactivePolicy(input({ proactive: { interrupt: 5 } })).interrupt).toBe("direct");
  });

  it("reads missing proactive settings as enabled and direct", () => {
    expect(readProactiveSettings({} as never)).toEqual({ enabled: true, interrupt: "direct" });
    expect(readProactiveSettings(null)).toEqual({ enabled: true, interrupt: "direct" });
  });

  it("tests the hour of the time when no hour is given", () => {
    const at = new Date(2027, 0, 1, 23, 30).getTime();
    expect(decideProactivePolicy({ ...input(), hour: undefined, now: at }).reason).toBe("quiet-hours");
  });
});

describe("isInQuietHours", () => {
  it.each([
    [22, true],
    [0, true],
    [6, true],
    [7, false],
    [21, false],
  ])("hour %i across midnight: %s", (hour, inside) => expect(isInQuietHours(hour)).toBe(inside));

  it("handles a window within one day", () => {
    expect(isInQuietHours(13, { start: 12, end: 14 })).toBe(true);
    expect(isInQuietHours(14, { start: 12, end: 14 })).toBe(false);
  });
});
