// Posting observations to the user's webhook in one of three shapes: "generic" (the envelope,
// optionally with a bearer token), "openclaw" (a text message for an OpenClaw gateway, token
// required) and "hermes" (the envelope signed with an HMAC). Deliveries to one target run one
// after another, at most 20 wait, and three failures in a row pause the target for 60 seconds.
// No delivery problem is thrown: each becomes a "skipped" or "failed" outcome for the caller to
// record.
//
// Credentials travel only where no one else can read them: over https, or over plain http to
// this computer. Redirects are not followed, so a reply cannot send them on to another address.
import { createHmac } from "node:crypto";
import type { AppSettings } from "../../../shared/settings.js";
import { errorMessage } from "../../core/errors.js";
import type { Logger } from "../../logging/log-types.js";
import type { AgentObservation } from "./agent-observations.js";

export type AgentObservationDelivery =
  | { status: "sent"; sentAt: string; statusCode: number }
  | { status: "skipped"; reason: "disabled" | "missing_url" | "invalid_url" | "missing_token" | "missing_secret" | "queue_full" | "circuit_open" }
  | { status: "failed"; failedAt: string; errorCode: "http_error" | "network_error"; error: string; statusCode?: number };

export const webhookUserAgent = "quillory-agent-observation-webhook";
export const maxPendingDeliveries = 20;
const failuresToOpen = 3;
const circuitOpenMs = 60_000;
const requestTimeoutMs = 10_000;

type WebhookSettings = AppSettings["agentObservationWebhook"];
type Preset = "generic" | "openclaw" | "hermes";
type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

interface TargetState {
  tail: Promise<unknown>;
  pending: number;
  consecutiveFailures: number;
  circuitOpenUntil: number;
  lastFailureSignature: string | null;
  queueFullLogged: boolean;
  /** Deliveries refused by a full queue or an open circuit since the last one that went out. */
  dropped: number;
}

export interface AgentObservationSenderOptions {
  now?(): number;
  fetchFn?: FetchFn;
  /** The time limit of one request. */
  timeoutMs?: number;
}

