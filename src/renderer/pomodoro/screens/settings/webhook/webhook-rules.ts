// The outgoing webhook's rules as the page applies them before anything is sent: what the setup
// lacks, which code the last delivery failed with, the summary line, and the texts the user
// copies (a setup prompt for the receiver's agent, the request's headers and body).
import type { AgentObservationWebhookSettings, WebhookErrorCode, WebhookPreset } from "../../../../../shared/settings.js";

type WebhookView = Pick<AgentObservationWebhookSettings, "url" | "hasBearerToken" | "hasSigningSecret">;

export type WebhookSetupIssue = "missing_url" | "invalid_url" | "missing_token" | "missing_secret";

function parsedUrl(url: string): URL | null {
  try {
    return new URL(url.trim());
  } catch {
    return null;
  }
}

export function webhookValidationError(config: WebhookView, preset: WebhookPreset): WebhookSetupIssue | null {
  if (config.url.trim() === "") return "missing_url";
  const url = parsedUrl(config.url);
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return "invalid_url";
  if (preset === "openclaw" && !config.hasBearerToken) return "missing_token";
  if (preset === "hermes" && !config.hasSigningSecret) return "missing_secret";
  return null;
}

const setupCodes: readonly string[] = ["missing_url", "invalid_url", "missing_token", "missing_secret"];

export function webhookErrorCode(config: Pick<AgentObservationWebhookSettings, "lastErrorCode" | "lastError">): WebhookErrorCode | null {
  if (config.lastErrorCode) return config.lastErrorCode;
  const raw = config.lastError?.trim() ?? "";
  if (raw === "") return null;
  if (setupCodes.includes(raw)) return raw as WebhookErrorCode;
  return raw.startsWith("HTTP ") ? "http_error" : "network_error";
}

function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host === "::1" || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * A credential would travel in the clear: the address is plain http to another machine while a
 * token or secret is stored. The back end refuses to send such a request; the page says why.
 */
export function insecureCredentialWarning(config: WebhookView, preset: WebhookPreset): boolean {
  const url = parsedUrl(config.url);
  if (!url || url.protocol !== "http:" || isLoopback(url.hostname)) return false;
  return preset === "hermes" ? config.hasSigningSecret : config.hasBearerToken;
}

/** The address without any user name or password it carries, for showing it outside the field. */
export function withoutCredentials(text: string): string {
  const url = parsedUrl(text);
  if (!url || (url.username === "" && url.password === "")) return text;
  url.username = "";
  url.password = "";
  return url.toString();
}

export type WebhookSummary = "needsSetup" | "deliveryFailed" | "on" | "missingUrl" | "off";

export function webhookSummary(config: AgentObservationWebhookSettings): WebhookSummary {
  if (!config.enabled) return "off";
  if (webhookValidationError(config, config.preset) !== null) return "needsSetup";
  if (config.lastErrorAt) return "deliveryFailed";
  return config.url.trim() !== "" ? "on" : "missingUrl";
}

export const webhookSummaryKeys: Record<WebhookSummary, string> = {
  needsSetup: "todo.settings.agentWebhookSummaryNeedsSetup",
  deliveryFailed: "todo.settings.agentWebhookSummaryDeliveryFailed",
  on: "todo.settings.agentWebhookSummaryOn",
  missingUrl: "todo.settings.agentWebhookSummaryMissingUrl",
  off: "todo.settings.agentWebhookSummaryOff",
};

