// The loopback receiver of the coding agents' hook events. It listens on 127.0.0.1 at a port
// the system picks at each start, checks who is asking before it reveals or changes anything,
// and turns the turns of workspaces the user allowed into "external.agent" activity facts. The
// requests an agent left waiting for the user are kept in the settings for the workspace window.
//
// Requests from a web page cannot reach it: a request that carries an `Origin` header or names
// another host (a rebound name) is refused before the token is even looked at, and the token is
// compared in constant time.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { realpath } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { ExternalAgentStatus } from "../../../shared/activity/external-agent.js";
import type { AgentWorkspaceStatus, AppSettings, ExternalAgentActivitySettings, SettingsPatch } from "../../../shared/settings.js";
import { cutToLength } from "../../../shared/text-limit.js";
import { errorMessage } from "../../core/errors.js";
import type { Logger } from "../../logging/log-types.js";
import type { ActivityProvider } from "../store/activity-store-types.js";
import { agentHookEventPath, hookBodyLimitBytes, hookSummaryLimit } from "./agent-hook-script.js";
import {
  agentHookPaths,
  agentReceiverUrl,
  buildAgentHookInstallPrompt,
  buildAgentHookSnippets,
  writeAgentHookFiles,
  type AgentHookPaths,
  type HookPlatform,
} from "./agent-hook-files.js";
import {
  findAgentWorkspace,
  updateWaitingRequests,
  upsertAgentWorkspace,
  type AgentEventType,
  type AgentHookEventRecord,
} from "./agent-workspaces.js";

export const receiverNotRunningText = "External agent receiver is not running.";
export const agentTokenMissingText = "External agent token is missing.";
export const receiverAddressUnavailableText = "External agent receiver address unavailable.";

export type AgentIngestResult = "pending" | "ignored" | "accepted" | "no_activity_provider";

export interface ExternalAgentReceiverOptions {
  userDataDir: string;
  getSettings(): AppSettings;
  updateSettings(patch: SettingsPatch): void;
  getActivityProvider(): ActivityProvider | null;
  logger: Logger;
  /** Whose path rules and hook wrapper apply; the running system's by default. */
  platform?: HookPlatform;
  now?(): number;
}

export interface ExternalAgentReceiver {
  start(): Promise<void>;
  stop(): Promise<void>;
  status(): ExternalAgentStatus;
  updateWorkspaceStatus(rootPath: string, status: AgentWorkspaceStatus): ExternalAgentStatus;
  rotateToken(): Promise<ExternalAgentStatus>;
  repairHooks(): Promise<ExternalAgentStatus>;
  /** The receiver's address while it runs. */
  receiverUrl(): string | null;
}

/** A new bearer token: 32 random bytes in URL-safe Base64 without padding (43 characters). */
export function createAgentToken(): string {
  return randomBytes(32).toString("base64url");
}

const loopbackPeers = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

