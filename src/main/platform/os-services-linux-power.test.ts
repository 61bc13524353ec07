import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, readFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LogLevel, LogMeta } from "../logging/log-types.js";
import type { PowerEventName } from "./os-services.js";
import { createDbusPowerMonitor, createDbusSignalDecoder, dbusPowerWatches, loginSessionObjectPath } from "./os-services-linux-power.js";
import { createProcessRunner, type ProcessRunner } from "./process-runner.js";

// Captured from dbus-monitor on a private bus while dbus-send emitted screen-saver, logind
// manager and session signals (session "2" is ours, session "3" another user's).
const captured = readFileSync(new URL("./os-services-samples/dbus-monitor.txt", import.meta.url), "utf8");
const ourSession = "/org/freedesktop/login1/session/_32";

function findProgram(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {}
  }
  return null;
}

describe("D-Bus signals", () => {
  it("decodes dbus-monitor's output into lock and power events", () => {
    const events: PowerEventName[] = [];
    let watching = 0;
    const decode = createDbusSignalDecoder({ onEvent: (event) => events.push(event), onWatching: () => (watching += 1), sessionPath: ourSession });
    for (const line of captured.split("\n")) decode(line);
    expect(events).toEqual(["lock-screen", "unlock-screen", "lock-screen", "suspend", "resume", "lock-screen", "unlock-screen"]);
    expect(watching).toBe(1);
  });

  it("counts no session lock when it does not know its session", () => {
    const events: PowerEventName[] = [];
    const decode = createDbusSignalDecoder({ onEvent: (event) => events.push(event), sessionPath: null });
    for (const line of captured.split("\n")) decode(line);
    expect(events).toEqual(["lock-screen", "unlock-screen", "lock-screen", "suspend", "resume"]);
  });

  it("needs the boolean right after its signal", () => {
    const events: PowerEventName[] = [];
    const decode = createDbusSignalDecoder({ onEvent: (event) => events.push(event), sessionPath: null });
    const header = "signal time=1.0 sender=:1.6 -> destination=(null destination) serial=2 path=/org/freedesktop/login1; interface=org.freedesktop.login1.Manager; member=PrepareForSleep";
    for (const line of [header, '   string "true"', "   boolean true", header, "   boolean true"]) decode(line);
    expect(events).toEqual(["suspend"]);
  });

  it.each([
    ["2", "/org/freedesktop/login1/session/_32"],
    ["12", "/org/freedesktop/login1/session/_312"],
    ["c1", "/org/freedesktop/login1/session/c1"],
    ["a-b.c", "/org/freedesktop/login1/session/a_2db_2ec"],
    ["", "/org/freedesktop/login1/session/_"],
  ])("session %j lives at %s", (id, path) => {
    expect(loginSessionObjectPath(id)).toBe(path);
  });

  it("listens on the system bus only to logind, and on the session bus to both screen savers", () => {
    const watches = dbusPowerWatches({ systemBusAddress: "unix:path=/run/dbus/system_bus_socket", sessionBusAddress: "unix:path=/tmp/s", logindSender: "org.freedesktop.login1", sessionPath: ourSession });
    expect(watches).toEqual([
      {
        bus: "system",
        address: "unix:path=/run/dbus/system_bus_socket",
        rules: [
          "type='signal',sender='org.freedesktop.login1',interface='org.freedesktop.login1.Manager',member='PrepareForSleep'",
          `type='signal',sender='org.freedesktop.login1',interface='org.freedesktop.login1.Session',path='${ourSession}'`,
        ],
      },
      {
        bus: "session",
        address: "unix:path=/tmp/s",
        rules: ["type='signal',interface='org.freedesktop.ScreenSaver',member='ActiveChanged'", "type='signal',interface='org.gnome.ScreenSaver',member='ActiveChanged'"],
      },
    ]);
    expect(dbusPowerWatches({ systemBusAddress: null, sessionBusAddress: null, logindSender: null, sessionPath: null })).toEqual([]);
  });

  it("refuses subscriptions when no bus is reachable", () => {
    const monitor = createDbusPowerMonitor({ runner: createProcessRunner({ logger: () => {} }), logger: () => {}, env: {}, systemBusSocketPath: "/nonexistent/socket" });
    expect(() => monitor.on("suspend", () => {})).toThrow("No D-Bus bus is reachable for lock and power events.");
  });
});

const tools = ["dbus-daemon", "dbus-monitor", "dbus-send"].map((name) => findProgram(name));

