// The contract between the companion plugins and the rest of the back end: what a plugin is,
// what it may read, the tools it offers the model and the reactions it asks for.
import type { z } from "zod";
import type { AppSettings } from "../../../shared/settings.js";
import type { ActivityProvider } from "../../activity/store/activity-store-types.js";
import type { PromptContextBlock } from "../../agent/context/prompt-context-block.js";
import type { Logger } from "../../logging/log-types.js";
import type { DomainEvent } from "../companion-signal-bus.js";
import type { PomodoroStore } from "../pomodoro/pomodoro-store.js";

export type { DomainEvent };

/** What a plugin may read; each getter may answer null while its runtime is down. */
export interface PluginHostContext {
  getActivityProvider(): ActivityProvider | null;
  getPomodoroStore(): PomodoroStore | null;
  getSettings(): AppSettings | null;
  logger: Logger;
}

export interface ReactionRequest {
  event: DomainEvent;
  contextBlocks: PromptContextBlock[];
  instruction: string;
  reactionIntent: { trigger: string; target: string; obligations: string[] };
  cloudIdempotencyKey?: string;
  delivery: "explicit" | "notification";
  priority: "high" | "normal";
  dedupeKey: string;
}

export interface PluginToolCall {
  turnId: string;
  now: Date;
}

export interface PluginTool<S extends z.ZodType = z.ZodType> {
  name: string;
  description: string;
  access: "read" | "write";
  confirmation: "none" | "required";
  inputSchema: S;
  execute(input: z.output<S>, call: PluginToolCall): unknown;
}

export interface CompanionPlugin {
  id: string;
  /** A reaction of the character to the event, or null; may complete later. */
  handleEvent(event: DomainEvent, hostContext: PluginHostContext): ReactionRequest | null | Promise<ReactionRequest | null>;
  tools?(hostContext: PluginHostContext): PluginTool[];
}

/** What every tool of a turn reports as it runs. */
export interface AgentToolEvent {
  toolName: string;
  status: "started" | "finished" | "failed";
  file?: string;
}
