// Records of one character turn as the pieces around the model call see them.
import type { PresenceIntent } from "../../../shared/presence-intents.js";
import type { PromptContextBlock } from "../context/prompt-context-block.js";

export type UserTurnRequest = {
  kind: "user";
  id: string;
  text: string;
  traceId?: string;
  inputMode?: "text" | "voice";
};

export type ProactiveTurnRequest = {
  kind: "proactive";
  id: string;
  traceId?: string;
  /** The proactive mode id, such as "reach_out". */
  mode: string;
  /** The prepared factual instruction text. */
  instruction: string;
  /** May be empty: the source then follows from the mode. */
  characterSource?: string;
};

export type ReactionIntent = { trigger: string; target: string; obligations: string[] };

export type EventReactionTurnRequest = {
  kind: "event-reaction";
  id: string;
  traceId?: string;
  pluginId: string;
  eventType: string;
  instruction: string;
  contextBlocks: PromptContextBlock[];
  reactionIntent: ReactionIntent;
  cloudIdempotencyKey?: string;
};

export type ChatTurnRequest = UserTurnRequest | ProactiveTurnRequest | EventReactionTurnRequest;

export type AgentToolStatus = "started" | "finished" | "failed";

export type AgentToolEvent = {
  toolName: string;
  status: AgentToolStatus;
  /** The memory file a memory tool worked on. */
  file?: string;
};

export type TurnEvent = { type: "presence"; intent: PresenceIntent } | { type: "tool"; event: AgentToolEvent };

/** What generation hands back for a turn that produced a reply. */
export type ChatTurnResult = {
  kind: "utterance";
  /** The shaped reply. */
  text: string;
  previousAssistantText: string | null;
  presenceIntent?: PresenceIntent | null;
  asideIntent?: PresenceIntent;
  toolEvents: { toolName: string; status: AgentToolStatus }[];
};

/** The "chat:event" records a turn's handlers send. */
export type TurnPresenceEvent = { id: string; type: "presence"; intent: PresenceIntent };
export type TurnToolEvent = { id: string; type: "tool"; toolName: string; status: AgentToolStatus; message: string };
