// A window's errors and warnings in the back end's log: uncaught errors, unhandled rejections
// and console warnings and errors become records sent one way on "debug-log:write". The window
// owns no log of its own; without a bridge nothing is sent.
import type { RendererLogLevel, RendererRoute } from "../../../shared/renderer-log-record.js";
import { windowBridge } from "../bridge/window-bridge.js";
import { logValue, serializeForLog } from "./serialize-for-log.js";

export type { RendererLogLevel, RendererRoute };

const markerName = "__quilloryRendererLoggingInstalled";

// Set while a record is being sent: a console call made by the send itself (a bridge that
// complains) must not become another record, or one call would loop forever.
let sending = false;

/** Sends one record "Renderer <route> <event>" with the fixed route fields, then the event's own. */
export function writeRendererLog(level: RendererLogLevel, route: RendererRoute, event: string, fields: Record<string, unknown>): void {
  const bridge = windowBridge();
  if (!bridge || typeof bridge.writeDebugLog !== "function") return;
  if (sending) return;
  sending = true;
  try {
    const own: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(fields)) own[key] = logValue(value);
    bridge.writeDebugLog({
      level,
      message: `Renderer ${route} ${event}`,
      meta: { route: "renderer", event, productRoute: "renderer", productEvent: event, rendererRoute: route, ...own },
    });
  } catch {
    // Logging never fails its caller.
  } finally {
    sending = false;
  }
}

/** Installs the listeners and console wrappers of a route once per page. */
export function installRendererLogging(route: RendererRoute): void {
  const scope = globalThis as typeof globalThis & { [markerName]?: Record<string, boolean> };
  if (!scope[markerName] || typeof scope[markerName] !== "object") {
    Object.defineProperty(scope, markerName, { value: {}, configurable: true, writable: true, enumerable: false });
  }
  const marker = scope[markerName]!;
  if (marker[route]) return;
  marker[route] = true;

  scope.addEventListener?.("error", (event: ErrorEvent) => {
    writeRendererLog("error", route, "renderer.error", {
      message: event.message,
      filename: event.filename,
      lineno: event.lineno,
      colno: event.colno,
      error: event.error,
    });
  });
  scope.addEventListener?.("unhandledrejection", (event: PromiseRejectionEvent) => {
    writeRendererLog("error", route, "renderer.unhandled_rejection", { reason: event.reason });
  });

  const wrap = (method: "warn" | "error", event: string, level: RendererLogLevel) => {
    const former = console[method];
    console[method] = (...args: unknown[]) => {
      former.apply(console, args);
      // Each argument on its own: one with a cycle becomes text without taking the others along.
      writeRendererLog(level, route, event, { args: args.map((arg) => serializeForLog(arg)) });
    };
  };
  wrap("warn", "renderer.console_warn", "warn");
  wrap("error", "renderer.console_error", "error");
}