describe.skipIf(tools.includes(null))("D-Bus power events on a real bus", () => {
  let daemon: ChildProcess;
  let address = "";
  const baseRunner = createProcessRunner({ logger: () => {} });
  const children: ChildProcess[] = [];
  const runner: ProcessRunner = {
    run: baseRunner.run,
    start: (command, args, options) => {
      const child = baseRunner.start(command, args, options);
      children.push(child);
      return child;
    },
  };
  const send = async (path: string, member: string, ...args: string[]) => {
    const result = await runner.run("dbus-send", [`--bus=${address}`, "--type=signal", path, member, ...args]);
    if (result.exitCode !== 0) throw new Error(result.stderr.toString());
  };
  const exited = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once("close", () => resolve())));

  beforeAll(async () => {
    daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
    address = await new Promise<string>((resolve, reject) => {
      let text = "";
      daemon.stdout!.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes("\n")) resolve(text.trim());
      });
      daemon.on("exit", (code) => reject(new Error(`dbus-daemon exited with code ${String(code)}`)));
    });
  });

  afterAll(() => {
    daemon?.kill();
  });

  it("delivers lock, unlock, suspend and resume to the listeners, and stops its watchers with the last listener", async () => {
    const logs: Array<{ level: LogLevel; message: string; meta?: LogMeta }> = [];
    const monitor = createDbusPowerMonitor({
      runner,
      logger: (level, message, meta) => logs.push({ level, message, meta }),
      env: process.env,
      systemBusAddress: address,
      sessionBusAddress: address,
      // dbus-send cannot own logind's name on a private bus.
      logindSender: null,
      sessionId: "2",
    });
    const seen: PowerEventName[] = [];
    let arrived: () => void = () => {};
    const allArrived = new Promise<void>((resolve) => (arrived = resolve));
    const listeners = (["lock-screen", "unlock-screen", "suspend", "resume"] as const).map((event) => {
      const listener = () => {
        seen.push(event);
        if (seen.length === 6) arrived();
      };
      monitor.on(event, listener);
      return [event, listener] as const;
    });
    expect(children).toHaveLength(2);
    await monitor.whenWatching();

    await send("/org/freedesktop/login1", "org.freedesktop.login1.Manager.PrepareForSleep", "boolean:true");
    await send("/org/freedesktop/login1", "org.freedesktop.login1.Manager.PrepareForSleep", "boolean:false");
    await send("/org/freedesktop/login1/session/_33", "org.freedesktop.login1.Session.Lock");
    await send("/org/freedesktop/login1/session/_32", "org.freedesktop.login1.Session.Lock");
    await send("/org/freedesktop/ScreenSaver", "org.freedesktop.ScreenSaver.ActiveChanged", "boolean:false");
    await send("/org/gnome/ScreenSaver", "org.gnome.ScreenSaver.ActiveChanged", "boolean:true");
    await send("/org/freedesktop/login1/session/_32", "org.freedesktop.login1.Session.Unlock");
    await allArrived;
    // Each bus keeps its own order; the two watchers may interleave.
    expect(seen.filter((event) => event === "suspend" || event === "resume")).toEqual(["suspend", "resume"]);
    expect([...seen].sort()).toEqual(["lock-screen", "lock-screen", "resume", "suspend", "unlock-screen", "unlock-screen"]);

    for (const [event, listener] of listeners.slice(0, 3)) monitor.off(event, listener);
    expect(children.every((child) => child.exitCode === null && child.signalCode === null)).toBe(true);
    monitor.off(...listeners[3]!);
    await Promise.all(children.map(exited));
    expect(logs.filter((entry) => entry.level === "warn")).toEqual([]);
    children.length = 0;
  });

  it("logs a bus it cannot reach once and still resolves its watch", async () => {
    const logs: Array<{ level: LogLevel; message: string; meta?: LogMeta }> = [];
    const monitor = createDbusPowerMonitor({
      runner,
      logger: (level, message, meta) => logs.push({ level, message, meta }),
      systemBusAddress: "unix:path=/nonexistent/system_bus_socket",
      sessionBusAddress: null,
    });
    monitor.on("suspend", () => {});
    await monitor.whenWatching();
    await Promise.all(children.map(exited));
    const warnings = logs.filter((entry) => entry.message === "os.power_events_unavailable");
    expect(warnings).toHaveLength(1);
    expect(warnings[0]!.meta).toMatchObject({ module: "os-services", bus: "system" });
    expect(String(warnings[0]!.meta!.error)).toMatch(/nonexistent|Failed/);
    monitor.close();
    children.length = 0;
  });
});

if (tools.includes(null)) {
  describe("D-Bus power events on a real bus", () => {
    it.skip("skipped: dbus-daemon, dbus-monitor or dbus-send is not installed (Debian package dbus)", () => {});
  });
}
