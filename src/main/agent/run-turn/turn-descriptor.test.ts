import { describe, it, expect } from "vitest";
import { validateCharacterTurnDescriptor } from "../character/delivery-validation.js";
import { buildTurnDescriptor, characterSourceForTurn, describeProactiveMode, turnPromptText } from "./turn-descriptor.js";
import type { ChatTurnRequest, EventReactionTurnRequest, ProactiveTurnRequest } from "./turn-types.js";

const proactive = (mode: string, characterSource = ""): ProactiveTurnRequest => ({
  kind: "proactive",
  id: "p1",
  traceId: "t",
  mode,
  instruction: "Say something about the supplied evidence.",
  characterSource,
});

const reaction: EventReactionTurnRequest = {
  kind: "event-reaction",
  id: "r1",
  traceId: "t",
  pluginId: "todo",
  eventType: "todo.completed",
  instruction: "  celebrate briefly  ",
  contextBlocks: [{ source: "todo", title: "Completed", content: "Ship build", extra: "dropped" } as never],
  reactionIntent: { trigger: "The user completed a todo.", target: "that completed todo", obligations: ["Stay brief."] },
};

describe("turn descriptor", () => {
  it("describes a user turn", () => {
    const descriptor = buildTurnDescriptor({ kind: "user", id: "u1", text: "hi", traceId: "t", inputMode: "text" });
    expect(descriptor).toEqual({
      kind: "user",
      source: "user_chat",
      trigger: "The user sent the current message.",
      target: "the user's current request or conversational move",
      allowPeakDisclosure: false,
      obligations: [],
    });
    expect(validateCharacterTurnDescriptor(descriptor)).toBe(descriptor);
  });

  it("describes an event reaction from its reaction intent, without obligations", () => {
    const descriptor = buildTurnDescriptor(reaction);
    expect(descriptor).toEqual({
      kind: "event-reaction",
      source: "event_reaction:todo.todo.completed",
      trigger: "The user completed a todo.",
      target: "that completed todo",
      event: { pluginId: "todo", eventType: "todo.completed" },
      allowPeakDisclosure: false,
      obligations: [],
    });
    expect(() => validateCharacterTurnDescriptor(descriptor)).not.toThrow();
  });

  it.each([
    "comment_activity",
    "comment_screen",
    "comment_activity_card",
    "comment_activity_organized",
    "comment_own_life",
    "comment_tasks",
    "reach_out",
    "share_trivia",
    "echo_shared_exchange",
    "something_new",
  ])("the proactive mode %s gives a descriptor the character engine accepts", (mode) => {
    const descriptor = buildTurnDescriptor(proactive(mode));
    expect(descriptor).toMatchObject({ kind: "proactive", mode, allowPeakDisclosure: false, ...describeProactiveMode(mode) });
    expect(() => validateCharacterTurnDescriptor(descriptor)).not.toThrow();
  });

  it("fills the mode table", () => {
    expect(describeProactiveMode("comment_screen")).toEqual({
      trigger: "Recent interpreted activity produced one grounded comment opportunity.",
      target: "the supplied recent activity evidence",
      obligations: [],
    });
    expect(describeProactiveMode("comment_activity").obligations).toEqual([
      "The visible dialogue must be grounded in the supplied recent activity evidence and must not continue an earlier conversation topic.",
    ]);
    expect(describeProactiveMode("echo_shared_exchange").obligations).toEqual([
      "Do not recap the conversation, quote the stored text, or invent when it happened.",
    ]);
    expect(describeProactiveMode("toString")).toEqual({
      trigger: "The proactive scheduler selected mode toString.",
      target: "the concrete factual anchor supplied by this proactive turn",
      obligations: [],
    });
    const first = describeProactiveMode("comment_tasks");
    first.obligations.push("changed");
    expect(describeProactiveMode("comment_tasks").obligations).toHaveLength(1);
  });
});

describe("turn source and prompt text", () => {
  it.each([
    [{ kind: "user", id: "u", text: "hey" } as ChatTurnRequest, "user_chat"],
    [proactive("comment_activity"), "proactive_activity_comment"],
    [proactive("comment_screen"), "proactive_activity_comment"],
    [proactive("reach_out"), "proactive_greeting"],
    [proactive("reach_out", "debug"), "debug"],
    [proactive("comment_activity", "   "), "proactive_activity_comment"],
    [reaction, "event_reaction:todo.todo.completed"],
  ])("%j comes from %j", (request, source) => {
    expect(characterSourceForTurn(request)).toBe(source);
  });

  it("gives the text each kind of turn answers", () => {
    expect(turnPromptText({ kind: "user", id: "u", text: "hey there" })).toBe("hey there");
    expect(turnPromptText(proactive("reach_out"))).toBe("Say something about the supplied evidence.");
    expect(JSON.parse(turnPromptText(reaction))).toEqual({
      pluginId: "todo",
      eventType: "todo.completed",
      policyData: "celebrate briefly",
      contextBlocks: [{ source: "todo", title: "Completed", content: "Ship build" }],
    });
    expect(JSON.parse(turnPromptText({ ...reaction, instruction: "  ", contextBlocks: [] }))).toMatchObject({ policyData: null, contextBlocks: [] });
  });
});
