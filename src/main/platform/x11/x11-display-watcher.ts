// Display changes on an X11 desktop. The server tells about them through RandR (screen, CRTC and
// output notices) and through the root window's own size; a notice says only that something
// changed, so the displays are read again and compared with what was known before, and each
// display that came, went or changed its geometry is reported once. Notices come in bursts (one
// change of layout sends several), so they are gathered for a moment before reading.
import { errorMessage } from "../../core/errors.js";
import type { Logger } from "../../logging/log-types.js";
import type { Display, DisplayEvents, DisplayLifecycleEvent } from "../os-services.js";
import { eventMasks, openX11Display, type X11Display } from "./x11-display.js";

/** How long a burst of notices is gathered before the displays are read again. */
export const displayChangeSettleMs = 250;

const configureNotify = 22;

export interface DisplayWatcherTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface X11DisplayWatcherOptions {
  display: string;
  getAllDisplays(): Promise<Display[]>;
  logger: Logger;
  timers?: DisplayWatcherTimers;
  /** The connection, for tests that bring their own; one to `display` by default. */
  connect?: (display: string) => Promise<X11Display>;
}

export interface X11DisplayWatcher extends DisplayEvents {
  /** Resolves true once the watch has its first reading and hears the server; false when it cannot. */
  whenWatching(): Promise<boolean>;
  /** Ends the watch and its connection. */
  close(): void;
}

const systemTimers: DisplayWatcherTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

const sameRectangle = (a: Display["bounds"], b: Display["bounds"]) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** What changed between two readings of the displays, in the order added, removed, changed. */
export function displayChanges(before: readonly Display[], after: readonly Display[]): [DisplayLifecycleEvent, Display][] {
  const known = new Map(before.map((display) => [display.id, display]));
  const now = new Map(after.map((display) => [display.id, display]));
  const changes: [DisplayLifecycleEvent, Display][] = [];
  for (const display of after) if (!known.has(display.id)) changes.push(["display-added", display]);
  for (const display of before) if (!now.has(display.id)) changes.push(["display-removed", display]);
  for (const display of after) {
    const previous = known.get(display.id);
    if (!previous) continue;
    if (!sameRectangle(previous.bounds, display.bounds) || !sameRectangle(previous.workArea, display.workArea) || previous.scaleFactor !== display.scaleFactor) {
      changes.push(["display-metrics-changed", display]);
    }
  }
  return changes;
}

/**
 * Watches while anyone listens: the connection opens with the first listener and closes with
 * the last, so a program that never records the screen keeps no connection for it.
 */
export function createX11DisplayWatcher(options: X11DisplayWatcherOptions): X11DisplayWatcher {
  const timers = options.timers ?? systemTimers;
  const connect = options.connect ?? ((name: string) => openX11Display(name, (error) => options.logger("warn", "x11.display_watch_error", { error: errorMessage(error) })));
  const listeners = new Map<DisplayLifecycleEvent, Set<(display: Display) => void>>();
  let connection: Promise<X11Display | null> | null = null;
  let known: Display[] | null = null;
  let settle: unknown = null;
  let reading: Promise<void> = Promise.resolve();
  let generation = 0;

  const listenerCount = () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0);

  function emit(event: DisplayLifecycleEvent, display: Display): void {
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        listener(display);
      } catch (error) {
        options.logger("error", "x11.display_listener_failed", { event, error: errorMessage(error) });
      }
    }
  }

  function reread(): void {
    const current = generation;
    reading = reading.then(async () => {
      let displays: Display[];
      try {
        displays = await options.getAllDisplays();
      } catch (error) {
        options.logger("warn", "x11.display_read_failed", { error: errorMessage(error) });
        return;
      }
      if (current !== generation) return;
      const before = known ?? displays;
      known = displays;
      for (const [event, display] of displayChanges(before, displays)) emit(event, display);
    });
  }

  function noticed(): void {
    if (settle !== null) timers.clearTimeout(settle);
    settle = timers.setTimeout(() => {
      settle = null;
      reread();
    }, displayChangeSettleMs);
  }

  async function open(): Promise<X11Display | null> {
    const opening = generation;
    try {
      const display = await connect(options.display);
      if (opening !== generation) {
        display.close();
        return null;
      }
      // What is there when the watch begins is the reading later notices are compared with.
      known = await options.getAllDisplays().catch(() => null);
      const randr = await display.randr();
      if (randr) randr.selectScreenChanges(display.root);
      display.selectInput(display.root, eventMasks.structureNotify);
      const notices = new Set(randr?.notifyEvents ?? []);
      display.onEvent((event) => {
        if (notices.has(event.type & 0x7f)) noticed();
        else if (event.type === configureNotify && (event.wid ?? event.window) === display.root) noticed();
      });
      await display.sync();
      return display;
    } catch (error) {
      options.logger("warn", "x11.display_watch_unavailable", { error: errorMessage(error) });
      return null;
    }
  }

  function closeConnection(): void {
    generation += 1;
    if (settle !== null) timers.clearTimeout(settle);
    settle = null;
    known = null;
    const closing = connection;
    connection = null;
    void closing?.then((display) => display?.close());
  }

  return {
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      connection ??= open();
    },
    off(event, listener) {
      listeners.get(event)?.delete(listener);
      if (listenerCount() === 0) closeConnection();
    },
    whenWatching: async () => (connection ? (await connection) !== null : false),
    close() {
      listeners.clear();
      closeConnection();
    },
  };
}
