// The webhook rules the page applies before anything is sent, and the texts the user copies.
import { describe, expect, it } from "vitest";
import type { AgentObservationWebhookSettings } from "../../../../../shared/settings.js";
import { defaultAgentObservationWebhook } from "../../../../shared/config/app-config.js";
import {
  buildWebhookSetupPrompt,
  insecureCredentialWarning,
  webhookErrorCode,
  webhookSchemaCopy,
  webhookSummary,
  webhookValidationError,
  withoutCredentials,
} from "./webhook-rules.js";

const webhook = (extra: Partial<AgentObservationWebhookSettings> = {}): AgentObservationWebhookSettings => ({ ...defaultAgentObservationWebhook, ...extra });

describe("the webhook's setup issue", () => {
  it.each([
    ["a new setup", "missing_url", webhook()],
    ["blanks only", "missing_url", webhook({ url: "   " })],
    ["an ftp address", "invalid_url", webhook({ url: "ftp://files.example.com/in" })],
    ["no address at all", "invalid_url", webhook({ url: "receiver.example.com/in" })],
    ["generic without a token", null, webhook({ url: "https://r.example.com/in" })],
    ["openclaw without a token", "missing_token", webhook({ preset: "openclaw", url: "https://o.example.com/hooks/wake" })],
    ["openclaw with a token", null, webhook({ preset: "openclaw", url: "https://o.example.com/hooks/wake", hasBearerToken: true })],
    ["hermes with only a token", "missing_secret", webhook({ preset: "hermes", url: "https://h.example.com/w", hasBearerToken: true })],
    ["hermes with a secret", null, webhook({ preset: "hermes", url: "https://h.example.com/w", hasSigningSecret: true })],
  ])("%s gives %s", (_name, issue, config) => {
    expect(webhookValidationError(config, config.preset)).toBe(issue);
  });

  it.each([
    [{ lastErrorCode: "network_error" as const, lastError: "HTTP 500" }, "network_error"],
    [{ lastError: "HTTP 404" }, "http_error"],
    [{ lastError: "connect ECONNREFUSED 127.0.0.1:9" }, "network_error"],
    [{ lastError: "missing_secret" }, "missing_secret"],
    [{ lastError: null }, null],
  ])("reads the last delivery %j as its code", (fields, code) => {
    expect(webhookErrorCode(webhook(fields))).toBe(code);
  });

  it.each([
    ["enabled without an address", webhook({ enabled: true, url: "" }), "needsSetup"],
    ["enabled after a failed delivery", webhook({ enabled: true, url: "https://r.example.com/in", lastErrorAt: "2026-01-01T10:00:00.000Z" }), "deliveryFailed"],
    ["enabled and delivering", webhook({ enabled: true, url: "https://r.example.com/in" }), "on"],
    ["enabled hermes without a secret", webhook({ enabled: true, preset: "hermes", url: "https://r.example.com/in" }), "needsSetup"],
    ["off after a failure", webhook({ enabled: false, url: "https://r.example.com/in", lastErrorAt: "2026-01-01T10:00:00.000Z" }), "off"],
  ])("sums up a webhook %s", (_name, config, summary) => {
    expect(webhookSummary(config)).toBe(summary);
  });
});

describe("credentials over plain http", () => {
  it.each([
    ["http://hooks.example.com/in", "generic", { hasBearerToken: true }, true],
    ["http://hooks.example.com/in", "generic", {}, false],
    ["http://127.0.0.1:8644/in", "hermes", { hasSigningSecret: true }, false],
    ["http://localhost:8644/in", "openclaw", { hasBearerToken: true }, false],
    ["http://[::1]:8644/in", "generic", { hasBearerToken: true }, false],
    ["https://hooks.example.com/in", "hermes", { hasSigningSecret: true }, false],
    ["http://10.0.0.5/in", "hermes", { hasSigningSecret: true }, true],
  ] as const)("%s with %s and %j warns: %s", (url, preset, flags, warns) => {
    expect(insecureCredentialWarning(webhook({ url, ...flags }), preset)).toBe(warns);
  });

  it("shows an address without its user and password", () => {
    expect(withoutCredentials("https://ada:pw@hooks.example.com/in")).toBe("https://hooks.example.com/in");
    expect(withoutCredentials("https://hooks.example.com/in")).toBe("https://hooks.example.com/in");
  });
});

describe("the texts to copy", () => {
  it("has no setup prompt for generic, and names the target and the reply lines for openclaw", () => {
    expect(buildWebhookSetupPrompt("generic", "wake")).toBeNull();
    const openclaw = buildWebhookSetupPrompt("openclaw", "agent")!;
    expect(openclaw.split("\n")[0]).toBe("Please set up a Quillory observation hook for me.");
    expect(openclaw).toContain('"/hooks/agent"');
    expect(openclaw.split("\n").slice(-4)).toEqual(["Webhook URL:", "Hook token:", "Target: agent", "Any restart or deploy step I still need:"]);
    const hermes = buildWebhookSetupPrompt("hermes", "wake")!;
    expect(hermes).toContain('Verify "X-Webhook-Signature" as HMAC-SHA256 over the raw request body.');
    expect(hermes.split("\n").slice(-3)).toEqual(["Webhook URL:", "Signing secret:", "Any restart or deploy step I still need:"]);
  });

  it("copies the openclaw agent schema as three header lines, an empty line and a body of message and name", () => {
    const lines = webhookSchemaCopy("openclaw", "agent").split("\n");
    expect(lines.slice(0, 4)).toEqual(["Content-Type: application/json", "User-Agent: quillory-agent-observation-webhook", "Authorization: Bearer <hook token>", ""]);
    const body = JSON.parse(lines.slice(4).join("\n"));
    expect(body).toEqual({ message: "<markdown>\n\nQuillory observation:\n{ ...compact observation... }", name: "Quillory" });
    // The escapes stand in the copied text as written, not as line breaks.
    expect(lines.slice(4).join("\n")).toContain('"message": "<markdown>\\n\\nQuillory observation:\\n{ ...compact observation... }"');
    expect(JSON.parse(webhookSchemaCopy("openclaw", "wake").split("\n\n").slice(1).join("\n\n"))).toMatchObject({ mode: "now" });
  });

  it("signs hermes in the header and keeps the full envelope as the body", () => {
    const [headers, body] = webhookSchemaCopy("hermes", "wake").split("\n\n");
    expect(headers!.split("\n")[2]).toBe("X-Webhook-Signature: <HMAC-SHA256 hex of raw body>");
    expect(body).toMatch(/^AgentObservationEnvelope \{\n {2}type: "quillory.observation"/);
  });
});
