// What the workspace window reads and sends on the coding-agent channels ("external-agent:*").
import { z } from "zod";
import type { AgentWorkspace } from "../settings.js";

export const agentWorkspaceStatuses = ["pending", "allowed", "ignored"] as const;

export const externalAgentUpdateWorkspacePayloadSchema = z.object({
  rootPath: z.string(),
  status: z.enum(agentWorkspaceStatuses),
});
export type ExternalAgentUpdateWorkspacePayload = z.output<typeof externalAgentUpdateWorkspacePayloadSchema>;

/** The reply of every coding-agent channel. */
export interface ExternalAgentStatus {
  enabled: boolean;
  hasToken: boolean;
  /** Null while the receiver is not running. */
  receiverUrl: string | null;
  hookScriptPath: string;
  tokenPath: string;
  commandPath: string;
  workspaces: AgentWorkspace[];
  counts: { pending: number; allowed: number; ignored: number };
  snippets: { claude: string; codex: string };
  installPrompt: string;
}
