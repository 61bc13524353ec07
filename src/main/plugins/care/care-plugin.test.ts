import { describe, expect, it } from "vitest";
import type { CharacterEvent } from "../../agent/character/character-records.js";
import { defaultCharacterState } from "../../agent/character/character-state.js";
import type { PluginHostContext } from "../companion/companion-plugin-types.js";
import { createCarePlugin, headpatCompletedEvent } from "./care-plugin.js";

const host: PluginHostContext = { getActivityProvider: () => null, getPomodoroStore: () => null, getSettings: () => null, logger: () => {} };
const at = "2026-03-10T09:00:00.000Z";
const pending = { operationId: "op-7", userId: "user-1", action: "headpat" as const, priceCookies: 20 as const, createdAt: at };

function headpatEvent(applied: { discontent?: number; loneliness?: number }, next: { discontent: number; loneliness: number }, withPending = true): CharacterEvent {
  const base = defaultCharacterState(new Date(at));
  return {
    at,
    source: "paid_care:headpat",
    sampledMood: null,
    labels: [],
    judge: null,
    cause: { kind: "paid_care", trigger: "headpat", ruleName: "paid-headpat-v1" },
    calculation: { appliedDelta: applied },
    previous: { ...base, pendingPaidCare: withPending ? pending : null },
    next: { ...base, ...next, pendingPaidCare: null },
  } as CharacterEvent;
}

describe("the care plugin", () => {
  it("turns a paid head-pat that soothed only loneliness into its domain event and a high-priority reaction", async () => {
    const event = headpatCompletedEvent(headpatEvent({ loneliness: -20 }, { discontent: 12, loneliness: 0 }));
    expect(event).toEqual({
      id: "care_headpat_op-7",
      pluginId: "care",
      type: "headpat.completed",
      occurredAt: at,
      payload: { action: "headpat", receiptIdempotencyKey: "care:headpat:user-1:op-7", soothed: ["loneliness"], remainingAftertaste: true },
    });
    const reaction = await createCarePlugin().handleEvent(event!, host);
    expect(reaction).toEqual({
      event,
      contextBlocks: [{ source: "care", title: "Current care event", content: "type: headpat.completed\nresult: succeeded\nsoothed: loneliness\nremainingAftertaste: yes" }],
      instruction: "",
      reactionIntent: { trigger: "The user deliberately patted Wemble on the head, and the action succeeded.", target: "the successful headpat itself", obligations: [] },
      cloudIdempotencyKey: "care:headpat:user-1:op-7",
      delivery: "explicit",
      priority: "high",
      dedupeKey: "care:headpat.completed:care_headpat_op-7",
    });
  });

  it("names both needs, or none, and no aftertaste when both are gone", async () => {
    const both = headpatCompletedEvent(headpatEvent({ discontent: -20, loneliness: -5 }, { discontent: 0, loneliness: 0 }))!;
    expect(both.payload).toMatchObject({ soothed: ["discontent", "loneliness"], remainingAftertaste: false });
    const none = headpatCompletedEvent(headpatEvent({}, { discontent: 0, loneliness: 0 }))!;
    const reaction = await createCarePlugin().handleEvent(none, host);
    expect(reaction?.contextBlocks[0].content).toContain("soothed: none\nremainingAftertaste: no");
  });

  it.each([
    ["without a pending care record before it", headpatEvent({ loneliness: -20 }, { discontent: 0, loneliness: 0 }, false)],
    ["of another source", { ...headpatEvent({}, { discontent: 0, loneliness: 0 }), source: "chat" }],
    ["of another cause", { ...headpatEvent({}, { discontent: 0, loneliness: 0 }), cause: { kind: "time", trigger: "tick" } }],
  ])("gives nothing for a character event %s", (_label, event) => {
    expect(headpatCompletedEvent(event)).toBeNull();
  });

  it("reacts to nothing but a well-formed head-pat event", async () => {
    const plugin = createCarePlugin();
    const event = { id: "x", pluginId: "care", type: "headpat.completed", occurredAt: at, payload: { action: "headpat", soothed: [] } };
    expect(await plugin.handleEvent(event, host)).toBeNull();
    expect(await plugin.handleEvent({ ...event, pluginId: "todo" }, host)).toBeNull();
    expect(plugin.tools).toBeUndefined();
  });
});
