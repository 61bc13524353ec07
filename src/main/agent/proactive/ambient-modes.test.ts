import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openChatHistoryStore } from "../history/chat-history-store.js";
import type { ChatHistoryStore } from "../history/chat-history-types.js";
import {
  buildActivityCardCommentInstruction,
  buildRelationshipOpportunityInstruction,
  clipInstructionText,
  countUnansweredProactiveMessages,
  createAmbientModes,
  createProactiveModeRegistry,
  type ProactiveMode,
  type ProactiveServices,
} from "./ambient-modes.js";

const now = Date.parse("2027-01-01T12:00:00Z");
const day = 86_400_000;
const mode = (id: string) => createAmbientModes().find((entry) => entry.id === id)!;
const services = (extra: Partial<ProactiveServices> = {}): ProactiveServices => ({
  getActivityProvider: () => null,
  getHistoryDb: () => null,
  getPomodoroStore: () => null,
  getRoutineSnapshot: async () => null,
  markRoutineOwnLifeCueUsed: async () => {},
  ...extra,
});

describe("the mode registry", () => {
  it("holds the four ambient modes in order; a mode without weight is found but not ambient", () => {
    const modes = createAmbientModes();
    expect(modes.map((entry) => [entry.id, entry.characterSource, entry.weight])).toEqual([
      ["comment_own_life", "proactive_activity_comment", 0.25],
      ["reach_out", "proactive_activity_comment", 0.2],
      ["share_trivia", "proactive_activity_comment", 0.15],
      ["echo_shared_exchange", "proactive_greeting", 0.25],
    ]);
    const silent: ProactiveMode = { id: "silent", characterSource: "x", requires: [], prepare: () => null };
    const registry = createProactiveModeRegistry([...modes, silent]);
    expect(registry.ambient()).toHaveLength(4);
    expect(registry.get("silent")).toBe(silent);
  });
});

describe("comment_own_life", () => {
  it("prepares nothing without a cue, and spends the cue only once the line is spoken", async () => {
    expect(await mode("comment_own_life").prepare({ now, services: services() })).toBeNull();
    const spent: unknown[] = [];
    const snapshot = { spine: { label: "afternoon desk work" }, ownLifeCue: { fact: { kind: "routine_phase", chapterTitle: "  The   river  chapter ", phase: "drafting" } } };
    const line = await mode("comment_own_life").prepare({
      now,
      services: services({ getRoutineSnapshot: async () => snapshot, markRoutineOwnLifeCueUsed: async (s, at) => void spent.push([s, at]) }),
    });
    expect(JSON.parse(line!.instruction)).toEqual({ owner: "Wemble", kind: "routine_phase", chapterTitle: "The river chapter", phase: "drafting", currentActivity: "afternoon desk work" });
    expect(line!.onSelected).toBeUndefined();
    expect(spent).toEqual([]);
    await line!.onEmitted!();
    expect(spent).toEqual([[snapshot, now]]);
  });
});

describe("reach_out", () => {
  let dir: string;
  let db: ChatHistoryStore;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "modes-"));
    db = openChatHistoryStore(join(dir, "quillory.sqlite3"));
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("counts 0 without a store, and the proactive lines since the user's last message", async () => {
    expect(JSON.parse((await mode("reach_out").prepare({ now, services: services() }))!.instruction)).toEqual({ unansweredProactiveMessagesSinceLastUserReply: 0 });
    expect(countUnansweredProactiveMessages(db)).toBe(0);
    const session = db.createSession();
    const add = (role: string, content: unknown) => db.appendMessage({ sessionId: session.id, role, content });
    add("assistant", { text: "old", source: "proactive" });
    add("user", "hi");
    add("assistant", { text: "a", source: "proactive" });
    add("assistant", { text: "b", source: "event-reaction" });
    add("assistant", { text: "c", source: "proactive" });
    expect(countUnansweredProactiveMessages(db)).toBe(2);
  });
});

