import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { LogLevel } from "../../logging/log-types.js";
import type { CharacterStateChange } from "./character-records.js";
import { defaultCharacterState, type CharacterState } from "./character-state.js";
import { createCharacterStore } from "./character-store.js";
import { applyEventAffectToState, eventAffectKindForPluginEvent, runEventAffect, type EventAffectKind } from "./event-affects.js";

// Night in UTC: no own-life episode runs, so a settlement moves only the absence clock.
const T0 = "2026-03-02T01:00:00.000Z";
const HOUR = 3_600_000;
const onboarded = () => ({ onboarding: { completedAt: "2026-01-01T00:00:00.000Z" } });

function stateAt(iso: string, overrides: Partial<CharacterState> = {}): CharacterState {
  return { ...defaultCharacterState(new Date(iso)), lastConnectionAt: iso, innerRhythmOffsetDay: 3, ...overrides };
}

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempStore(nowMs: () => number) {
  const root = mkdtempSync(path.join(tmpdir(), "quillory-affect-"));
  folders.push(root);
  return createCharacterStore({ memoryRoot: root, now: nowMs, timeZone: "UTC" });
}

describe("applyEventAffectToState", () => {
  const table: Array<{
    kind: EventAffectKind;
    start: Partial<CharacterState>;
    discontent: number;
    loneliness: number;
    mood: string;
    moodSource: string;
    reaction: string;
    labels: string[];
  }> = [
    {
      kind: "proactive.unanswered",
      start: { discontent: 98, loneliness: 30, currentMood: "warm" },
      discontent: 100,
      loneliness: 34,
      mood: "sulking",
      moodSource: "event",
      reaction: "look_away",
      labels: ["lonelinessUp"],
    },
    {
      kind: "user.returned",
      start: { discontent: 12.5, loneliness: 40, currentMood: "curious" },
      discontent: 12.5,
      loneliness: 40,
      mood: "curious",
      moodSource: "unchanged",
      reaction: "greet_back",
      labels: [],
    },
    {
      kind: "todo.completed",
      start: { discontent: 0, loneliness: 10, currentMood: "neutral" },
      discontent: 0,
      loneliness: 10,
      mood: "proud",
      moodSource: "event",
      reaction: "proud",
      labels: [],
    },
  ];

  it.each(table)("$kind", ({ kind, start, discontent, loneliness, mood, moodSource, reaction, labels }) => {
    const before = stateAt(T0, { ...start, unconnectedActiveMs: 5 * HOUR, absencePresence: "away" });
    const now = new Date(Date.parse(T0) + HOUR);
    const applied = applyEventAffectToState(before, { kind }, now);

    expect(applied.state).toMatchObject({ discontent, loneliness, currentMood: mood, updatedAt: now.toISOString() });
    // An affect is no connection: the absence clock, its presence and the last connection stay.
    expect(applied.state).toMatchObject({
      unconnectedActiveMs: 5 * HOUR,
      absencePresence: "away",
      lastConnectionAt: T0,
      absenceClockVersion: 2,
    });
    expect(applied.labels).toEqual(labels);
    expect(applied.payload).toEqual({
      labels,
      mood,
      baseline: { mood },
      needs: { discontent, loneliness },
      reaction,
      cause: kind,
    });
    expect(applied.event).toMatchObject({
      at: now.toISOString(),
      source: `event_affect:${kind}`,
      sampledMood: null,
      judge: null,
      cause: { kind: "event_affect", trigger: kind, ruleName: kind },
      moodDecision: { selectedMood: mood, moodSource },
      previous: before,
      next: applied.state,
    });
    expect(applied.event.calculation?.multiplier).toBe(1);
    expect(applied.event.calculation?.appliedDelta).toEqual({
      discontent: discontent - before.discontent,
      loneliness: loneliness - before.loneliness,
      bond: 0,
      relationshipStyleX: 0,
      relationshipStyleY: 0,
    });
  });

  it("records the table's raw change even where the clamp swallowed part of it", () => {
    const applied = applyEventAffectToState(stateAt(T0, { discontent: 98 }), { kind: "proactive.unanswered" }, new Date(T0));
    expect(applied.event.calculation?.rawDelta).toMatchObject({ discontent: 5, loneliness: 4 });
    expect(applied.event.calculation?.appliedDelta?.discontent).toBe(2);
  });

  it("refuses a kind outside the table", () => {
    expect(() => applyEventAffectToState(stateAt(T0), { kind: "todo.deleted" as EventAffectKind }, new Date(T0))).toThrow(
      "Unknown character event affect: todo.deleted",
    );
  });
});