function textOf(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/**
 * A UNC share or a device path (`\\server\share`, `//server/share`, `\\?\`, `\\.\`): resolving it
 * would make the system contact another computer or open a device, so it is refused unread.
 */
function isNetworkOrDevicePath(folder: string): boolean {
  return /^[\\/]{2}/.test(folder) || folder.includes("\0");
}

/** The event a hook posted, or null when it names no usable folder. */
export function normalizeAgentHookEvent(body: unknown, now: number): AgentHookEventRecord | null {
  const input = body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const cwd = textOf(input.cwd);
  if (cwd === null || isNetworkOrDevicePath(cwd)) return null;
  let source = cutToLength((textOf(input.source) ?? "unknown").toLowerCase(), 80);
  if (source.includes("claude")) source = "claude-code";
  else if (source.includes("codex")) source = "codex";
  const eventText = typeof input.eventType === "string" ? input.eventType.trim().toLowerCase() : "";
  const eventType: AgentEventType = eventText === "prompt-submit" || eventText === "stop" ? eventText : "turn-complete";
  let occurredAt = now;
  if (typeof input.occurredAt === "number" && Number.isFinite(input.occurredAt)) occurredAt = input.occurredAt;
  else if (typeof input.occurredAt === "string" && Number.isFinite(Date.parse(input.occurredAt))) occurredAt = Date.parse(input.occurredAt);
  const event: AgentHookEventRecord = {
    source,
    cwd,
    eventType,
    summaryText: typeof input.summaryText === "string" ? input.summaryText.trim() : "",
    occurredAt,
  };
  const sessionId = textOf(input.sessionId);
  if (sessionId !== null) event.sessionId = sessionId;
  return event;
}

/** The folder as an absolute path with its links resolved; the absolute path when that fails. */
async function resolveAgentFolder(folder: string): Promise<string> {
  const absolute = path.resolve(folder);
  try {
    return await realpath(absolute);
  } catch {
    return absolute;
  }
}

function tokenMatches(header: string | undefined, token: string): boolean {
  if (token === "" || typeof header !== "string") return false;
  // Digests of equal length let the comparison take the same time whatever the header holds.
  const given = createHash("sha256").update(header, "utf8").digest();
  const expected = createHash("sha256").update(`Bearer ${token}`, "utf8").digest();
  return timingSafeEqual(given, expected);
}

class BodyTooLarge extends Error {}

function readCappedBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    request.on("data", (chunk: Buffer) => {
      total += chunk.length;
      if (total > hookBodyLimitBytes) {
        request.removeAllListeners("data");
        request.pause();
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

export function createExternalAgentReceiver(options: ExternalAgentReceiverOptions): ExternalAgentReceiver {
  const { logger } = options;
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const nowIso = () => new Date(now()).toISOString();
  let server: http.Server | null = null;
  let port: number | null = null;
  let url: string | null = null;
  let hookPaths: AgentHookPaths | null = null;
  // Each ingest reads the settings, appends its fact and writes the settings back before the
  // next one starts, so that two events never undo each other's changes.
  let ingestChain: Promise<unknown> = Promise.resolve();

  const agentSettings = (): ExternalAgentActivitySettings => options.getSettings().externalAgentActivity;
  const storeAgentSettings = (value: ExternalAgentActivitySettings) => options.updateSettings({ externalAgentActivity: value });

  const ensureToken = () => {
    const current = agentSettings();
    if (current.token !== "") return;
    storeAgentSettings({ ...current, token: createAgentToken(), hasToken: true });
  };

  const status = (): ExternalAgentStatus => {
    const current = agentSettings();
    const paths = hookPaths ?? agentHookPaths(options.userDataDir, platform);
    const counts = { pending: 0, allowed: 0, ignored: 0 };
    for (const workspace of current.workspaces) counts[workspace.status] += 1;
    return {
      enabled: current.enabled,
      hasToken: current.token !== "",
      receiverUrl: url,
      hookScriptPath: paths.hookScriptPath,
      tokenPath: paths.tokenPath,
      commandPath: paths.commandPath,
      workspaces: current.workspaces.map((workspace) => ({ ...workspace })),
      counts,
      snippets: buildAgentHookSnippets(paths),
      installPrompt: buildAgentHookInstallPrompt(paths),
    };
  };

  const repairHooks = async (): Promise<ExternalAgentStatus> => {
    if (url === null) throw new Error(receiverNotRunningText);
    const token = agentSettings().token;
    if (token === "") throw new Error(agentTokenMissingText);
    hookPaths = writeAgentHookFiles({ userDataDir: options.userDataDir, url, token, platform });
    return status();
  };

  async function ingest(event: AgentHookEventRecord): Promise<AgentIngestResult> {
    const current = agentSettings();
    const at = nowIso();
    const workspace = findAgentWorkspace(current.workspaces, event.cwd);
    if (!workspace) {
      storeAgentSettings({ ...current, workspaces: upsertAgentWorkspace(current.workspaces, { rootPath: event.cwd, status: "pending", source: event.source, at }) });
      return "pending";
    }
    const refreshed = (extra: { receivedAt?: string; increment?: boolean } = {}) =>
      upsertAgentWorkspace(current.workspaces, { rootPath: workspace.rootPath, source: event.source, at, ...extra });
    if (workspace.status !== "allowed") {
      storeAgentSettings({ ...current, workspaces: refreshed() });
      return workspace.status;
    }
    const waitingRequests = updateWaitingRequests(current.waitingRequests, event);
    if (event.eventType === "prompt-submit") {
      storeAgentSettings({ ...current, waitingRequests, workspaces: refreshed() });
      return "accepted";
    }
    const provider = options.getActivityProvider();
    if (!provider) {
      if (event.sessionId !== undefined) storeAgentSettings({ ...current, waitingRequests });
      return "no_activity_provider";
    }
    await provider.appendFact({
      source: "external.agent",
      kind: "agent.turn_summary",
      occurredAt: event.occurredAt,
      confidence: 0.8,
      summary: `AI work summary received from ${event.source}`,
      payload: { source: event.source, cwd: event.cwd, eventType: event.eventType, sessionId: event.sessionId ?? null, summaryText: event.summaryText },
    });
    storeAgentSettings({ ...current, waitingRequests, workspaces: refreshed({ receivedAt: at, increment: true }) });
    return "accepted";
  }

  const serialisedIngest = (event: AgentHookEventRecord): Promise<AgentIngestResult> => {
    const run = ingestChain.then(() => ingest(event));
    ingestChain = run.catch(() => {});
    return run;
  };

  const allowedHosts = () => (port === null ? [] : [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);

  async function handleRequest(request: http.IncomingMessage, reply: http.ServerResponse): Promise<void> {
    const send = (statusCode: number, body?: Record<string, unknown>) => {
      if (reply.headersSent || reply.writableEnded) return;
      if (body === undefined) {
        reply.writeHead(statusCode).end();
        return;
      }
      reply.writeHead(statusCode, { "content-type": "application/json" }).end(JSON.stringify(body));
    };
    // What a refused request still sends is read and dropped, so its sender gets the reply.
    const refuse = (statusCode: number) => {
      request.resume();
      send(statusCode, { ok: false });
    };
    try {
      if (request.method !== "POST" || request.url !== agentHookEventPath) return refuse(404);
      if (!loopbackPeers.has(request.socket.remoteAddress ?? "")) return refuse(403);
      const host = request.headers.host;
      if (request.headers.origin !== undefined || host === undefined || !allowedHosts().includes(host.toLowerCase())) return refuse(403);
      const settings = agentSettings();
      if (!tokenMatches(request.headers.authorization, settings.token)) return refuse(401);
      if (!settings.enabled) {
        request.resume();
        return send(204);
      }
      const declared = Number(request.headers["content-length"]);
      if (Number.isFinite(declared) && declared > hookBodyLimitBytes) return refuse(413);
      let text: string;
      try {
        text = await readCappedBody(request);
      } catch (error) {
        if (!(error instanceof BodyTooLarge)) throw error;
        reply.setHeader("connection", "close");
        send(413, { ok: false });
        reply.on("finish", () => request.socket.destroy());
        return;
      }
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        return send(400, { ok: false });
      }
      const event = normalizeAgentHookEvent(body, now());
      if (!event) return send(400, { ok: false });
      event.cwd = await resolveAgentFolder(event.cwd);
      event.summaryText = cutToLength(event.summaryText, hookSummaryLimit);
      const result = await serialisedIngest(event);
      send(202, { ok: true, result });
    } catch (error) {
      logger("error", "External agent receiver failed", { event: "activity.external_agent.receiver_failed", status: "failed", error: errorMessage(error) });
      send(500, { ok: false });
    }
  }

  const bindServer = async () => {
    if (server) return;
    const created = http.createServer((request, reply) => void handleRequest(request, reply));
    // A hook posts a few kilobytes at once; a connection that dawdles is not one of them.
    created.headersTimeout = 5_000;
    created.requestTimeout = 10_000;
    await new Promise<void>((resolve, reject) => {
      created.once("error", reject);
      created.listen(0, "127.0.0.1", () => {
        created.off("error", reject);
        resolve();
      });
    });
    const address = created.address() as AddressInfo | null;
    if (!address || typeof address.port !== "number") {
      created.close();
      throw new Error(receiverAddressUnavailableText);
    }
    created.on("error", (error) => logger("error", "External agent receiver failed", { event: "activity.external_agent.receiver_failed", status: "failed", error: errorMessage(error) }));
    server = created;
    port = address.port;
    url = agentReceiverUrl(port);
  };

  return {
    start: async () => {
      ensureToken();
      await bindServer();
      await repairHooks();
    },
    stop: async () => {
      const running = server;
      if (!running) return;
      server = null;
      port = null;
      url = null;
      await new Promise<void>((resolve) => {
        running.close(() => resolve());
        running.closeAllConnections();
      });
    },
    status,
    updateWorkspaceStatus: (rootPath, workspaceStatus) => {
      const current = agentSettings();
      storeAgentSettings({ ...current, workspaces: upsertAgentWorkspace(current.workspaces, { rootPath, status: workspaceStatus, at: nowIso() }) });
      return status();
    },
    rotateToken: async () => {
      storeAgentSettings({ ...agentSettings(), token: createAgentToken(), hasToken: true });
      return repairHooks();
    },
    repairHooks,
    receiverUrl: () => url,
  };
}
