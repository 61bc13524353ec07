// Lock and power events on Linux, read from D-Bus with `dbus-monitor` (a long-lived child of the
// process runner, started while anyone listens and stopped when the last listener leaves):
// - the system bus: logind's PrepareForSleep (true: "suspend", false: "resume") and the Lock and
//   Unlock requests of this login session;
// - the session bus: the screen saver's ActiveChanged (true: "lock-screen", false: "unlock-screen"),
//   as the freedesktop and GNOME screen savers publish it.
// Either bus may be missing (containers, minimal desktops, no logind): that bus then gives no
// events and the failure is logged once. With neither bus reachable, subscribing throws, so the
// caller knows it has to do without events. A watcher that ends is not restarted.
import { existsSync } from "node:fs";
import type { ChildProcess } from "node:child_process";
import { errorMessage } from "../core/errors.js";
import type { Logger } from "../logging/log-types.js";
import type { PowerEventListener, PowerEventName, PowerMonitor } from "./os-services.js";
import type { ProcessRunner } from "./process-runner.js";

export interface DbusPowerMonitor extends PowerMonitor {
  /** Resolves once every bus watcher listens for signals or has ended; at once when none runs. */
  whenWatching(): Promise<void>;
  /** Removes every listener and stops the watchers. */
  close(): void;
}

export interface DbusPowerMonitorOptions {
  runner: ProcessRunner;
  logger: Logger;
  env?: NodeJS.ProcessEnv;
  /** The monitor program; "dbus-monitor". */
  command?: string;
  /** The system bus; by default DBUS_SYSTEM_BUS_ADDRESS, else the standard socket when it exists. null: none. */
  systemBusAddress?: string | null;
  /** The session bus; by default DBUS_SESSION_BUS_ADDRESS. null: none. */
  sessionBusAddress?: string | null;
  systemBusSocketPath?: string;
  /**
   * Only signals from the owner of this bus name count as logind's, so no other client of the
   * system bus can fake a suspend. null accepts any sender (private buses in tests).
   */
  logindSender?: string | null;
  /** This login session, whose Lock and Unlock count; by default XDG_SESSION_ID. */
  sessionId?: string | null;
}

const logindManager = "org.freedesktop.login1.Manager";
const logindSession = "org.freedesktop.login1.Session";
const screenSaverInterfaces = new Set(["org.freedesktop.ScreenSaver", "org.gnome.ScreenSaver"]);
const maxLineLength = 64 * 1024;

/** logind's object path of a session id (each character outside [A-Za-z0-9], and a leading digit, as "_xx"). */
export function loginSessionObjectPath(sessionId: string): string {
  let label = "";
  for (let i = 0; i < sessionId.length; i += 1) {
    const char = sessionId[i]!;
    const keep = /[A-Za-z]/.test(char) || (i > 0 && /[0-9]/.test(char));
    if (keep) label += char;
    else for (const byte of Buffer.from(char, "utf8")) label += `_${byte.toString(16).padStart(2, "0")}`;
  }
  return `/org/freedesktop/login1/session/${label || "_"}`;
}

export interface BusWatch {
  bus: "system" | "session";
  address: string;
  /** dbus-monitor match rules. */
  rules: string[];
}

/** The watchers to run and their match rules. */
export function dbusPowerWatches(input: {
  systemBusAddress: string | null;
  sessionBusAddress: string | null;
  logindSender: string | null;
  sessionPath: string | null;
}): BusWatch[] {
  const watches: BusWatch[] = [];
  const sender = input.logindSender ? `sender='${input.logindSender}',` : "";
  if (input.systemBusAddress) {
    const rules = [`type='signal',${sender}interface='${logindManager}',member='PrepareForSleep'`];
    if (input.sessionPath) rules.push(`type='signal',${sender}interface='${logindSession}',path='${input.sessionPath}'`);
    watches.push({ bus: "system", address: input.systemBusAddress, rules });
  }
  if (input.sessionBusAddress) {
    const rules = [...screenSaverInterfaces].map((name) => `type='signal',interface='${name}',member='ActiveChanged'`);
    watches.push({ bus: "session", address: input.sessionBusAddress, rules });
  }
  return watches;
}

export interface DbusSignalDecoderOptions {
  onEvent: (event: PowerEventName) => void;
  /** Called when the monitor reports that it has become a monitor (it then sees every matching signal). */
  onWatching?: () => void;
  /** Lock and Unlock count only on this session's path; none count without it. */
  sessionPath: string | null;
}