const envelopeSchema = [
  "AgentObservationEnvelope {",
  '  type: "quillory.observation"',
  "  schemaVersion: 1",
  "  eventId: string",
  '  kind: "activity_card" | "daily_recap" | "weekly_recap"',
  "  occurredAt: string",
  "  markdown: string",
  "  data: ActivityCardData | RecapData",
  "}",
  "",
  "ActivityCardData {",
  "  cardId: string",
  "  batchId: string",
  "  logicalDay: string",
  "  startAt: string",
  "  endAt: string",
  "  title: string",
  "  summary: string",
  "  category: string",
  '  context: "work" | "personal" | "leisure" | "mixed" | "unknown"',
  "  confidence: number | null",
  "  nextStepCandidate: string | null",
  "  interruptionCount: number // neutral Activity Switch count",
  "}",
  "",
  "RecapData {",
  "  recapId: string",
  '  period: "day" | "week"',
  "  logicalKey: string",
  "  startAt: string",
  "  endAt: string",
  "  highlights: { title: string; summary: string | null }[]",
  "  carryovers: { title: string; summary: string | null }[]",
  "  openQuestions: { title: string; summary: string | null }[]",
  "  distractions: [] // deprecated compatibility field",
  "  categoryMinutes: Record<string, number>",
  "  focusBlockCount: number",
  "  sourceCardCount: number",
  "}",
].join("\n");

const openClawText = "<markdown>\\n\\nQuillory observation:\\n{ ...compact observation... }";

export function webhookPayloadPreview(preset: WebhookPreset, target: "wake" | "agent"): { headers: string; body: string } {
  const common = ["Content-Type: application/json", "User-Agent: quillory-agent-observation-webhook"];
  if (preset === "hermes") return { headers: [...common, "X-Webhook-Signature: <HMAC-SHA256 hex of raw body>"].join("\n"), body: envelopeSchema };
  if (preset === "openclaw") {
    const body = target === "agent" ? { message: openClawText, name: "Quillory" } : { text: openClawText, mode: "now" };
    // The body is shown as JSON text: the escapes inside the value stay as written.
    const json = `{\n${Object.entries(body)
      .map(([key, value]) => `  "${key}": "${value}"`)
      .join(",\n")}\n}`;
    return { headers: [...common, "Authorization: Bearer <hook token>"].join("\n"), body: json };
  }
  return { headers: [...common, "Authorization: Bearer <token> // optional"].join("\n"), body: envelopeSchema };
}

export function webhookSchemaCopy(preset: WebhookPreset, target: "wake" | "agent"): string {
  const preview = webhookPayloadPreview(preset, target);
  return `${preview.headers}\n\n${preview.body}`;
}

export function buildWebhookSetupPrompt(preset: WebhookPreset, target: "wake" | "agent"): string | null {
  if (preset === "hermes") {
    return [
      "Please set up a Quillory observation webhook receiver for me.",
      "",
      "Quillory will POST JSON observations for activity cards and daily/weekly recaps.",
      "",
      "Requirements:",
      "- Create or reuse a Hermes webhook route for Quillory.",
      '- Accept POST requests with "Content-Type: application/json".',
      '- Verify "X-Webhook-Signature" as HMAC-SHA256 over the raw request body.',
      "- Treat the payload as an append-only observation, not a state patch.",
      "- Deliver the observation through my normal Hermes delivery path if one is configured.",
      "- Do not store screenshots, OCR text, prompts, API keys or local file paths.",
      "",
      "Expected payload:",
      '- type: "quillory.observation"',
      "- schemaVersion: 1",
      '- kind: "activity_card" | "daily_recap" | "weekly_recap"',
      "- markdown: a human-readable summary",
      "- data: structured observation data",
      "",
      "After setup, reply with only:",
      "Webhook URL:",
      "Signing secret:",
      "Any restart or deploy step I still need:",
    ].join("\n");
  }
  if (preset === "openclaw") {
    return [
      "Please set up a Quillory observation hook for me.",
      "",
      "Quillory will send activity and recap observations to OpenClaw.",
      "",
      "Requirements:",
      "- Create or reuse an OpenClaw hook endpoint.",
      `- Configure Quillory to call the "${target === "agent" ? "/hooks/agent" : "/hooks/wake"}" target.`,
      '- Require "Authorization: Bearer <hook token>".',
      "- Accept Quillory observation text as a message for the agent.",
      "- Do not require Quillory to know OpenClaw internals beyond the hook URL, token and target.",
      "",
      "After setup, reply with only:",
      "Webhook URL:",
      "Hook token:",
      `Target: ${target}`,
      "Any restart or deploy step I still need:",
    ].join("\n");
  }
  return null;
}
