// "debug-log:write": the windows' way into the back end's log. A window owns no log of its own;
// its records become lines of debug.log, redacted like every other line.
//
// A page is outside the back end's trust, so its record can never pass for a back-end line: the
// line's routing fields are fixed ("renderer", and the window's route taken from the sender the
// transport saw), and the page's own meta is kept whole under `rendererMeta`, where its `route`,
// `event` or `productEvent` say nothing about the line itself. Error lines become crash events,
// so a page that throws in a loop is held to a budget of error records per window.
import type { IpcSender } from "../platform/ipc-transport.js";
import { ipcChannels } from "../../shared/ipc-channels.js";
import { rendererLogRecordSchema, type RendererLogLevel, type RendererRoute } from "../../shared/renderer-log-record.js";
import type { WindowName } from "../../shared/window-names.js";
import type { IpcSenderPredicate } from "../ipc/ipc-guards.js";
import { isPlainObject } from "../ipc/ipc-guards.js";
import { payloadFromSchema, type IpcRegistrar } from "../ipc/ipc-registrar.js";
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

export function registerRendererLogIpc(options: RendererLogIpcOptions): void {
  const now = options.now ?? Date.now;
  const budgets = new Map<RendererRoute, ErrorBudget>();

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
    payload: payloadFromSchema(rendererLogRecordSchema),
    listener: (record, sender: IpcSender) => {
      // The predicate admitted the sender, so it is one of the three windows.
      const route = sender.windowName ? rendererRouteOfWindow[sender.windowName] : null;
      if (!route) return;
      const fields: LogMeta = { route: "renderer", productRoute: "renderer", rendererRoute: route };
      if (record.level === "error") {
        const budget = takeErrorToken(route);
        if (!budget.allowed) return;
        if (budget.suppressed > 0) fields.rendererSuppressedErrors = budget.suppressed;
      }
      if (isPlainObject(record.meta)) fields.rendererMeta = record.meta;
      options.writeLog(record.level, record.message, fields);
    },
  });
}
