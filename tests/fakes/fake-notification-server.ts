// A private session bus (its own dbus-daemon on a socket in a temporary folder) and a small
// desktop notification server of ours on it, owning org.freedesktop.Notifications and keeping
// every Notify call it was sent.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import dbus from "@homebridge/dbus-native";

export interface PrivateSessionBus {
  /** The bus address, as DBUS_SESSION_BUS_ADDRESS holds it. */
  address: string;
  close(): void;
}

export interface Notice {
  appName: string;
  replacesId: number;
  icon: string;
  summary: string;
  body: string;
  expireTimeout: number;
}

export interface FakeNotificationServer {
  readonly notices: Notice[];
  close(): void;
}

export async function startPrivateSessionBus(): Promise<PrivateSessionBus> {
  const folder = mkdtempSync(join(tmpdir(), "quillory-session-bus-"));
  const config = join(folder, "session.conf");
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:path=${join(folder, "bus")}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`,
  );
  const daemon = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "inherit"] });
  const address = await new Promise<string>((resolvePromise, rejectPromise) => {
    daemon.once("error", rejectPromise);
    daemon.stdout!.once("data", (chunk: Buffer) => resolvePromise(chunk.toString().trim()));
  });
  return {
    address,
    close() {
      daemon.kill("SIGTERM");
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A client connection to the bus at this address. */
export function busClient(address: string): any {
  const socket = address.replace(/^unix:path=/, "").replace(/,.*$/, "");
  return (dbus as unknown as { createClient(options: { stream: unknown }): any }).createClient({ stream: createConnection(socket) });
}

/** Resolves once the server owns the notifications name, so a Notify sent after it reaches the server. */
export async function startFakeNotificationServer(address: string): Promise<FakeNotificationServer> {
  const bus = busClient(address);
  const notices: Notice[] = [];
  const server = {
    Notify(appName: string, replacesId: number, icon: string, summary: string, body: string, _actions: unknown, _hints: unknown, expireTimeout: number) {
      notices.push({ appName, replacesId, icon, summary, body, expireTimeout });
      return notices.length;
    },
    GetCapabilities: () => ["body"],
    CloseNotification: () => undefined,
    emit: () => undefined,
  };
  bus.exportInterface(server, "/org/freedesktop/Notifications", {
    name: "org.freedesktop.Notifications",
    methods: { Notify: ["susssasa{sv}i", "u"], GetCapabilities: ["", "as"], CloseNotification: ["u", ""] },
    properties: {},
    signals: {},
  });
  await new Promise<void>((resolvePromise, rejectPromise) =>
    bus.invoke(
      { destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "RequestName", signature: "su", body: ["org.freedesktop.Notifications", 4] },
      (error: unknown, reply: unknown) => (error ? rejectPromise(new Error(JSON.stringify(error))) : reply === 1 ? resolvePromise() : rejectPromise(new Error(`RequestName answered ${String(reply)}`))),
    ),
  );
  return {
    notices,
    close() {
      bus.connection.end();
    },
  };
}
