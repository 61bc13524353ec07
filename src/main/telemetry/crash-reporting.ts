// Crash reporting of the back end on @sentry/node. Off unless the switch of the build and the
// environment is on and a project address is known; then every structured log entry becomes a
// breadcrumb and every error entry an event, at most one per kind every 15 minutes, and all of
// it is scrubbed of addresses' credentials, user folders, secrets and user texts before it
// leaves.
import type * as SentryModule from "@sentry/node";
import { homedir } from "node:os";
import { buildDiagnosticsScope } from "../../shared/diagnostics/diagnostics-scope.js";
import { filterCrashBreadcrumb, scrubCrashEvent, setDiagnosticHomeFolders, type DiagnosticBreadcrumb, type DiagnosticEvent } from "../../shared/diagnostics/diagnostic-scrub.js";
import type { AppInfoSource } from "../build-info.js";
import type { CloudAccountState } from "../../shared/cloud-account.js";
import type { PublicSettings } from "../../shared/settings.js";
import type { DebugLogListener, LogListenerEntry } from "../logging/log-types.js";
import { diagnosticEventFromLog } from "./diagnostic-event.js";

/** The back end's surface in the scope; the windows name themselves "renderer". */
export const backendSurface = "backend";
export const eventIntervalMs = 15 * 60 * 1000;
export const maxBreadcrumbs = 100;
/** Envelopes one window may hand over in a minute; a page caught in an error loop sends no more. */
export const rendererEnvelopesPerMinute = 20;

type SentryEnvelope = Parameters<NonNullable<ReturnType<typeof SentryModule.getClient>>["sendEnvelope"]>[0];
/** Log entries kept while the client loads, so that the start-up's own lines are reported too. */
const maxEntriesWhileLoading = 200;

/**
 * The event items of a serialised envelope. Items of other kinds (sessions, client reports,
 * attachments) are not forwarded; an item with a byte length ends the reading, since what
 * follows it cannot be told apart from its payload in the decoded text.
 */
export function rendererEventsOfEnvelope(body: string): Record<string, unknown>[] {
  const lines = body.split("\n");
  const events: Record<string, unknown>[] = [];
  const parse = (line: string | undefined): unknown => {
    try {
      return line === undefined ? undefined : JSON.parse(line);
    } catch {
      return undefined;
    }
  };
  const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
  if (!isRecord(parse(lines[0]))) return [];
  for (let index = 1; index + 1 < lines.length; index += 2) {
    const header = parse(lines[index]);
    if (!isRecord(header) || header.length !== undefined) break;
    const payload = parse(lines[index + 1]);
    if (header.type === "event" && isRecord(payload)) events.push(payload);
  }
  return events;
}

export interface CrashReportingOptions {
  env: Record<string, string | undefined>;
  appInfo: AppInfoSource;
  /** The build's DSN (a build setting), or null. */
  buildDsn: string | null;
  /** The run's log identity: the same runtime id and pid as every debug.log line. */
  runtime: () => { runtimeId?: string; pid?: number };
  setLogListener: (listener: DebugLogListener | null) => void;
  now?: () => number;
  homeFolders?: readonly string[];
}

export interface BackendCrashReporting {
  /**
   * Starts reporting when the build and the environment switch it on; the client is loaded only
   * then (a run that reports nothing does not carry it). Resolves once it runs, or at once when off.
   */
  initCrashReporting(): Promise<void>;
  updateCrashScope(settings: PublicSettings | null, cloudState: CloudAccountState | null): void;
  reportLogToCrashReporter(entry: LogListenerEntry): void;
  isEnabled(): boolean;
  /**
   * Sends on the events of an envelope that a window's client finished, scrubbed again here and
   * with the back end's release data: the window's own text is not trusted to be clean.
   */
  forwardRendererEnvelope(route: string, body: string): void;
  /** Sends what is queued; resolves false when the time ran out. */
  flush(timeoutMs?: number): Promise<boolean>;
}

function runtimeHealth(): Record<string, unknown> {
  const memory = process.memoryUsage();
  return {
    uptime_seconds: Math.round(process.uptime()),
    rss_bytes: memory.rss,
    heap_total_bytes: memory.heapTotal,
    heap_used_bytes: memory.heapUsed,
    external_bytes: memory.external,
    array_buffers_bytes: memory.arrayBuffers,
  };
}

const breadcrumbLevels: Record<string, SentryModule.SeverityLevel> = { error: "error", debug: "debug", warn: "warning", warning: "warning" };

