// A desktop notification on Linux: one org.freedesktop.Notifications Notify call over the
// session D-Bus, on a connection of its own that is closed again once the call is answered.
// Where no bus can be reached or no notification server owns the name, that is one log line and
// the caller learns the notice was not shown; nothing retries here.
import { createConnection } from "node:net";
import { errorMessage } from "../../core/errors.js";
import type { Logger } from "../../logging/log-types.js";
import { busSocketPath } from "../tray/status-notifier.js";

export interface DesktopNotification {
  /** The session bus address (DBUS_SESSION_BUS_ADDRESS). */
  busAddress: string;
  logger: Logger;
  appName: string;
  summary: string;
  body: string;
  /** How long a server may take to answer before the notice counts as not shown. */
  answerTimeoutMs?: number;
}

const notificationsName = "org.freedesktop.Notifications";
const notificationsPath = "/org/freedesktop/Notifications";

/** Shows the notice; true once the notification server answered with an id. Never throws. */
export async function showDesktopNotification(options: DesktopNotification): Promise<boolean> {
  const { logger } = options;
  const unavailable = (meta: Record<string, unknown>) => {
    logger("info", "notification.unavailable", meta);
    return false;
  };
  const socketPath = busSocketPath(options.busAddress);
  if (!socketPath) return unavailable({ reason: "unsupported bus address", address: options.busAddress.replace(/,guid=.*/, "") });

  // The D-Bus client is read when a notice is shown, not with the back end's modules.
  const { default: dbus } = await import("@homebridge/dbus-native");
  let bus: any;
  try {
    const stream = createConnection(socketPath);
    // The package types name only the system bus; the client over a given stream is its documented createClient.
    bus = (dbus as unknown as { createClient(options: { stream: unknown }): any }).createClient({ stream });
  } catch (error) {
    return unavailable({ reason: "no session bus", error: errorMessage(error) });
  }
  const close = () => {
    try {
      bus.connection.end();
    } catch {
      // Already closed.
    }
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const outcome = await new Promise<{ id: number } | { reason: string; error: string }>((resolvePromise) => {
      bus.connection.once("error", (error: unknown) => resolvePromise({ reason: "no session bus", error: errorMessage(error) }));
      timer = setTimeout(() => resolvePromise({ reason: "no answer", error: `no answer within ${options.answerTimeoutMs ?? 10_000} ms` }), options.answerTimeoutMs ?? 10_000);
      timer.unref?.();
      bus.connection.once("connect", () => bus.invoke(
        {
          destination: notificationsName,
          path: notificationsPath,
          interface: notificationsName,
          member: "Notify",
          // app_name, replaces_id, app_icon, summary, body, actions, hints, expire_timeout (-1: the server's default)
          signature: "susssasa{sv}i",
          body: [options.appName, 0, "", options.summary, options.body, [], [], -1],
        },
        (error: unknown, id: unknown) => {
          if (error) resolvePromise({ reason: "no notification server", error: (error as { name?: string })?.name ?? errorMessage(error) });
          else resolvePromise({ id: Number(id) });
        },
      ));
    });
    if ("reason" in outcome) return unavailable(outcome);
    logger("debug", "notification.shown", { id: outcome.id });
    return true;
  } catch (error) {
    return unavailable({ reason: "no session bus", error: errorMessage(error) });
  } finally {
    if (timer) clearTimeout(timer);
    close();
  }
}
