// "debug-log:write": the windows' way into the back end's log. A window owns no log of its own;
// its records become lines of debug.log, redacted like every other line.
//
// A page is outside the back end's trust, so its record can never pass for a back-end line: the
// line's routing fields are fixed ("renderer", and the window's route taken from the sender the
// transport saw), and the page's own meta is kept whole under `rendererMeta`, where its `route`,
// `event` or `productEvent` say nothing about the line itself. Error lines become crash events,
// so a page that throws in a loop is held to a budget of error records per window.
//
// A page can also flood the log or send a record that is not one: every window has a budget of
// records of any level, a message and a meta are cut to a bounded size and depth, and a record of
// the wrong shape is dropped with at most one warning per window and minute, never a failure.
import type { IpcSender } from "../platform/ipc-transport.js";
import { ipcChannels } from "../../shared/ipc-channels.js";
import { rendererLogRecordSchema, type RendererLogLevel, type RendererRoute } from "../../shared/renderer-log-record.js";
import type { WindowName } from "../../shared/window-names.js";
import type { IpcSenderPredicate } from "../ipc/ipc-guards.js";
import { isPlainObject } from "../ipc/ipc-guards.js";
import type { IpcRegistrar } from "../ipc/ipc-registrar.js";
import type { LogMeta } from "./log-types.js";

/** How each window names itself in renderer log lines and crash reports. */
export const rendererRouteOfWindow: Readonly<Record<WindowName, RendererRoute>> = {
  pet: "pet",
  pomodoro: "todo",
  developerTools: "developer-tools",
};

/** Error records one window may write at once, and how many come back per minute after. */
export const RENDERER_ERROR_BURST = 20;
export const RENDERER_ERRORS_PER_MINUTE = 20;
/** Records of any level one window may write at once, and how many come back per second after. */
export const RENDERER_RECORD_BURST = 200;
export const RENDERER_RECORDS_PER_SECOND = 50;
/** The longest message kept, and the bounds of a kept meta. */
export const RENDERER_MESSAGE_MAX = 4000;
export const RENDERER_META_MAX_DEPTH = 6;
export const RENDERER_META_MAX_ENTRIES = 50;
export const RENDERER_META_TEXT_MAX = 2000;
export const RENDERER_META_MAX_BYTES = 16_384;
/** How often one window's dropped records are announced. */
export const RENDERER_DROP_NOTICE_MS = 60_000;

export interface RendererLogIpcOptions {
  registrar: IpcRegistrar;
  /** The windows whose records are taken (the pet, the workspace and the developer tools). */
  allow: IpcSenderPredicate;
  /** The process-wide writer (`writeLog`): keeps the routing fields given here. */
  writeLog(level: RendererLogLevel, message: string, meta: LogMeta): void;
  now?: () => number;
}

interface ErrorBudget {
  tokens: number;
  refilledAt: number;
  suppressed: number;
}

const cut = (text: string, max: number) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);

/** A copy of the meta within the depth, entry and text bounds; what lies beyond is marked. */
export function boundRendererMeta(value: unknown, depth = 0): unknown {
  if (typeof value === "string") return cut(value, RENDERER_META_TEXT_MAX);
  if (value === null || typeof value !== "object") return value;
  if (depth >= RENDERER_META_MAX_DEPTH) return "[depth limit]";
  if (Array.isArray(value)) {
    const items = value.slice(0, RENDERER_META_MAX_ENTRIES).map((item) => boundRendererMeta(item, depth + 1));
    if (value.length > RENDERER_META_MAX_ENTRIES) items.push(`[${value.length - RENDERER_META_MAX_ENTRIES} more]`);
    return items;
  }
  const entries = Object.entries(value as Record<string, unknown>);
  const bounded: Record<string, unknown> = {};
  for (const [key, item] of entries.slice(0, RENDERER_META_MAX_ENTRIES)) bounded[cut(key, 200)] = boundRendererMeta(item, depth + 1);
  if (entries.length > RENDERER_META_MAX_ENTRIES) bounded["[more]"] = entries.length - RENDERER_META_MAX_ENTRIES;
  return bounded;
}

interface WindowBudget {
  tokens: number;
  refilledAt: number;
  dropped: number;
  invalid: number;
  noticedAt: number | null;
}