export function createCrashReporting(options: CrashReportingOptions): BackendCrashReporting {
  const now = options.now ?? Date.now;
  const lastSent = new Map<string, number>();
  const forwarded = new Map<string, number[]>();
  let Sentry: typeof SentryModule | null = null;
  let starting: Promise<void> | null = null;
  let latestScope: [PublicSettings | null, CloudAccountState | null] = [null, null];
  let release: { release: string; dist: string; environment: string } | null = null;
  let enabled = false;
  // The client writes its own "runtime" context (the engine's name and version) into every
  // event; ours (surface, runtime id, pid) is laid back over it before sending.
  let runtimeContext: Record<string, unknown> = {};

  function dsn(): string | null {
    const fromEnv = (options.env.QUILLORY_SENTRY_DSN ?? "").trim();
    return fromEnv !== "" ? fromEnv : options.buildDsn;
  }

  function updateCrashScope(settings: PublicSettings | null, cloudState: CloudAccountState | null): void {
    latestScope = [settings, cloudState];
    if (!enabled || !Sentry) return;
    const scope = buildDiagnosticsScope({
      appInfo: options.appInfo.getAppInfo(),
      settings,
      cloudState,
      runtime: { surface: backendSurface, ...options.runtime() },
    });
    const current = Sentry.getCurrentScope();
    current.setUser(scope.user);
    current.setTags(scope.tags);
    for (const [name, context] of Object.entries(scope.contexts)) current.setContext(name, context);
    runtimeContext = scope.contexts.runtime ?? {};
  }

  function reportLogToCrashReporter(entry: LogListenerEntry): void {
    if (!enabled || !Sentry) return;
    const client = Sentry;
    try {
      const event = diagnosticEventFromLog(entry);
      client.addBreadcrumb({
        category: "quillory.runtime",
        message: event.tags.productEvent ?? event.message,
        level: breadcrumbLevels[entry.level] ?? "info",
        data: { ...event.tags, ...event.extra },
      });
      if (entry.level !== "error") return;
      const at = now();
      const previous = lastSent.get(event.key);
      if (previous !== undefined && at - previous < eventIntervalMs) return;
      lastSent.set(event.key, at);
      client.withScope((scope) => {
        scope.setTags(event.tags);
        scope.setFingerprint(event.fingerprint);
        scope.setExtras(event.extra);
        if (event.exception) client.captureException(event.exception);
        else client.captureMessage(event.message, "error");
      });
    } catch {
      // Reporting never fails the log call that fed it.
    }
  }

  function start(address: string): void {
    const client = Sentry!;
    const info = options.appInfo.getAppInfo();
    setDiagnosticHomeFolders(options.homeFolders ?? [homedir()]);
    release = {
      release: `quillory@${info.version}`,
      dist: [info.distribution, info.releaseChannel, info.platform, info.arch, info.shortCommitSha ?? info.version].join("."),
      environment: info.releaseChannel === "local" ? "development" : info.releaseChannel,
    };
    client.init({
      dsn: address,
      ...release,
      // Only what is set below: no default integrations (no console or network breadcrumbs,
      // no request data, no duplicate filter that would hide a recurring fault).
      defaultIntegrations: false,
      integrations: [
        client.linkedErrorsIntegration(),
        client.onUncaughtExceptionIntegration({ exitEvenIfOtherHandlersAreRegistered: false }),
        client.onUnhandledRejectionIntegration({ mode: "none" }),
      ],
      dataCollection: { userInfo: false, cookies: false, httpHeaders: false, httpBodies: [], urlQueryParams: false },
      tracesSampleRate: 0,
      maxBreadcrumbs,
      beforeBreadcrumb: (breadcrumb) => filterCrashBreadcrumb(breadcrumb as unknown as DiagnosticBreadcrumb) as unknown as SentryModule.Breadcrumb | null,
      beforeSend: (event) => {
        event.contexts = {
          ...event.contexts,
          runtime: { ...event.contexts?.runtime, ...runtimeContext },
          runtime_health: runtimeHealth(),
        };
        return scrubCrashEvent(event as unknown as DiagnosticEvent) as unknown as SentryModule.ErrorEvent;
      },
    });
    enabled = true;
    updateCrashScope(...latestScope);
    options.setLogListener(reportLogToCrashReporter);
  }

  return {
    initCrashReporting() {
      if (starting) return starting;
      const address = dsn();
      if (!options.appInfo.isCrashReportingEnabled() || !address) return Promise.resolve();
      // What is logged while the client loads is reported once it runs.
      const waiting: LogListenerEntry[] = [];
      options.setLogListener((entry) => {
        if (waiting.length < maxEntriesWhileLoading) waiting.push(entry);
      });
      starting = import("@sentry/node").then(
        (loaded) => {
          Sentry = loaded;
          start(address);
          for (const entry of waiting.splice(0)) reportLogToCrashReporter(entry);
        },
        // A client that cannot load leaves the run without reports, as a build without an address.
        () => options.setLogListener(null),
      );
      return starting;
    },
    updateCrashScope,
    reportLogToCrashReporter,
    forwardRendererEnvelope(route, body) {
      const client = Sentry?.getClient();
      if (!enabled || !client || !release) return;
      try {
        const at = now();
        const recent = (forwarded.get(route) ?? []).filter((sentAt) => at - sentAt < 60_000);
        if (recent.length >= rendererEnvelopesPerMinute) return;
        const events = rendererEventsOfEnvelope(body);
        if (events.length === 0) return;
        recent.push(at);
        forwarded.set(route, recent);
        for (const received of events) {
          const event = scrubCrashEvent({
            ...received,
            ...release,
            // The route is the sender's, whatever the page wrote.
            tags: { ...(received.tags as Record<string, unknown> | undefined), rendererRoute: route },
          } as unknown as DiagnosticEvent) as unknown as Record<string, unknown> | null;
          if (!event) continue;
          const eventId = typeof event.event_id === "string" ? event.event_id : undefined;
          const envelope = [
            { ...(eventId ? { event_id: eventId } : {}), sent_at: new Date(at).toISOString(), dsn: dsn() ?? undefined },
            [[{ type: "event" }, event]],
          ] as unknown as SentryEnvelope;
          void Promise.resolve(client.sendEnvelope(envelope)).catch(() => {});
        }
      } catch {
        // A window's report never fails the bridge call that carried it.
      }
    },
    isEnabled: () => enabled,
    flush: async (timeoutMs = 2000) => {
      await starting;
      return enabled && Sentry ? Sentry.flush(timeoutMs) : true;
    },
  };
}
