// The window side of crash reporting. The windows hold no project address and no release data
// of their own: the back end's crash-reporting client does, and the window's client hands it the
// finished envelopes. Started right after the page loads and never awaited; before it has
// finished (or when the build has crash reporting off) issues and breadcrumbs are dropped, while
// the window's errors still reach the debug log through renderer logging. The client's code is
// read only once the build says crash reporting is on: a window whose build has it off (the
// usual case) never loads it, and one that has it on does not wait for it before it is drawn.
import type { RendererRoute } from "../../../shared/renderer-log-record.js";
import { buildDiagnosticsScope, type DiagnosticsAppInfo } from "../../../shared/diagnostics/diagnostics-scope.js";
import { filterCrashBreadcrumb, scrubCrashEvent, scrubDiagnosticText, type DiagnosticBreadcrumb, type DiagnosticEvent } from "../../../shared/diagnostics/diagnostic-scrub.js";
import { windowBridge } from "../bridge/window-bridge.js";

export { scrubDiagnosticText };

/** How the window side names itself in the scope, beside the back end's own surface. */
export const rendererSurface = "renderer";

// The window's client never talks to the network: its transport hands every envelope to the
// back end, whose client sends it with the real project address. This address only satisfies
// the client's parser.
const placeholderDsn = "https://renderer@crash-reports.invalid/0";

const startedAt = typeof performance !== "undefined" ? performance.now() : 0;

export interface RendererIssueReport {
  message: string;
  error?: unknown;
  level?: "fatal" | "error" | "warning" | "log" | "info" | "debug";
  tags?: Record<string, unknown>;
  fingerprint?: string[];
  extra?: Record<string, unknown>;
}

export interface RendererCrashReportingOptions {
  /** Hands one serialised envelope to the back end; without it the envelopes stay in the page. */
  sendEnvelope?: (body: string | Uint8Array) => void;
}

type CrashClient = typeof import("./crash-client.js");

let starting = false;
/** The started client; null until crash reporting has started (and for good when it is off). */
let client: CrashClient | null = null;

/** The page's health as a crash event records it. */
export function rendererHealthContext(): Record<string, unknown> {
  const nav = typeof navigator !== "undefined" ? navigator : undefined;
  const entry = typeof performance !== "undefined" && typeof performance.getEntriesByType === "function" ? performance.getEntriesByType("navigation")[0] : undefined;
  const context: Record<string, unknown> = {
    uptime_seconds: Math.round(((typeof performance !== "undefined" ? performance.now() : 0) - startedAt) / 1000),
    document_state: typeof document !== "undefined" ? document.readyState : undefined,
    visibility_state: typeof document !== "undefined" ? document.visibilityState : undefined,
    online: nav?.onLine,
    hardware_concurrency: nav?.hardwareConcurrency,
    language: nav?.language,
    screen_width: typeof screen !== "undefined" ? screen.width : undefined,
    screen_height: typeof screen !== "undefined" ? screen.height : undefined,
    device_pixel_ratio: typeof devicePixelRatio === "number" ? devicePixelRatio : undefined,
  };
  const type = (entry as { type?: unknown } | undefined)?.type;
  if (typeof type === "string") context.navigation_type = type;
  return context;
}

/** An error for the client: errors as they are, error-like records and non-empty texts made into one. */
export function toReportableError(error: unknown, fallbackMessage: string): Error | null {
  if (error instanceof Error) return error;
  if (error !== null && typeof error === "object") {
    const record = error as { message?: unknown; name?: unknown; stack?: unknown; cause?: unknown };
    const made = new Error(typeof record.message === "string" ? record.message : fallbackMessage);
    made.name = typeof record.name === "string" ? record.name : "Error";
    if (typeof record.stack === "string") made.stack = record.stack;
    if ("cause" in record) (made as Error & { cause?: unknown }).cause = record.cause;
    return made;
  }
  if (typeof error === "string" && error !== "") return new Error(error);
  return null;
}

// The program's bridge, installed before the page's scripts, leaves its envelope hand-over on
// the page (the binding itself it takes away); a page opened in a plain browser with a
// substitute bridge has none and must not report as the program.
function runsInProgramWindow(): boolean {
  return typeof (globalThis as { __quilloryCrashEnvelope?: unknown }).__quilloryCrashEnvelope === "function";
}

/** The bridge's hand-over of envelopes to the back end, when this page has the program's bridge. */
function programEnvelopeSender(): ((body: string | Uint8Array) => void) | undefined {
  const handOver = (globalThis as { __quilloryCrashEnvelope?: (body: string) => void }).__quilloryCrashEnvelope;
  if (typeof handOver !== "function") return undefined;
  return (body) => handOver(typeof body === "string" ? body : new TextDecoder().decode(body));
}

