// Why the character speaks in a turn, what the line is about, and what it must stay true to:
// the descriptor handed to the character engine before the model call.
import type { CharacterTurnDescriptor } from "../character/delivery-types.js";
import type { ChatTurnRequest } from "./turn-types.js";

export type ProactiveModeDescription = { trigger: string; target: string; obligations: string[] };

const ACTIVITY_TRIGGER = "Recent interpreted activity produced one grounded comment opportunity.";
const ACTIVITY_TARGET = "the supplied recent activity evidence";

const proactiveModes: Record<string, ProactiveModeDescription> = {
  comment_activity: {
    trigger: ACTIVITY_TRIGGER,
    target: ACTIVITY_TARGET,
    obligations: [
      "The visible dialogue must be grounded in the supplied recent activity evidence and must not continue an earlier conversation topic.",
    ],
  },
  comment_screen: { trigger: ACTIVITY_TRIGGER, target: ACTIVITY_TARGET, obligations: [] },
  comment_activity_card: {
    trigger: "The user explicitly asked Wemble to comment on one activity card.",
    target: "that single selected activity card",
    obligations: [],
  },
  comment_activity_organized: {
    trigger: "Quillory organized recent activity into grounded Current Work changes.",
    target: "the committed Current Work delta",
    obligations: [
      "The visible dialogue must be grounded in the supplied committed Current Work delta and must not continue an earlier conversation topic.",
    ],
  },
  comment_own_life: {
    trigger: "Wemble has one current own-life cue worth sharing.",
    target: "one grounded present-tense subjective self-expression from Wemble about the supplied own-life fact",
    obligations: ["Use a statement, not a question, and do not ask the user to choose Wemble's next action."],
  },
  comment_tasks: {
    trigger: "The todo board produced one grounded retrospective evidence anchor.",
    target: "the selected todo evidence anchor",
    obligations: [
      "The visible dialogue must be grounded in the supplied todo evidence anchor and must not continue an earlier conversation topic.",
    ],
  },
  reach_out: {
    trigger: "The ambient scheduler selected a relationship-only reach-out.",
    target: "one present-tense bid, tiny question, or small observation",
    obligations: [],
  },
  share_trivia: {
    trigger: "The ambient scheduler selected one supplied trivia topic.",
    target: "one low-stakes fact about the supplied topic",
    obligations: [],
  },
  echo_shared_exchange: {
    trigger: "One source-verified shared exchange became eligible for a light relationship echo.",
    target: "one present-tense reaction anchored only in that shared exchange",
    obligations: ["Do not recap the conversation, quote the stored text, or invent when it happened."],
  },
};

/** The proactive modes whose turns have a description of their own. */
export const describedProactiveModes: readonly string[] = Object.freeze(Object.keys(proactiveModes));

export function describeProactiveMode(mode: string): ProactiveModeDescription {
  const known = Object.prototype.hasOwnProperty.call(proactiveModes, mode) ? proactiveModes[mode] : undefined;
  if (known) return { trigger: known.trigger, target: known.target, obligations: [...known.obligations] };
  return {
    trigger: `The proactive scheduler selected mode ${mode}.`,
    target: "the concrete factual anchor supplied by this proactive turn",
    obligations: [],
  };
}

/** The character engine's name for where a turn comes from. */
export function characterSourceForTurn(request: ChatTurnRequest): string {
  switch (request.kind) {
    case "user":
      return "user_chat";
    case "event-reaction":
      return `event_reaction:${request.pluginId}.${request.eventType}`;
    case "proactive": {
      const given = request.characterSource?.trim();
      if (given) return request.characterSource as string;
      return request.mode === "comment_activity" || request.mode === "comment_screen"
        ? "proactive_activity_comment"
        : "proactive_greeting";
    }
  }
}

/** The text the turn answers: the user's words, the proactive instruction, or the plugin event. */
export function turnPromptText(request: ChatTurnRequest): string {
  switch (request.kind) {
    case "user":
      return request.text;
    case "proactive":
      return request.instruction;
    case "event-reaction": {
      const policy = request.instruction.trim();
      return JSON.stringify({
        pluginId: request.pluginId,
        eventType: request.eventType,
        policyData: policy === "" ? null : policy,
        contextBlocks: request.contextBlocks.map(({ source, title, content }) => ({ source, title, content })),
      });
    }
  }
}

export function buildTurnDescriptor(request: ChatTurnRequest): CharacterTurnDescriptor {
  const source = characterSourceForTurn(request);
  switch (request.kind) {
    case "user":
      return {
        kind: "user",
        source,
        trigger: "The user sent the current message.",
        target: "the user's current request or conversational move",
        allowPeakDisclosure: false,
        obligations: [],
      };
    case "proactive": {
      const mode = describeProactiveMode(request.mode);
      return {
        kind: "proactive",
        source,
        mode: request.mode,
        trigger: mode.trigger,
        target: mode.target,
        allowPeakDisclosure: false,
        obligations: mode.obligations,
      };
    }
    case "event-reaction":
      return {
        kind: "event-reaction",
        source,
        trigger: request.reactionIntent.trigger,
        target: request.reactionIntent.target,
        event: { pluginId: request.pluginId, eventType: request.eventType },
        allowPeakDisclosure: false,
        obligations: [],
      };
  }
}
