// The tools the companion plugins offer the model in one user turn: two built-in tools over the
// pending write actions, then every plugin's tools in registration order. Each plugin tool is
// wrapped so that it reports its progress and, when it needs the user's word, parks its write
// as a pending action instead of carrying it out.
import type { ToolSet } from "ai";
import { tool } from "../chat-tools/chat-tool.js";
import { z } from "zod";
import { isPreparedPluginCommand } from "../../config/shared-rules.js";
import { errorMessage } from "../../core/errors.js";
import type { Logger } from "../../logging/log-types.js";
import type { CompanionPluginRegistry } from "./companion-plugin-registry.js";
import type { AgentToolEvent, PluginHostContext, PluginTool } from "./companion-plugin-types.js";
import type { PendingActionStore } from "./pending-action-store.js";

const confirmationSentence =
  " This prepares a write action and returns a pending confirmation; it does not mutate data until confirmed later.";

export interface PluginToolContext {
  pendingActions: PendingActionStore;
  turnId: string;
  onEvent(event: AgentToolEvent): void;
  logger: Logger;
  now?: () => number;
}

/** A plugin tool as the text-generation client runs it. */
export function wrapPluginTool(pluginId: string, pluginTool: PluginTool, context: PluginToolContext) {
  const needsConfirmation = pluginTool.access === "write" && pluginTool.confirmation === "required";
  const now = context.now ?? Date.now;
  return tool({
    description: needsConfirmation ? `${pluginTool.description}${confirmationSentence}` : pluginTool.description,
    inputSchema: pluginTool.inputSchema,
    execute: async (input: unknown) => {
      const toolName = pluginTool.name;
      context.onEvent({ toolName, status: "started" });
      try {
        let result = await pluginTool.execute(input, { turnId: context.turnId, now: new Date(now()) });
        if (needsConfirmation) {
          if (!isPreparedPluginCommand(result)) throw new Error(`Write plugin tool must return a prepared command: ${toolName}`);
          const action = context.pendingActions.create({
            pluginId,
            toolName,
            summary: result.summary,
            detail: result.detail ?? null,
            createdByTurnId: context.turnId,
            commit: result.commit,
          });
          result = { status: "requires_confirmation", action };
        }
        context.onEvent({ toolName, status: "finished" });
        return result;
      } catch (error) {
        context.onEvent({ toolName, status: "failed" });
        context.logger("error", "Plugin tool failed", { turnId: context.turnId, toolName, error: errorMessage(error) });
        throw error;
      }
    },
  });
}

export interface BuildPluginToolSetInput {
  registry: CompanionPluginRegistry;
  pendingActions: PendingActionStore;
  hostContext: PluginHostContext;
  turnId: string;
  /** The turn's chat session: a pending action can only be confirmed in its own session. */
  sessionId?: string | null;
  onEvent(event: AgentToolEvent): void;
  logger: Logger;
  now?: () => number;
}

export function buildPluginToolSet(input: BuildPluginToolSetInput): ToolSet {
  const { pendingActions, turnId, onEvent } = input;
  pendingActions.beginTurn({ turnId, sessionId: input.sessionId ?? null });
  const tools: ToolSet = {
    plugin_list_pending_actions: tool({
      description: "List plugin write actions that are waiting for the user to confirm.",
      inputSchema: z.object({}),
      execute: async () => pendingActions.list(),
    }),
    plugin_confirm_pending_action: tool({
      description:
        "Confirm and commit a previously prepared plugin write action. Only use this when the latest user message explicitly confirms a pending action.",
      inputSchema: z.object({
        actionId: z.string().optional().describe("Pending action id. If omitted, the newest eligible action is committed."),
      }),
      execute: async ({ actionId }: { actionId?: string }) => {
        const toolName = "plugin_confirm_pending_action";
        onEvent({ toolName, status: "started" });
        try {
          const committed = await pendingActions.commit({ ...(actionId !== undefined ? { actionId } : {}), turnId });
          onEvent({ toolName, status: "finished" });
          return committed;
        } catch (error) {
          onEvent({ toolName, status: "failed" });
          throw error;
        }
      },
    }),
  };
  const context: PluginToolContext = { pendingActions, turnId, onEvent, logger: input.logger, ...(input.now ? { now: input.now } : {}) };
  for (const plugin of input.registry.list()) {
    for (const pluginTool of plugin.tools?.(input.hostContext) ?? []) {
      if (Object.hasOwn(tools, pluginTool.name)) throw new Error(`Plugin tool name already registered: ${pluginTool.name}`);
      tools[pluginTool.name] = wrapPluginTool(plugin.id, pluginTool, context);
    }
  }
  return tools;
}
