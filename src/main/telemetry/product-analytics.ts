// Product analytics on posthog-node: named events tied to the installation's random id, sent
// only when the user's consent, the switch of the environment and the build, and a project key
// all allow it. Every event's own properties pass a filter that drops fields named for user
// content and cuts what remains.
import { randomUUID } from "node:crypto";
import { createRequire } from "node:module";
import type { PostHog as PostHogClient } from "posthog-node";
import { resolveUiLanguage, type AppSettings } from "../../shared/settings.js";
import { telemetrySchemaVersion } from "../config/shared-rules.js";
import type { LogLevel, LogMeta } from "../logging/log-types.js";

export const backendTelemetrySurface = "backend";
export const rendererTelemetrySurface = "renderer";
export const harnessSurface = "harness";

export const blockedPropertyNames: ReadonlySet<string> = new Set([
  "text", "content", "body", "summary", "title", "message", "chat", "chattext", "chat_text", "prompt", "completion", "response",
  "modelresponse", "model_response", "assistantresponse", "assistant_response", "transcript", "ocr", "ocrtext", "ocr_text", "todo",
  "todotext", "todo_text", "todotitle", "todo_title", "card", "cardtext", "card_text", "cardtitle", "card_title", "cardsummary",
  "card_summary", "screenshot", "apikey", "api_key", "steamid", "steam_id", "path", "filepath", "file_path", "url", "query",
  "referrer", "useragent", "user_agent", "windowtitle", "window_title", "email",
]);

const MAX_TEXT = 120;
const MAX_LIST = 20;
const MAX_DEPTH = 4;
const EVENT_NAME = /^[a-z][a-z0-9_]{0,79}$/;

export interface TelemetryConfig {
  token: string;
  host: string;
  projectKind: "production" | "development";
  enabled: boolean;
}

function fromEnv(env: Record<string, string | undefined>, name: string): string {
  return (env[name] ?? "").trim();
}

/** The configuration of one run, from the environment and the build's settings. */
export function telemetryConfigFromEnv(
  env: Record<string, string | undefined>,
  isDev: boolean,
  build: { projectKey: string | null; host: string | null },
): TelemetryConfig {
  const token = fromEnv(env, "QUILLORY_POSTHOG_TOKEN") || fromEnv(env, "QUILLORY_POSTHOG_PROJECT_TOKEN") || (build.projectKey ?? "");
  const host = fromEnv(env, "QUILLORY_POSTHOG_HOST") || (build.host ?? "");
  const kind = fromEnv(env, "QUILLORY_POSTHOG_ENV");
  const projectKind = kind === "production" ? "production" : kind === "development" || isDev ? "development" : "production";
  const switchWord = fromEnv(env, "QUILLORY_POSTHOG_ENABLED").toLowerCase();
  const enabled = switchWord !== "" ? ["1", "true", "yes", "on"].includes(switchWord) : !isDev;
  return { token, host, projectKind, enabled };
}

/** The event name trimmed, or null when it is not 1 to 80 lower-case letters, digits and "_" starting with a letter. */
export function normalizeTelemetryEventName(name: unknown): string | null {
  if (typeof name !== "string") return null;
  const trimmed = name.trim();
  return EVENT_NAME.test(trimmed) ? trimmed : null;
}

const dropped = Symbol("dropped");

function filterValue(value: unknown, level: number): unknown {
  if (value === null) return null;
  if (typeof value === "string") return value.slice(0, MAX_TEXT);
  if (typeof value === "number") return Number.isFinite(value) ? value : dropped;
  if (typeof value === "boolean") return value;
  if (Array.isArray(value)) return value.slice(0, MAX_LIST).map((item) => filterValue(item, level + 1)).filter((item) => item !== dropped);
  if (typeof value === "object") return filterRecord(value as Record<string, unknown>, level);
  return dropped;
}

function filterRecord(record: Record<string, unknown>, level: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (level >= MAX_DEPTH) return out;
  for (const [rawName, value] of Object.entries(record)) {
    const name = rawName.trim();
    if (name === "" || blockedPropertyNames.has(name.toLowerCase())) continue;
    const filtered = filterValue(value, level + 1);
    if (filtered !== dropped) out[name] = filtered;
  }
  return out;
}

/** The event's own properties as they may leave the machine. */
export function sanitizeTelemetryProperties(properties: unknown): Record<string, unknown> {
  if (properties === null || typeof properties !== "object" || Array.isArray(properties)) return {};
  return filterRecord(properties as Record<string, unknown>, 0);
}

/** What is asked of the analytics client. */
export interface AnalyticsClient {
  capture(message: { distinctId: string; event: string; properties: Record<string, unknown>; disableGeoip: boolean }): void;
  flush(): Promise<void>;
  shutdown(): Promise<void>;
}

