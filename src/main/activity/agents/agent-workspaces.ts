// The workspaces the coding agents report from (each allowed, ignored or still pending the
// user's choice) and the requests they left waiting for the user, as the receiver keeps them in
// the settings.
import path from "node:path";
import type { AgentWaitingRequest, AgentWorkspace, AgentWorkspaceStatus } from "../../../shared/settings.js";
import { extractRequestedUserAction } from "./agent-requested-action.js";

/** The settings store keeps this many workspaces, the first ones in list order. */
export const maxAgentWorkspaces = 200;

export type AgentEventType = "prompt-submit" | "stop" | "turn-complete";

export interface AgentHookEventRecord {
  source: string;
  cwd: string;
  eventType: AgentEventType;
  summaryText: string;
  sessionId?: string;
  occurredAt: number;
}

/** The name the workspace window shows for an agent. */
export function agentActorName(source: string): string {
  if (source === "codex") return "Codex";
  if (source === "claude-code") return "Claude Code";
  return source;
}

/** The last part of a folder, whichever separator it uses; the whole text when that is empty. */
export function agentProjectName(folder: string): string {
  const parts = folder.replace(/[\\/]+$/, "").split(/[\\/]/);
  const last = parts[parts.length - 1] ?? "";
  return last === "" ? folder : last;
}

function withoutTrailingSeparator(folder: string): string {
  const resolved = path.resolve(folder);
  return resolved.length > 1 && resolved.endsWith(path.sep) ? resolved.slice(0, -1) : resolved;
}

/** The workspace whose root is the folder or holds it; the deepest root when several do. */
export function findAgentWorkspace(workspaces: readonly AgentWorkspace[], folder: string): AgentWorkspace | null {
  const target = withoutTrailingSeparator(folder);
  let best: AgentWorkspace | null = null;
  let bestLength = -1;
  for (const workspace of workspaces) {
    const root = withoutTrailingSeparator(workspace.rootPath);
    const prefix = root.endsWith(path.sep) ? root : root + path.sep;
    if (target !== root && !target.startsWith(prefix)) continue;
    if (root.length > bestLength) {
      best = workspace;
      bestLength = root.length;
    }
  }
  return best;
}

export interface UpsertWorkspaceInput {
  rootPath: string;
  status?: AgentWorkspaceStatus;
  source?: string | null;
  receivedAt?: string;
  increment?: boolean;
  at: string;
}

/**
 * The list with the workspace of `rootPath` brought up to date in its place, or added at the
 * front. A new workspace never pushes one the user allowed or ignored off the kept list: the
 * oldest pending one makes room, and when every kept workspace is the user's decision the new
 * one is not added.
 */
export function upsertAgentWorkspace(workspaces: readonly AgentWorkspace[], input: UpsertWorkspaceInput): AgentWorkspace[] {
  const index = workspaces.findIndex((workspace) => workspace.rootPath === input.rootPath);
  const current = index >= 0 ? workspaces[index] : null;
  const entry: AgentWorkspace = {
    rootPath: input.rootPath,
    status: input.status ?? current?.status ?? "pending",
    firstSeenAt: current?.firstSeenAt ?? input.at,
    lastSeenAt: input.at,
    source: input.source ?? current?.source ?? null,
    lastReceivedAt: input.receivedAt ?? current?.lastReceivedAt ?? null,
    receivedCount: (current?.receivedCount ?? 0) + (input.increment ? 1 : 0),
  };
  if (current) return workspaces.map((workspace, i) => (i === index ? entry : workspace));
  const kept = [...workspaces];
  while (kept.length >= maxAgentWorkspaces) {
    let oldestPending = -1;
    for (let i = kept.length - 1; i >= 0; i--) {
      if (kept[i].status === "pending") {
        oldestPending = i;
        break;
      }
    }
    if (oldestPending < 0) return kept;
    kept.splice(oldestPending, 1);
  }
  return [entry, ...kept];
}

/**
 * The waiting requests after an event: the agent's request of that session goes (the user
 * answered, or the agent moved on), and a turn that ends asking the user for something adds it.
 */
export function updateWaitingRequests(requests: readonly AgentWaitingRequest[], event: AgentHookEventRecord): AgentWaitingRequest[] {
  const sessionId = event.sessionId;
  if (sessionId === undefined) return [...requests];
  const actor = agentActorName(event.source);
  const remaining = requests.filter((request) => !(request.actor === actor && request.sessionId === sessionId));
  if (event.eventType === "prompt-submit") return remaining;
  const requestedAction = extractRequestedUserAction(event.summaryText);
  if (requestedAction === null) return remaining;
  return [...remaining, { sessionId, actor, project: agentProjectName(event.cwd), requestedAction }];
}
