// What the back end asks of the operating system beyond windows: the displays and their work
// areas, the cursor, the system idle time, the power and lock events, the battery state and the
// media-access answers. Components receive an `OsServices` (or the few members they use) as
// options, so tests hand in the fake beside this file instead of the real desktop.
import type { Logger } from "../logging/log-types.js";
import type { ProcessRunner } from "./process-runner.js";
import { createLinuxOsServices } from "./os-services-linux.js";

export interface Point {
  x: number;
  y: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  /** Stable for the same output while it stays connected. */
  id: number;
  /** The OS's name of the output, as "eDP-1". */
  label: string;
  bounds: Rectangle;
  /** The part of the bounds not taken by panels and docks. */
  workArea: Rectangle;
  scaleFactor: number;
}

/** Pixels of a screen picture, row by row from the top left, 3 (RGB) or 4 (RGBA) bytes each. */
export interface RawScreenImage {
  width: number;
  height: number;
  channels: 3 | 4;
  data: Buffer;
}

export const powerEventNames = ["lock-screen", "unlock-screen", "suspend", "resume"] as const;
export type PowerEventName = (typeof powerEventNames)[number];
export type PowerEventListener = () => void;

/** Lock and power events of the OS. Subscribing may throw when the system offers no such events. */
export interface PowerMonitor {
  on(event: PowerEventName, listener: PowerEventListener): void;
  off(event: PowerEventName, listener: PowerEventListener): void;
}

export type DisplayLifecycleEvent = "display-added" | "display-removed" | "display-metrics-changed";

/** Display changes, where the desktop reports them. */
export interface DisplayEvents {
  on(event: DisplayLifecycleEvent, listener: (display: Display) => void): void;
  off(event: DisplayLifecycleEvent, listener: (display: Display) => void): void;
}

export type MediaAccessKind = "microphone" | "camera" | "screen";
/** The OS's own answer: "granted", "denied", "not-determined", "restricted" or anything else it reports. */
export type MediaAccessStatus = string;

export interface OsServices {
  readonly platform: NodeJS.Platform;
  /** Every active display; never empty. */
  getAllDisplays(): Promise<Display[]>;
  getPrimaryDisplay(): Promise<Display>;
  getDisplayNearestPoint(point: Point): Promise<Display>;
  /** The cursor in screen coordinates. */
  getCursorScreenPoint(): Promise<Point>;
  /**
   * The whole screen as drawn right now (every display, in screen coordinates from the top left
   * of the desktop); fails when the screen cannot be read.
   */
  grabScreen(): Promise<RawScreenImage>;
  /** Whole seconds since the last keyboard or mouse input; 0 when the OS cannot tell. */
  getSystemIdleTime(): Promise<number>;
  isOnBatteryPower(): Promise<boolean>;
  readonly powerMonitor: PowerMonitor;
  /** Displays that come, go or change their geometry; null where the desktop cannot tell. */
  readonly displayEvents: DisplayEvents | null;
  getMediaAccessStatus(kind: MediaAccessKind): MediaAccessStatus;
  /** Asks the user for access where the OS prompts; answers whether access is granted. */
  askForMediaAccess(kind: "microphone"): Promise<boolean>;
  /** Whether the process may observe other programs' input; `prompt` lets the OS ask the user. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  /** Ends the OS watchers this instance started. */
  close(): void;
}

export interface OsServicesOptions {
  runner: ProcessRunner;
  logger: Logger;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/**
 * The OS services of this platform. The X11 services serve Linux and the other Unix desktops;
 * the macOS and Windows services belong to their desktop shells, which this build does not carry.
 */
export function createOsServices(options: OsServicesOptions): OsServices {
  const platform = options.platform ?? process.platform;
  if (platform === "darwin" || platform === "win32") {
    throw new Error(`OS services for ${platform} are not available in this build.`);
  }
  return createLinuxOsServices({ runner: options.runner, logger: options.logger, env: options.env, platform });
}