describe("share_trivia", () => {
  const topics = [
    { key: "work:dune", text: "Dune" },
    { key: "taste:tea", text: "oolong tea" },
  ];
  it.each([
    ["23 hours after the last trivia line", now - 23 * 3_600_000, [], null],
    ["24 hours after it", now - day, [], "Dune"],
    ["with the first topic spoken", null, ["work:dune"], "oolong tea"],
    ["with every topic spoken", null, ["work:dune", "taste:tea"], null],
  ])("%s", async (_name, lastTriviaAt, spoken, hint) => {
    const line = await mode("share_trivia").prepare({
      now,
      services: services({ getUserTriviaTopics: async () => topics, getTriviaState: async () => ({ lastTriviaAt, spokenTriviaTopicKeys: spoken }) }),
    });
    if (hint === null) expect(line).toBeNull();
    else expect(line && JSON.parse(line.instruction)).toEqual({ topicHint: hint });
  });
});

describe("echo_shared_exchange", () => {
  it("skips exchanges the presence file remembers", async () => {
    const exchanges = [
      { sessionId: "s", text: "tea talk", sourceMessageIds: [1], evidenceRef: "recap:s:1" },
      { sessionId: "s", text: "game talk", sourceMessageIds: [2], evidenceRef: "recap:s:2" },
    ];
    const line = await mode("echo_shared_exchange").prepare({
      now,
      services: services({ getSharedExchanges: async () => exchanges, getRecentProactiveEvidenceRefs: async () => ["recap:s:1"] }),
    });
    expect(JSON.parse(line!.instruction)).toEqual({ sharedExchange: "game talk", timeReference: "previously", recapRequired: false });
    expect(line!.evidenceRefs).toEqual(["recap:s:2"]);
  });
});

describe("instruction builders", () => {
  it.each([
    ["a".repeat(200), 160, `${"a".repeat(159)}...`],
    ["  two   words ", 80, "two words"],
    ["   ", 80, null],
    [42, 80, null],
  ])("clips %j to %i", (value, max, expected) => expect(clipInstructionText(value, max)).toBe(expected));

  const clock = { timeZone: "UTC", locale: "en-US" };
  it("writes a card's facts in order with its range, duration and switches", () => {
    const start = Date.parse("2027-01-01T09:00:00Z");
    const text = buildActivityCardCommentInstruction(
      {
        startAt: start,
        endAt: start + 30_000,
        category: "coding",
        context: "work",
        title: "t".repeat(200),
        summary: "short",
        metadata: {
          subcategory: "review",
          detailedSummary: "the long story",
          interruptions: ["noise", { summary: "no title" }, { title: "Chat", summary: "a reply" }, { title: "Mail" }, { title: "Docs" }, { title: "Music" }, { title: "Late" }],
          nextStepCandidate: "ship it",
        },
      },
      now,
      clock,
    );
    expect(Object.keys(JSON.parse(text))).toEqual(["localRange", "currentLocalTime", "category", "context", "title", "summary", "interruptions", "nextStepCandidate"]);
    const parsed = JSON.parse(text);
    expect(parsed.localRange).toBe("Fri, 01/01/2027, 09:00 AM UTC-09:00 AM UTC (1 min)");
    expect(parsed).toMatchObject({
      category: "coding / review",
      title: `${"t".repeat(159)}...`,
      summary: "the long story",
      interruptions: "- Activity switches: Chat - a reply; Mail; Docs; Music",
      nextStepCandidate: "ship it",
    });
  });

  it("leaves out the end and duration of a card without an end, and gives empty text for no category", () => {
    const parsed = JSON.parse(buildActivityCardCommentInstruction({ startAt: now, endAt: null, category: null, context: "work", title: "", summary: "", metadata: null }, now, clock));
    expect(parsed.localRange).toBe(parsed.currentLocalTime);
    expect(parsed).toMatchObject({ category: "", title: "Untitled", summary: "No summary", interruptions: null, nextStepCandidate: null });
    expect(JSON.parse(buildActivityCardCommentInstruction({ startAt: "x", endAt: 1, category: "", context: "", title: "", summary: "", metadata: {} }, now, clock)).localRange).toBe("unknown");
  });

  it.each([
    [[{ endAt: 1, context: "work" }, { endAt: 5, context: "leisure" }], { relationshipOpportunity: true, currentContext: "leisure", activityCommentRequired: false }],
    [[{ endAt: 9, context: "work" }, { endAt: 5, context: "personal" }], null],
    [[], null],
  ])("the relationship nudge for %j", (cards, expected) => {
    const text = buildRelationshipOpportunityInstruction(cards);
    expect(text === null ? null : JSON.parse(text)).toEqual(expected);
  });
});