describe("eventAffectKindForPluginEvent", () => {
  it.each([
    [{ pluginId: "todo", type: "todo.completed", id: "t1" }, "todo.completed"],
    [{ pluginId: "todo", type: "todo.added" }, null],
    [{ pluginId: "care", type: "todo.completed" }, null],
    [{ pluginId: "care", type: "headpat.completed" }, null],
    [null, null],
    ["todo.completed", null],
  ])("%j gives %s", (event, kind) => {
    expect(eventAffectKindForPluginEvent(event)).toBe(kind);
  });
});

describe("runEventAffect", () => {
  it("settles first, then saves the affect, appends its event after the settlement's and pushes both changes", async () => {
    let nowMs = Date.parse(T0);
    const store = tempStore(() => nowMs);
    await store.save(stateAt(T0, { discontent: 0, loneliness: 0 }));
    nowMs += 3 * HOUR;
    const changes: CharacterStateChange[] = [];
    const lines: Array<[LogLevel, string]> = [];

    const saved = await runEventAffect({
      store,
      affect: { kind: "proactive.unanswered" },
      now: new Date(nowMs),
      getSettings: onboarded,
      onStateChanged: (change) => changes.push(change),
      logger: (level, message) => lines.push([level, message]),
      timeZone: "UTC",
    });

    // Three hours present and unconnected: 1 discontent and 5 loneliness, then the affect's +5 / +4.
    expect(saved).toMatchObject({ discontent: 6, loneliness: 9, currentMood: "sulking" });
    expect(store.getCached()).toEqual(saved);
    const events = await store.readRecentEvents(10);
    expect(events.map((event) => event.source)).toEqual(["event_affect:proactive.unanswered", "time_settlement"]);
    expect(events[0].previous).toMatchObject({ discontent: 1, loneliness: 5 });
    expect(changes.map((change) => change.cause)).toEqual(["time", "proactive.unanswered"]);
    expect(lines).toContainEqual(["info", "Character event affect applied"]);
  });

  it("fails an unknown kind after the settlement and writes nothing of the affect", async () => {
    let nowMs = Date.parse(T0);
    const store = tempStore(() => nowMs);
    await store.save(stateAt(T0, { discontent: 0, loneliness: 0 }));
    nowMs += 3 * HOUR;

    await expect(
      runEventAffect({ store, affect: { kind: "bogus" as EventAffectKind }, now: new Date(nowMs), getSettings: onboarded, timeZone: "UTC" }),
    ).rejects.toThrow("Unknown character event affect: bogus");

    const events = await store.readRecentEvents(10);
    expect(events.map((event) => event.source)).toEqual(["time_settlement"]);
    expect(store.getCached()).toMatchObject({ discontent: 1, loneliness: 5 });
  });

  it("keeps a saved affect when a listener throws", async () => {
    const store = tempStore(() => Date.parse(T0));
    await store.save(stateAt(T0));
    const saved = await runEventAffect({
      store,
      affect: { kind: "todo.completed" },
      now: new Date(T0),
      onStateChanged: () => {
        throw new Error("window gone");
      },
    });
    expect(saved.currentMood).toBe("proud");
    expect((await store.readRecentEvents(5)).map((event) => event.source)).toEqual(["event_affect:todo.completed"]);
  });
});