export function registerRendererLogIpc(options: RendererLogIpcOptions): void {
  const now = options.now ?? Date.now;
  const budgets = new Map<RendererRoute, ErrorBudget>();
  const windows = new Map<RendererRoute, WindowBudget>();

  const windowBudget = (route: RendererRoute, at: number): WindowBudget => {
    let budget = windows.get(route);
    if (!budget) {
      budget = { tokens: RENDERER_RECORD_BURST, refilledAt: at, dropped: 0, invalid: 0, noticedAt: null };
      windows.set(route, budget);
    }
    return budget;
  };

  /** One warning per window and minute, counting what was dropped since the last one. */
  const noticeDrops = (route: RendererRoute, budget: WindowBudget, at: number) => {
    if (budget.noticedAt !== null && at - budget.noticedAt < RENDERER_DROP_NOTICE_MS) return;
    budget.noticedAt = at;
    options.writeLog("warn", "Renderer log records dropped", {
      route: "renderer",
      productRoute: "renderer",
      rendererRoute: route,
      event: "renderer.log_records_dropped",
      status: "skipped",
      rateLimited: budget.dropped,
      invalid: budget.invalid,
    });
    budget.dropped = 0;
    budget.invalid = 0;
  };

  const takeRecordToken = (route: RendererRoute, at: number): boolean => {
    const budget = windowBudget(route, at);
    const elapsed = Math.max(0, at - budget.refilledAt);
    budget.tokens = Math.min(RENDERER_RECORD_BURST, budget.tokens + (elapsed * RENDERER_RECORDS_PER_SECOND) / 1000);
    budget.refilledAt = at;
    if (budget.tokens >= 1) {
      budget.tokens -= 1;
      return true;
    }
    budget.dropped += 1;
    noticeDrops(route, budget, at);
    return false;
  };

  /** True when the window may write one more error line; counts and announces the ones it may not. */
  const takeErrorToken = (route: RendererRoute): { allowed: boolean; suppressed: number } => {
    const at = now();
    let budget = budgets.get(route);
    if (!budget) {
      budget = { tokens: RENDERER_ERROR_BURST, refilledAt: at, suppressed: 0 };
      budgets.set(route, budget);
    }
    const elapsed = Math.max(0, at - budget.refilledAt);
    budget.tokens = Math.min(RENDERER_ERROR_BURST, budget.tokens + (elapsed * RENDERER_ERRORS_PER_MINUTE) / 60_000);
    budget.refilledAt = at;
    if (budget.tokens < 1) {
      budget.suppressed += 1;
      if (budget.suppressed === 1) {
        options.writeLog("warn", "Renderer error records rate-limited", {
          route: "renderer",
          productRoute: "renderer",
          rendererRoute: route,
          event: "renderer.log_rate_limited",
          status: "skipped",
        });
      }
      return { allowed: false, suppressed: budget.suppressed };
    }
    budget.tokens -= 1;
    const suppressed = budget.suppressed;
    budget.suppressed = 0;
    return { allowed: true, suppressed };
  };

  options.registrar.on(ipcChannels.DebugLogWrite, {
    allow: options.allow,
    // Checked by the listener, which answers a bad record with its own bounded warning.
    payload: { parse: (args) => args[0] },
    listener: (payload: unknown, sender: IpcSender) => {
      // The predicate admitted the sender, so it is one of the three windows.
      const route = sender.windowName ? rendererRouteOfWindow[sender.windowName] : null;
      if (!route) return;
      const at = now();
      const parsed = rendererLogRecordSchema.safeParse(payload);
      if (!parsed.success) {
        const budget = windowBudget(route, at);
        budget.invalid += 1;
        noticeDrops(route, budget, at);
        return;
      }
      if (!takeRecordToken(route, at)) return;
      const record = { ...parsed.data, message: cut(parsed.data.message, RENDERER_MESSAGE_MAX) };
      const fields: LogMeta = { route: "renderer", productRoute: "renderer", rendererRoute: route };
      if (record.level === "error") {
        const budget = takeErrorToken(route);
        if (!budget.allowed) return;
        if (budget.suppressed > 0) fields.rendererSuppressedErrors = budget.suppressed;
      }
      if (isPlainObject(record.meta)) {
        const bounded = boundRendererMeta(record.meta) as Record<string, unknown>;
        const size = JSON.stringify(bounded).length;
        fields.rendererMeta = size <= RENDERER_META_MAX_BYTES ? bounded : { truncated: true, bytes: size };
      }
      options.writeLog(record.level, record.message, fields);
    },
  });
}