export interface ProductAnalyticsOptions {
  getSettings(): AppSettings;
  distribution: "steam" | "direct";
  isDev: boolean;
  isPackaged: boolean;
  env: Record<string, string | undefined>;
  build: { projectKey: string | null; host: string | null };
  appVersion: string;
  platform: string;
  arch: string;
  getSystemLocale(): string;
  /** Whether the Steam runtime started ready in this run. */
  isSteamRuntimeReady(): boolean;
  logProductEvent(level: LogLevel, route: string, event: string, meta?: LogMeta): void;
  now?: () => number;
  createClient?: (token: string, host: string) => AnalyticsClient;
}

export interface ProductAnalytics {
  capture(event: string, properties?: unknown, surface?: string): void;
  captureFromRenderer(payload: { event: string; properties?: unknown; runtimeSurface?: unknown }): void;
  captureAppStarted(): void;
  captureAppSessionEnded(): void;
  canCapture(surface: string): boolean;
  /** Sends what is queued (at shutdown). */
  flush(): Promise<void>;
  readonly sessionId: string;
}

// The client library is read when the first event may be sent, not at start-up: most runs never
// send one, and loading it costs the start a noticeable share of its time.
const requireModule = createRequire(import.meta.url);

function defaultClient(token: string, host: string): AnalyticsClient {
  const { PostHog } = requireModule("posthog-node") as { PostHog: typeof PostHogClient };
  const client = new PostHog(token, { host, persistence: "memory", enableExceptionAutocapture: false, flushAt: 20, flushInterval: 10_000 });
  client.debug(false);
  return client as unknown as AnalyticsClient;
}

export function createProductAnalytics(options: ProductAnalyticsOptions): ProductAnalytics {
  const now = options.now ?? Date.now;
  const config = telemetryConfigFromEnv(options.env, options.isDev, options.build);
  const sessionId = randomUUID();
  const startedAt = now();
  let client: AnalyticsClient | null = null;
  let clientFailed = false;

  function getClient(): AnalyticsClient | null {
    if (client || clientFailed) return client;
    try {
      client = (options.createClient ?? defaultClient)(config.token, config.host);
    } catch (error) {
      clientFailed = true;
      options.logProductEvent("error", "startup", "telemetry.posthog_init_failed", { error: (error as Error)?.message ?? String(error) });
    }
    return client;
  }

  function canCapture(surface: string): boolean {
    const settings = options.getSettings();
    if (settings.telemetry.consent !== "granted" || !config.enabled || config.token === "") return false;
    return surface !== harnessSurface || config.projectKind === "development";
  }

  function baseProperties(surface: string, settings: AppSettings): Record<string, unknown> {
    const language = resolveUiLanguage(settings.uiLanguage, options.getSystemLocale());
    return {
      app_version: options.appVersion,
      platform: options.platform,
      arch: options.arch,
      distribution: options.distribution,
      app_language: language === "zh-CN" ? "zh-cn" : language === "ja-JP" ? "ja" : "en",
      release_channel: config.projectKind,
      runtime_surface: surface,
      identity_source: "install",
      telemetry_schema_version: telemetrySchemaVersion,
      session_id: sessionId,
    };
  }

  function capture(event: string, properties?: unknown, surface: string = backendTelemetrySurface): void {
    try {
      const name = normalizeTelemetryEventName(event);
      if (!name || !canCapture(surface)) return;
      const settings = options.getSettings();
      const installId = settings.telemetry.installId;
      if (!installId) return;
      const analytics = getClient();
      if (!analytics) return;
      try {
        analytics.capture({
          distinctId: installId,
          event: name,
          properties: { ...baseProperties(surface, settings), ...sanitizeTelemetryProperties(properties) },
          disableGeoip: true,
        });
      } catch (error) {
        options.logProductEvent("error", "startup", "telemetry.capture_failed", { error: (error as Error)?.message ?? String(error) });
      }
    } catch {
      // Analytics never fails its caller.
    }
  }

  return {
    sessionId,
    capture,
    canCapture,
    captureFromRenderer(payload) {
      const surface = typeof payload.runtimeSurface === "string" && payload.runtimeSurface.trim() !== "" ? payload.runtimeSurface.trim() : rendererTelemetrySurface;
      capture(payload.event, payload.properties, surface);
    },
    captureAppStarted() {
      const onboarding = options.getSettings().permissionsOnboarding;
      capture("app_started", {
        launch_source: options.isPackaged ? "packaged" : "dev",
        first_run: !onboarding.completedAt && !onboarding.dismissedAt,
        steam_runtime_available: options.isSteamRuntimeReady(),
      });
    },
    captureAppSessionEnded() {
      capture("app_session_ended", { duration_seconds: Math.max(0, Math.round((now() - startedAt) / 1000)) });
    },
    async flush() {
      if (!client) return;
      try {
        await client.flush();
      } catch {
        // Nothing is retried: a lost batch is lost.
      }
    },
  };
}
