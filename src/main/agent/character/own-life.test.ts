import { describe, expect, it } from "vitest";
import { defaultCharacterState, type CharacterState } from "./character-state.js";
import { localCalendar } from "../../core/local-calendar.js";
import { activeOwnLifeEpisode, bumpEpisodeSoothing, ownLifeDamping, ownLifeEpisodesForDay, settleOwnLife } from "./own-life.js";

function wallClock(iso: string, timeZone: string): string {
  return new Intl.DateTimeFormat("en-GB", { timeZone, hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(new Date(iso));
}

function minutes(episode: { startsAt: string; endsAt: string }): number {
  return (Date.parse(episode.endsAt) - Date.parse(episode.startsAt)) / 60_000;
}

describe("ownLifeEpisodesForDay", () => {
  it.each(["UTC", "Asia/Shanghai", "America/Los_Angeles"])(
    "lays out the spread-out day 2026-07-13 (offset 5) at the same local times in %s",
    (timeZone) => {
      const calendar = localCalendar(timeZone);
      const episodes = ownLifeEpisodesForDay("2026-07-13", 5, calendar);
      expect(
        episodes.map((episode) => ({
          start: wallClock(episode.startsAt, timeZone),
          minutes: minutes(episode),
          pressure: episode.pressure,
          target: episode.target,
          mood: episode.mood,
        })),
      ).toEqual([
        { start: "13:22", minutes: 47, pressure: 0, target: "mixed", mood: "curious" },
        { start: "19:28", minutes: 101, pressure: 2, target: "mixed", mood: "sulking" },
      ]);
      expect(episodes[0].id).toMatch(/^2026-07-13:0:\d+$/);
      expect(episodes.every((episode) => calendar.dateOf(Date.parse(episode.startsAt)) === "2026-07-13")).toBe(true);
    },
  );

  it("lets episodes of the earlier rule overlap (2026-07-12, offset 5)", () => {
    const episodes = ownLifeEpisodesForDay("2026-07-12", 5, localCalendar("UTC"));
    expect(episodes.map((episode) => [wallClock(episode.startsAt, "UTC"), minutes(episode)])).toEqual([
      ["19:58", 73],
      ["20:33", 56],
      ["20:50", 93],
    ]);
    expect(Date.parse(episodes[0].endsAt)).toBeGreaterThan(Date.parse(episodes[1].startsAt));
    // Sorted by start, so the index in the id is not the order.
    expect(episodes.map((episode) => episode.id.split(":")[1])).toEqual(["2", "0", "1"]);
  });

  it("keeps every episode of the spread rule inside its own slot", () => {
    const calendar = localCalendar("UTC");
    for (let offset = 0; offset < 28; offset += 1) {
      const episodes = ownLifeEpisodesForDay("2026-09-01", offset, calendar);
      const slot = 900 / episodes.length;
      const midnight = Date.parse("2026-09-01T00:00:00.000Z");
      episodes.forEach((episode, index) => {
        const start = (Date.parse(episode.startsAt) - midnight) / 60_000;
        const end = (Date.parse(episode.endsAt) - midnight) / 60_000;
        expect(start).toBeGreaterThanOrEqual(480 + index * slot);
        expect(end).toBeLessThanOrEqual(480 + (index + 1) * slot);
        expect(minutes(episode)).toBeGreaterThanOrEqual(30);
        expect(minutes(episode)).toBeLessThanOrEqual(120);
      });
    }
  });
});

describe("activeOwnLifeEpisode", () => {
  const episodes = ownLifeEpisodesForDay("2026-07-12", 5, localCalendar("UTC"));
  // 19:58–21:11, 20:33–21:29 and 20:50–22:23 all run at 21:00.
  const nine = Date.parse("2026-07-12T21:00:00.000Z");

  it("prefers the given episode when it runs, else the one that started last", () => {
    expect(activeOwnLifeEpisode(episodes, nine)?.id).toBe(episodes[2].id);
    expect(activeOwnLifeEpisode(episodes, nine, episodes[0].id)?.id).toBe(episodes[0].id);
    expect(activeOwnLifeEpisode(episodes, nine, "2026-07-11:0:1")?.id).toBe(episodes[2].id);
  });

  it("counts an episode as running from its start up to, not including, its end", () => {
    expect(activeOwnLifeEpisode(episodes, Date.parse(episodes[0].startsAt))?.id).toBe(episodes[0].id);
    expect(activeOwnLifeEpisode(episodes, Date.parse(episodes[2].endsAt))).toBeNull();
  });
});

describe("ownLifeDamping", () => {
  it.each([
    [0, 1],
    [54.99, 1],
    [55, 1],
    [70, 1 - (15 / 30) * 0.85],
    [84.99, 1 - (29.99 / 30) * 0.85],
    [85, 0.15],
    [100, 0.15],
  ])("need %d damps by %d", (need, factor) => {
    expect(ownLifeDamping(need)).toBeCloseTo(factor, 10);
  });
});

describe("bumpEpisodeSoothing", () => {
  const calendar = localCalendar("UTC");
  const during = new Date("2026-07-13T13:40:00.000Z");
  const first = ownLifeEpisodesForDay("2026-07-13", 5, calendar)[0];
  const base: CharacterState = { ...defaultCharacterState(during), innerRhythmOffsetDay: 5 };

  it("starts at one step, grows to at most two for the same episode, and clears without one", () => {
    expect(bumpEpisodeSoothing(base, during, calendar)).toEqual({ episodeId: first.id, steps: 1 });
    const once = { ...base, ownLifeEpisodeSoothing: { episodeId: first.id, steps: 1 } };
    expect(bumpEpisodeSoothing(once, during, calendar)).toEqual({ episodeId: first.id, steps: 2 });
    const twice = { ...base, ownLifeEpisodeSoothing: { episodeId: first.id, steps: 2 } };
    expect(bumpEpisodeSoothing(twice, during, calendar)).toEqual({ episodeId: first.id, steps: 2 });
    const stale = { ...base, ownLifeEpisodeSoothing: { episodeId: "2026-07-12:0:1", steps: 2 } };
    expect(bumpEpisodeSoothing(stale, during, calendar)).toEqual({ episodeId: first.id, steps: 1 });
    expect(bumpEpisodeSoothing(twice, new Date("2026-07-13T03:00:00.000Z"), calendar)).toBeNull();
  });
});

describe("settleOwnLife", () => {
  const calendar = localCalendar("UTC");

  it("starts the running episode with its mood and keeps it through the next settlement", () => {
    const at = new Date("2026-07-13T13:30:00.000Z");
    const state: CharacterState = { ...defaultCharacterState(at), innerRhythmOffsetDay: 5, lastSettledAt: "2026-07-13T13:00:00.000Z" };
    const first = settleOwnLife(state, state.lastSettledAt, at, calendar);
    expect(first.transitions.map((t) => [t.phase, t.episode.mood])).toEqual([["started", "curious"]]);
    expect(first.state.currentMood).toBe("curious");
    expect(first.state.ownLifeEpisodeSoothing).toEqual({ episodeId: first.episodes[0].id, steps: 0 });

    const later = new Date("2026-07-13T13:45:00.000Z");
    const second = settleOwnLife(first.state, at.toISOString(), later, calendar);
    expect(second.transitions).toEqual([]);
    expect(second.state.updatedAt).toBe(later.toISOString());
  });

  it("changes nothing when the clock reads earlier than the span start", () => {
    const at = new Date("2026-07-13T13:30:00.000Z");
    const state: CharacterState = { ...defaultCharacterState(at), innerRhythmOffsetDay: 5 };
    const result = settleOwnLife(state, "2026-07-13T14:00:00.000Z", at, calendar);
    expect(result.state).toBe(state);
    expect(result.transitions).toEqual([]);
  });
});