/** Turns dbus-monitor's default output, line by line, into power events. */
export function createDbusSignalDecoder(options: DbusSignalDecoderOptions): (line: string) => void {
  // A signal with a boolean argument waits for its argument line.
  let pending: ((value: boolean) => PowerEventName) | null = null;
  return (line) => {
    const header = /^signal .*? path=([^;]*); interface=([^;]*); member=(\S+)/.exec(line);
    if (header) {
      pending = null;
      const [, path, iface, member] = header as unknown as [string, string, string, string];
      if (iface === "org.freedesktop.DBus" && member === "NameLost") options.onWatching?.();
      else if (iface === logindManager && member === "PrepareForSleep") pending = (sleeping) => (sleeping ? "suspend" : "resume");
      else if (screenSaverInterfaces.has(iface) && member === "ActiveChanged") pending = (active) => (active ? "lock-screen" : "unlock-screen");
      else if (iface === logindSession && options.sessionPath !== null && path === options.sessionPath) {
        if (member === "Lock") options.onEvent("lock-screen");
        else if (member === "Unlock") options.onEvent("unlock-screen");
      }
      return;
    }
    const argument = /^\s+boolean (true|false)\s*$/.exec(line);
    if (argument && pending) {
      const toEvent = pending;
      pending = null;
      options.onEvent(toEvent(argument[1] === "true"));
      return;
    }
    // Any other line (an argument of another type, a method call) ends the signal.
    if (line.trim().length > 0) pending = null;
  };
}

interface RunningWatch {
  watch: BusWatch;
  child: ChildProcess | null;
  stopping: boolean;
  watching: Promise<void>;
}

export function createDbusPowerMonitor(options: DbusPowerMonitorOptions): DbusPowerMonitor {
  const { runner, logger } = options;
  const env = options.env ?? process.env;
  const command = options.command ?? "dbus-monitor";
  const socketPath = options.systemBusSocketPath ?? "/run/dbus/system_bus_socket";
  const systemBusAddress =
    options.systemBusAddress !== undefined
      ? options.systemBusAddress
      : env.DBUS_SYSTEM_BUS_ADDRESS || (existsSync(socketPath) ? `unix:path=${socketPath}` : null);
  const sessionBusAddress = options.sessionBusAddress !== undefined ? options.sessionBusAddress : env.DBUS_SESSION_BUS_ADDRESS || null;
  const sessionId = options.sessionId !== undefined ? options.sessionId : env.XDG_SESSION_ID || null;
  const sessionPath = sessionId ? loginSessionObjectPath(sessionId) : null;
  const watches = dbusPowerWatches({
    systemBusAddress,
    sessionBusAddress,
    logindSender: options.logindSender === undefined ? "org.freedesktop.login1" : options.logindSender,
    sessionPath,
  });

  const listeners = new Map<PowerEventName, Set<PowerEventListener>>();
  let running: RunningWatch[] = [];

  const emit = (event: PowerEventName) => {
    logger("debug", "os.power_event", { module: "os-services", event });
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch (error) {
        logger("warn", "os.power_event_listener_failed", { module: "os-services", event, error: errorMessage(error) });
      }
    }
  };

  const startWatch = (watch: BusWatch): RunningWatch => {
    const entry: RunningWatch = { watch, child: null, stopping: false, watching: Promise.resolve() };
    let markWatching: () => void = () => {};
    entry.watching = new Promise<void>((resolvePromise) => (markWatching = resolvePromise));
    const decode = createDbusSignalDecoder({ onEvent: emit, onWatching: () => markWatching(), sessionPath });
    let hasEnded = false;
    const ended = (detail: Record<string, unknown>) => {
      markWatching();
      if (entry.stopping || hasEnded) return;
      hasEnded = true;
      logger("warn", "os.power_events_unavailable", { module: "os-services", bus: watch.bus, ...detail });
    };
    let child: ChildProcess;
    try {
      child = runner.start(command, ["--address", watch.address, ...watch.rules], { env, stdio: ["ignore", "pipe", "pipe"] });
    } catch (error) {
      ended({ error: errorMessage(error) });
      return entry;
    }
    entry.child = child;
    let buffered = "";
    let stderr = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      buffered += chunk;
      let newline = buffered.indexOf("\n");
      while (newline >= 0) {
        decode(buffered.slice(0, newline));
        buffered = buffered.slice(newline + 1);
        newline = buffered.indexOf("\n");
      }
      // A line this long is no signal header; drop it rather than buffer without bound.
      if (buffered.length > maxLineLength) buffered = "";
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      if (stderr.length < 4096) stderr += chunk.slice(0, 4096 - stderr.length);
    });
    child.on("error", (error) => ended({ error: error.message }));
    child.on("close", (code, signal) => ended({ error: stderr.trim() || `dbus-monitor ended (code ${String(code)}, signal ${String(signal)})` }));
    return entry;
  };

  const stopAll = () => {
    for (const entry of running) {
      entry.stopping = true;
      if (entry.child && entry.child.exitCode === null && entry.child.signalCode === null) entry.child.kill("SIGTERM");
    }
    running = [];
  };

  const listenerCount = () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0);

  return {
    on(event, listener) {
      if (watches.length === 0) throw new Error("No D-Bus bus is reachable for lock and power events.");
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      if (running.length === 0) running = watches.map(startWatch);
    },
    off(event, listener) {
      listeners.get(event)?.delete(listener);
      if (listenerCount() === 0) stopAll();
    },
    async whenWatching() {
      await Promise.all(running.map((entry) => entry.watching));
    },
    close() {
      listeners.clear();
      stopAll();
    },
  };
}