async function quietly<T>(read: (() => Promise<T>) | undefined): Promise<T | null> {
  if (typeof read !== "function") return null;
  try {
    return await read();
  } catch {
    return null;
  }
}

/** Starts crash reporting for the window; returns at once, never fails. */
export function initRendererCrashReporting(route: RendererRoute, options: RendererCrashReportingOptions = {}): void {
  if (client || starting) return;
  starting = true;
  void start(route, options)
    .catch(() => {})
    .finally(() => {
      starting = false;
    });
}

async function start(route: RendererRoute, options: RendererCrashReportingOptions): Promise<void> {
  if (!runsInProgramWindow()) return;
  const bridge = windowBridge();
  if (!bridge || typeof bridge.getAppInfo !== "function") return;
  const appInfo = (await quietly(() => bridge.getAppInfo!())) as (DiagnosticsAppInfo & { sentryEnabled?: unknown }) | null;
  if (!appInfo || appInfo.sentryEnabled !== true) return;
  let [settings, cloudState] = await Promise.all([
    quietly(bridge.getSettings ? () => bridge.getSettings!() : undefined),
    quietly(bridge.getCloudState ? () => bridge.getCloudState!() : undefined),
  ]);

  const send = options.sendEnvelope ?? programEnvelopeSender();
  const Sentry = await import("./crash-client.js");
  Sentry.init({
    dsn: placeholderDsn,
    // No personal data by default: nothing about the user, cookies, headers, bodies or queries.
    dataCollection: { userInfo: false, cookies: false, httpHeaders: false, httpBodies: [], urlQueryParams: false },
    tracesSampleRate: 0,
    maxBreadcrumbs: 100,
    beforeBreadcrumb: (breadcrumb) => filterCrashBreadcrumb(breadcrumb as unknown as DiagnosticBreadcrumb) as unknown as typeof breadcrumb | null,
    beforeSend: (event) => {
      event.tags = { ...event.tags, rendererRoute: route };
      event.contexts = { ...event.contexts, renderer_health: rendererHealthContext() };
      return scrubCrashEvent(event as unknown as DiagnosticEvent) as unknown as typeof event;
    },
    transport: (transportOptions) =>
      Sentry.createTransport(transportOptions, async (request) => {
        send?.(request.body);
        return {};
      }),
  });
  client = Sentry;

  const applyScope = () => {
    const scope = buildDiagnosticsScope({
      appInfo,
      settings: settings as object | null,
      cloudState: cloudState as object | null,
      runtime: { surface: rendererSurface, rendererRoute: route },
    });
    Sentry.setUser(scope.user);
    Sentry.setTags(scope.tags);
    for (const [name, context] of Object.entries(scope.contexts)) Sentry.setContext(name, context);
  };
  applyScope();
  addRendererBreadcrumb({ message: "renderer.initialized", data: { rendererRoute: route, state: document.readyState } });

  bridge.onSettingsChanged?.((next: unknown) => {
    settings = next;
    applyScope();
  });
  bridge.onCloudStateChanged?.((next: unknown) => {
    cloudState = next;
    applyScope();
  });
}

/** Reports an issue; dropped before crash reporting has started. */
export function captureRendererIssue(report: RendererIssueReport): void {
  const Sentry = client;
  if (!Sentry) return;
  Sentry.withScope((scope) => {
    for (const [key, value] of Object.entries(report.tags ?? {})) {
      if (value !== null && value !== undefined) scope.setTag(key, String(value));
    }
    if (report.fingerprint) scope.setFingerprint(report.fingerprint);
    if (report.extra) scope.setExtras(report.extra);
    const level = report.level ?? "error";
    scope.setLevel(level);
    const error = toReportableError(report.error, report.message);
    if (error) Sentry.captureException(error);
    else Sentry.captureMessage(report.message, level);
  });
}

/** Adds a breadcrumb of the category "quillory.renderer"; dropped before crash reporting has started. */
export function addRendererBreadcrumb(crumb: { message: string; level?: "fatal" | "error" | "warning" | "log" | "info" | "debug"; data?: Record<string, unknown> }): void {
  const Sentry = client;
  if (!Sentry) return;
  Sentry.addBreadcrumb({ category: "quillory.renderer", message: crumb.message, level: crumb.level ?? "info", data: crumb.data });
}

/** True once the window's client runs (for the page's own diagnostics). */
export function isRendererCrashReportingInitialized(): boolean {
  return client !== null;
}
