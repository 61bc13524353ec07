// In-memory OS services for tests: every reading is a field the test sets, and the power monitor
// emits the events the test fires. Components under test see the same interface as the real one.
import { defaultDisplay, displayNearestPoint } from "./display-geometry.js";
import type { Display, MediaAccessKind, OsServices, Point, PowerEventListener, PowerEventName, PowerMonitor, RawScreenImage } from "./os-services.js";

export interface FakePowerMonitor extends PowerMonitor {
  /** Calls the event's listeners in the order they subscribed. */
  emit(event: PowerEventName): void;
  listenerCount(event?: PowerEventName): number;
  /** When set, `on` throws it, as a system without such events does. */
  subscribeError: Error | null;
}

export function createFakePowerMonitor(): FakePowerMonitor {
  const listeners = new Map<PowerEventName, PowerEventListener[]>();
  const monitor: FakePowerMonitor = {
    subscribeError: null,
    on(event, listener) {
      if (monitor.subscribeError) throw monitor.subscribeError;
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    off(event, listener) {
      const list = listeners.get(event) ?? [];
      const index = list.indexOf(listener);
      if (index >= 0) listeners.set(event, [...list.slice(0, index), ...list.slice(index + 1)]);
    },
    emit(event) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener();
    },
    listenerCount(event) {
      if (event) return listeners.get(event)?.length ?? 0;
      return [...listeners.values()].reduce((sum, list) => sum + list.length, 0);
    },
  };
  return monitor;
}

export interface FakeOsServices extends OsServices {
  readonly powerMonitor: FakePowerMonitor;
  displays: Display[];
  cursor: Point;
  /** What `grabScreen` answers; null makes it fail as a screen that cannot be read. */
  screen: RawScreenImage | null;
  idleSeconds: number;
  onBattery: boolean;
  mediaAccess: Partial<Record<MediaAccessKind, string>>;
  trustedAccessibility: boolean;
  /** The `prompt` argument of every accessibility check, in order. */
  readonly accessibilityChecks: boolean[];
  closed: boolean;
}

export function createFakeOsServices(initial: Partial<Omit<FakeOsServices, "powerMonitor" | "accessibilityChecks">> = {}): FakeOsServices {
  const fake: FakeOsServices = {
    platform: "linux",
    displays: [defaultDisplay()],
    cursor: { x: 0, y: 0 },
    screen: null,
    idleSeconds: 0,
    onBattery: false,
    mediaAccess: {},
    trustedAccessibility: true,
    accessibilityChecks: [],
    closed: false,
    ...initial,
    powerMonitor: createFakePowerMonitor(),
    displayEvents: initial.displayEvents ?? null,
    getAllDisplays: async () => (fake.displays.length > 0 ? fake.displays.map((d) => structuredClone(d)) : [defaultDisplay()]),
    getPrimaryDisplay: async () => (await fake.getAllDisplays())[0]!,
    getDisplayNearestPoint: async (point) => displayNearestPoint(await fake.getAllDisplays(), point),
    getCursorScreenPoint: async () => ({ ...fake.cursor }),
    grabScreen: async () => {
      if (!fake.screen) throw new Error("The fake screen has no picture.");
      return { ...fake.screen, data: Buffer.from(fake.screen.data) };
    },
    getSystemIdleTime: async () => fake.idleSeconds,
    isOnBatteryPower: async () => fake.onBattery,
    getMediaAccessStatus: (kind) => fake.mediaAccess[kind] ?? "granted",
    askForMediaAccess: async (kind) => fake.getMediaAccessStatus(kind) === "granted",
    isTrustedAccessibilityClient(prompt) {
      fake.accessibilityChecks.push(prompt);
      return fake.trustedAccessibility;
    },
    close() {
      fake.closed = true;
    },
  };
  return fake;
}