export interface SendAgentObservationInput {
  settings: AppSettings;
  observation: AgentObservation;
  logger: Logger;
  fetchFn?: FetchFn;
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host === "::1" || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/** The request headers; `x-webhook-signature` signs exactly `body`. */
export function buildWebhookHeaders(webhook: Pick<WebhookSettings, "bearerToken" | "signingSecret">, preset: Preset, body: string): Record<string, string> {
  const headers: Record<string, string> = { "content-type": "application/json", "user-agent": webhookUserAgent };
  if (preset !== "hermes" && webhook.bearerToken !== "") headers.authorization = `Bearer ${webhook.bearerToken}`;
  if (preset === "hermes" && webhook.signingSecret !== "") {
    headers["x-webhook-signature"] = createHmac("sha256", webhook.signingSecret).update(Buffer.from(body, "utf8")).digest("hex");
  }
  return headers;
}

export function buildOpenClawText(observation: AgentObservation): string {
  const record = { eventId: observation.eventId, kind: observation.kind, occurredAt: observation.occurredAt, data: observation.data };
  return `${observation.markdown}\n\nQuillory observation:\n${JSON.stringify(record, null, 2)}`;
}

function bodyOf(observation: AgentObservation, preset: Preset, webhook: WebhookSettings): string {
  if (preset !== "openclaw") return JSON.stringify(observation);
  const text = buildOpenClawText(observation);
  return JSON.stringify(webhook.openClawTarget === "agent" ? { message: text, name: "Quillory" } : { text, mode: "now" });
}

export function createAgentObservationSender(options: AgentObservationSenderOptions = {}) {
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? requestTimeoutMs;
  const targets = new Map<string, TargetState>();

  function targetFor(key: string): TargetState {
    let state = targets.get(key);
    if (!state) {
      state = { tail: Promise.resolve(), pending: 0, consecutiveFailures: 0, circuitOpenUntil: 0, lastFailureSignature: null, queueFullLogged: false, dropped: 0 };
      targets.set(key, state);
    }
    return state;
  }

  async function deliver(
    state: TargetState,
    input: SendAgentObservationInput,
    target: { url: URL; preset: Preset; webhook: WebhookSettings },
  ): Promise<AgentObservationDelivery> {
    const { observation, logger } = input;
    const base = { kind: observation.kind, eventId: observation.eventId, urlOrigin: target.url.origin };
    if (state.circuitOpenUntil > now()) {
      state.dropped += 1;
      if (state.dropped === 1) {
        logger("warn", "Agent observation webhook circuit open; observation dropped", { event: "agent_observation_webhook.dropped", status: "skipped", ...base, reason: "circuit_open" });
      }
      return { status: "skipped", reason: "circuit_open" };
    }
    if (state.circuitOpenUntil !== 0) {
      state.circuitOpenUntil = 0;
      state.consecutiveFailures = 0;
    }
    const body = bodyOf(observation, target.preset, target.webhook);
    const headers = buildWebhookHeaders(target.webhook, target.preset, body);
    const started = now();
    const fetchFn = input.fetchFn ?? options.fetchFn ?? fetch;
    let failure: { errorCode: "http_error" | "network_error"; error: string; statusCode?: number };
    try {
      const response = await fetchFn(target.url.toString(), { method: "POST", headers, body, redirect: "manual", signal: AbortSignal.timeout(timeoutMs) });
      // The reply's body is not needed; reading it frees the connection.
      await response.arrayBuffer().catch(() => undefined);
      if (response.status >= 200 && response.status <= 299) {
        if (state.dropped > 0) {
          logger("info", "Agent observation webhook delivering again", { event: "agent_observation_webhook.resumed", status: "succeeded", ...base, droppedCount: state.dropped });
        }
        state.consecutiveFailures = 0;
        state.circuitOpenUntil = 0;
        state.lastFailureSignature = null;
        state.dropped = 0;
        logger("debug", "Agent observation webhook sent", { event: "agent_observation_webhook.sent", status: "succeeded", ...base, statusCode: response.status, durationMs: now() - started });
        return { status: "sent", sentAt: new Date(now()).toISOString(), statusCode: response.status };
      }
      failure = { errorCode: "http_error", error: `HTTP ${response.status}`, statusCode: response.status };
    } catch (error) {
      failure = { errorCode: "network_error", error: errorMessage(error) };
    }

    state.consecutiveFailures += 1;
    const opened = state.consecutiveFailures >= failuresToOpen && state.circuitOpenUntil === 0;
    if (state.consecutiveFailures >= failuresToOpen) state.circuitOpenUntil = now() + circuitOpenMs;
    const signature = `${failure.errorCode}:${failure.statusCode ?? ""}:${failure.error}`;
    if (signature !== state.lastFailureSignature || opened) {
      logger("error", opened ? "Agent observation webhook circuit opened" : "Agent observation webhook failed", {
        event: opened ? "agent_observation_webhook.circuit_opened" : "agent_observation_webhook.failed",
        status: "failed",
        ...base,
        statusCode: failure.statusCode ?? null,
        durationMs: now() - started,
        errorCode: failure.errorCode,
        error: failure.error,
        consecutiveFailures: state.consecutiveFailures,
        circuitOpenUntil: opened ? new Date(state.circuitOpenUntil).toISOString() : null,
      });
      state.lastFailureSignature = signature;
    }
    return { status: "failed", failedAt: new Date(now()).toISOString(), ...failure };
  }

  async function send(input: SendAgentObservationInput): Promise<AgentObservationDelivery> {
    const webhook = input.settings.agentObservationWebhook;
    const preset: Preset = webhook.preset === "openclaw" || webhook.preset === "hermes" ? webhook.preset : "generic";
    if (!webhook.enabled) return { status: "skipped", reason: "disabled" };
    const urlText = webhook.url.trim();
    if (urlText === "") return { status: "skipped", reason: "missing_url" };
    let url: URL;
    try {
      url = new URL(urlText);
    } catch {
      return { status: "skipped", reason: "invalid_url" };
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return { status: "skipped", reason: "invalid_url" };
    if (preset === "openclaw" && webhook.bearerToken === "") return { status: "skipped", reason: "missing_token" };
    if (preset === "hermes" && webhook.signingSecret === "") return { status: "skipped", reason: "missing_secret" };
    const carriesCredential = preset === "hermes" ? webhook.signingSecret !== "" : webhook.bearerToken !== "";
    if (url.protocol === "http:" && carriesCredential && !isLoopbackHost(url.hostname)) {
      input.logger("warn", "Agent observation webhook refuses to send credentials over plain http", {
        event: "agent_observation_webhook.insecure_url",
        status: "skipped",
        kind: input.observation.kind,
        eventId: input.observation.eventId,
        urlOrigin: url.origin,
      });
      return { status: "skipped", reason: "invalid_url" };
    }

    const state = targetFor(`${preset}:${url.toString()}`);
    if (state.pending >= maxPendingDeliveries) {
      state.dropped += 1;
      if (!state.queueFullLogged) {
        state.queueFullLogged = true;
        input.logger("error", "Agent observation webhook queue full; observation dropped", {
          event: "agent_observation_webhook.queue_full",
          status: "skipped",
          kind: input.observation.kind,
          eventId: input.observation.eventId,
          urlOrigin: url.origin,
          pending: state.pending,
          maxPending: maxPendingDeliveries,
        });
      }
      return { status: "skipped", reason: "queue_full" };
    }
    state.pending += 1;
    const run = state.tail.then(() => deliver(state, input, { url, preset, webhook }));
    state.tail = run.catch(() => {});
    try {
      return await run;
    } catch (error) {
      return { status: "failed", failedAt: new Date(now()).toISOString(), errorCode: "network_error", error: errorMessage(error) };
    } finally {
      state.pending = Math.max(0, state.pending - 1);
      if (state.pending < maxPendingDeliveries) state.queueFullLogged = false;
    }
  }

  return { send };
}

const processSender = createAgentObservationSender();

/** Sends one observation through the process's one set of target queues. */
export function sendAgentObservation(input: SendAgentObservationInput): Promise<AgentObservationDelivery> {
  return processSender.send(input);
}
