// Product log lines: what the user did and how product operations ended, in a fixed shape the
// developer tools and crash reporting can filter on.
import type { BoundLogger, LogLevel, LogMeta } from "./log-types.js";
import { createBoundLogger } from "./debug-log.js";

const productLoggers = new Map<string, BoundLogger>();

function productLogger(route: string): BoundLogger {
  let logger = productLoggers.get(route);
  if (!logger) {
    logger = createBoundLogger({ route, productRoute: route });
    productLoggers.set(route, logger);
  }
  return logger;
}

/**
 * Writes "Product <route> <event>" with `event` and `productEvent` set to the event name, then
 * the meta's fields (a meta field of the same name replaces them; its `route` and
 * `productRoute` lose to the binding).
 */
export function logProductEvent(level: LogLevel, route: string, event: string, meta?: LogMeta): void {
  try {
    productLogger(route)(level, `Product ${route} ${event}`, { event, productEvent: event, ...meta });
  } catch (error) {
    console.error("[debug-log] failed to write bound log", error);
  }
}

function failureRecord(failure: unknown): { name: string; message: string; stack?: string } | string {
  if (failure instanceof Error) return { name: failure.name, message: failure.message, stack: failure.stack };
  return String(failure);
}

/**
 * Logs `<operation>.started`, runs `run`, then logs `<operation>.succeeded` (with the fields
 * `resultFields` makes from the result over the meta) and returns the result, or logs
 * `<operation>.failed` with the error's name, message and stack and passes the failure on unchanged.
 */
export async function trackProductOperation<T>(
  route: string,
  operation: string,
  meta: LogMeta | undefined,
  run: () => T | Promise<T>,
  resultFields?: (result: T) => LogMeta | undefined,
): Promise<T> {
  logProductEvent("info", route, `${operation}.started`, meta);
  let result: T;
  try {
    result = await run();
  } catch (failure) {
    logProductEvent("error", route, `${operation}.failed`, { ...meta, error: failureRecord(failure) });
    throw failure;
  }
  let extra: LogMeta | undefined;
  try {
    extra = resultFields?.(result);
  } catch (error) {
    // The result is already there; a faulty field extractor must not turn success into failure.
    console.error("[debug-log] failed to write bound log", error);
  }
  logProductEvent("info", route, `${operation}.succeeded`, { ...meta, ...extra });
  return result;
}
