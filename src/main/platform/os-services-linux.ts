// The OS services on an X11 desktop, read through the desktop's own tools: `xrandr` (or
// `xdpyinfo`) for the displays, `xprop` for the work area the window manager leaves free,
// `xdotool` for the cursor, `xprintidle` for the idle time and ImageMagick's `import` for the
// picture of the screen; lock and power events come from
// D-Bus (see os-services-linux-power.ts) and the battery state from /sys. Every tool runs through
// the process runner with a short time limit. A missing display server or a failing tool never
// throws to callers: the services answer a default display, the last cursor position or 0 s of
// idle time, and log the failure once until the tool works again.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { errorMessage } from "../core/errors.js";
import type { Logger } from "../logging/log-types.js";
import { defaultDisplay, displayNearestPoint, intersectRectangles } from "./display-geometry.js";
import type { Display, MediaAccessKind, OsServices, Point, Rectangle } from "./os-services.js";
import { createDbusPowerMonitor, type DbusPowerMonitor, type DbusPowerMonitorOptions } from "./os-services-linux-power.js";
import type { ProcessRunner } from "./process-runner.js";
import { grabRootWindow } from "./screen-grab-linux.js";
import { createX11DisplayWatcher } from "./x11/x11-display-watcher.js";
import { createX11PointerReader, type X11PointerReader } from "./x11/x11-pointer.js";

export interface XrandrOutput {
  label: string;
  primary: boolean;
  bounds: Rectangle;
}

// "eDP-1 connected primary 1920x1080+0+0 (normal left ...) 344mm x 194mm"; an output that is
// connected but switched off has no geometry and is not a display.
const xrandrOutputLine = /^(\S+) connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/;

/** The active outputs of `xrandr --query`, in the order xrandr lists them. */
export function parseXrandrQuery(text: string): XrandrOutput[] {
  const outputs: XrandrOutput[] = [];
  for (const line of text.split("\n")) {
    const match = xrandrOutputLine.exec(line);
    if (!match) continue;
    const [, label, primary, width, height, x, y] = match;
    const bounds = { x: Number(x), y: Number(y), width: Number(width), height: Number(height) };
    if (bounds.width <= 0 || bounds.height <= 0) continue;
    outputs.push({ label: label!, primary: primary !== undefined, bounds });
  }
  return outputs;
}

/** The size of the default screen in `xdpyinfo` output, or null. */
export function parseXdpyinfoDimensions(text: string): { width: number; height: number } | null {
  const defaultScreen = /^default screen number:\s+(\d+)/m.exec(text)?.[1] ?? "0";
  const sections = text.split(/^screen #/m).slice(1);
  const section = sections.find((part) => part.startsWith(`${defaultScreen}:`)) ?? sections[0];
  const match = section ? /^\s*dimensions:\s+(\d+)x(\d+) pixels/m.exec(section) : null;
  if (!match) return null;
  const width = Number(match[1]);
  const height = Number(match[2]);
  return width > 0 && height > 0 ? { width, height } : null;
}

/**
 * The work area of the current desktop from `xprop -root _NET_CURRENT_DESKTOP _NET_WORKAREA`,
 * or null when no window manager publishes one.
 */
export function parseXpropWorkArea(text: string): Rectangle | null {
  const values = /^_NET_WORKAREA\(CARDINAL\) = ([\d, ]+)$/m.exec(text)?.[1];
  if (!values) return null;
  const numbers = values.split(",").map((part) => Number(part.trim()));
  if (numbers.length < 4 || numbers.some((n) => !Number.isInteger(n))) return null;
  const desktop = Number(/^_NET_CURRENT_DESKTOP\(CARDINAL\) = (\d+)$/m.exec(text)?.[1] ?? 0);
  const offset = (desktop + 1) * 4 <= numbers.length ? desktop * 4 : 0;
  const [x, y, width, height] = numbers.slice(offset, offset + 4) as [number, number, number, number];
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/** The cursor of `xdotool getmouselocation --shell`, or null. */
export function parseXdotoolMouseLocation(text: string): Point | null {
  const x = /^X=(-?\d+)$/m.exec(text)?.[1];
  const y = /^Y=(-?\d+)$/m.exec(text)?.[1];
  if (x === undefined || y === undefined) return null;
  return { x: Number(x), y: Number(y) };
}

/** Milliseconds of idle time printed by `xprintidle`, or null. */
export function parseXprintidle(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const ms = Number(trimmed);
  return Number.isSafeInteger(ms) ? ms : null;
}

// A stable number for an output name, so a display keeps its id while the others come and go.
function outputId(label: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < label.length; i += 1) {
    hash ^= label.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/** Displays from xrandr's outputs, each work area clipped by the desktop's work area. */
export function displaysFromOutputs(outputs: readonly XrandrOutput[], workArea: Rectangle | null): Display[] {
  return outputs.map((output) => ({
    id: outputId(output.label),
    label: output.label,
    bounds: { ...output.bounds },
    workArea: (workArea && intersectRectangles(output.bounds, workArea)) ?? { ...output.bounds },
    scaleFactor: 1,
  }));
}

/** Whether the machine runs on its battery, from the power supplies the kernel lists in /sys. */
export async function readOnBatteryPower(powerSupplyDir: string): Promise<boolean> {
  let names: string[];
  try {
    names = await readdir(powerSupplyDir);
  } catch {
    return false;
  }
  const read = (name: string, file: string) => readFile(join(powerSupplyDir, name, file), "utf8").then((text) => text.trim(), () => "");
  let externalSupplies = 0;
  let externalOnline = false;
  let systemBattery = false;
  let discharging = false;
  for (const name of names) {
    // Batteries of mice and headsets report the scope "Device"; they say nothing about the machine.
    if ((await read(name, "scope")) === "Device") continue;
    const type = await read(name, "type");
    if (type === "Battery") {
      systemBattery = true;
      if ((await read(name, "status")) === "Discharging") discharging = true;
    } else if (type === "Mains" || type.startsWith("USB")) {
      externalSupplies += 1;
      if ((await read(name, "online")) === "1") externalOnline = true;
    }
  }
  if (!systemBattery || externalOnline) return false;
  return externalSupplies > 0 ? true : discharging;
}

export interface LinuxOsServicesOptions {
  runner: ProcessRunner;
  logger: Logger;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Program names or paths of the desktop tools. */
  commands?: Partial<Record<"xrandr" | "xdpyinfo" | "xprop" | "xdotool" | "xprintidle" | "import", string>>;
  commandTimeoutMs?: number;
  powerSupplyDir?: string;
  /** Where lock and power events come from; built from `env` over D-Bus when absent. */
  powerMonitor?: DbusPowerMonitor;
  powerMonitorOptions?: Partial<DbusPowerMonitorOptions>;
  /**
   * Reads the cursor from the X server directly (the pet polls it every 20 ms); null reads it
   * with xdotool only. Built from `env.DISPLAY` when absent.
   */
  pointer?: X11PointerReader | null;
}

const toolOutputCap = 1024 * 1024;

export function createLinuxOsServices(options: LinuxOsServicesOptions): OsServices {
  const { runner, logger } = options;
  const env = options.env ?? process.env;
  const timeoutMs = options.commandTimeoutMs ?? 5_000;
  const command = (name: keyof NonNullable<LinuxOsServicesOptions["commands"]>) => options.commands?.[name] ?? name;
  const hasDisplayServer = () => typeof env.DISPLAY === "string" && env.DISPLAY.length > 0;

  // One warning per kind of failure until the same reading works again, so a broken tool polled
  // every minute does not fill the log.
  const failing = new Set<string>();
  const failed = (what: string, error: string) => {
    if (failing.has(what)) return;
    failing.add(what);
    logger("warn", `os.${what}_unavailable`, { module: "os-services", error });
  };
  const recovered = (what: string) => {
    if (failing.delete(what)) logger("info", `os.${what}_recovered`, { module: "os-services" });
  };

  /** Runs a tool and answers its stdout; fails with a message carrying the tool's own complaint. */
  const runTool = async (name: Parameters<typeof command>[0], args: string[]): Promise<string> => {
    const program = command(name);
    const result = await runner.run(program, args, { timeoutMs, maxOutputBytes: toolOutputCap, env });
    if (result.exitCode !== 0) {
      const detail = result.stderr.toString("utf8").trim().split("\n")[0] ?? "";
      throw new Error(`${program} exited with code ${String(result.exitCode)}${detail ? `: ${detail}` : ""}`);
    }
    return result.stdout.toString("utf8");
  };

  const readWorkArea = async (): Promise<Rectangle | null> => {
    try {
      return parseXpropWorkArea(await runTool("xprop", ["-root", "_NET_CURRENT_DESKTOP", "_NET_WORKAREA"]));
    } catch (error) {
      failed("work_area", errorMessage(error));
      return null;
    }
  };

  const readOutputs = async (): Promise<XrandrOutput[]> => {
    let xrandrError: string;
    try {
      const outputs = parseXrandrQuery(await runTool("xrandr", ["--query"]));
      if (outputs.length > 0) return outputs;
      xrandrError = "xrandr listed no active output";
    } catch (error) {
      xrandrError = errorMessage(error);
    }
    // Without RandR the core protocol still knows the size of the screen.
    let size: { width: number; height: number } | null;
    try {
      size = parseXdpyinfoDimensions(await runTool("xdpyinfo", []));
    } catch (error) {
      throw new Error(`${xrandrError}; ${errorMessage(error)}`);
    }
    if (!size) throw new Error(`${xrandrError}; xdpyinfo reported no screen size`);
    return [{ label: "screen", primary: true, bounds: { x: 0, y: 0, ...size } }];
  };

  const getAllDisplays = async (): Promise<Display[]> => {
    if (!hasDisplayServer()) return [defaultDisplay()];
    try {
      const [outputs, workArea] = await Promise.all([readOutputs(), readWorkArea()]);
      recovered("displays");
      return displaysFromOutputs(primaryFirst(outputs), workArea);
    } catch (error) {
      failed("displays", errorMessage(error));
      return [defaultDisplay()];
    }
  };

  let lastCursor: Point = { x: 0, y: 0 };
  let pointer: X11PointerReader | null | undefined = options.pointer;
  const pointerReader = (): X11PointerReader | null => {
    if (pointer === undefined) pointer = hasDisplayServer() ? createX11PointerReader({ display: env.DISPLAY! }) : null;
    return pointer;
  };
  const powerMonitor = options.powerMonitor ?? createDbusPowerMonitor({ runner, logger, env, ...options.powerMonitorOptions });

  const displayWatcher = hasDisplayServer() ? createX11DisplayWatcher({ display: env.DISPLAY!, getAllDisplays, logger }) : null;

  const services: OsServices = {
    platform: options.platform ?? "linux",
    getAllDisplays,
    // The list puts the primary display first.
    getPrimaryDisplay: async () => (await getAllDisplays())[0]!,
    getDisplayNearestPoint: async (point) => displayNearestPoint(await getAllDisplays(), point),
    async getCursorScreenPoint() {
      if (!hasDisplayServer()) return { ...lastCursor };
      const direct = await pointerReader()?.read();
      if (direct) {
        recovered("cursor");
        lastCursor = direct;
        return { ...direct };
      }
      try {
        const text = await runTool("xdotool", ["getmouselocation", "--shell"]);
        const point = parseXdotoolMouseLocation(text);
        if (!point) throw new Error(`xdotool printed no cursor position: ${JSON.stringify(text.slice(0, 200))}`);
        recovered("cursor");
        lastCursor = point;
      } catch (error) {
        failed("cursor", errorMessage(error));
      }
      return { ...lastCursor };
    },
    // A failed grab is the caller's to classify and report, so it is passed on, not logged here.
    grabScreen: () => grabRootWindow({ runner, env, command: command("import"), timeoutMs: Math.max(timeoutMs, 10_000) }),
    async getSystemIdleTime() {
      try {
        if (!hasDisplayServer()) throw new Error("No display server is set (DISPLAY is empty).");
        const text = await runTool("xprintidle", []);
        const ms = parseXprintidle(text);
        if (ms === null) throw new Error(`xprintidle printed no idle time: ${JSON.stringify(text.slice(0, 200))}`);
        recovered("idle_time");
        return Math.floor(ms / 1000);
      } catch (error) {
        failed("idle_time", errorMessage(error));
        return 0;
      }
    },
    isOnBatteryPower: () => readOnBatteryPower(options.powerSupplyDir ?? "/sys/class/power_supply"),
    powerMonitor,
    displayEvents: displayWatcher,
    // Linux asks no one for microphone, camera or screen access: every program has it.
    getMediaAccessStatus: (_kind: MediaAccessKind) => "granted",
    askForMediaAccess: async () => true,
    isTrustedAccessibilityClient: () => true,
    close: () => {
      displayWatcher?.close();
      powerMonitor.close();
    },
  };
  return services;
}

/** The primary output first: the one xrandr marks, else the one at the origin, else the first. */
function primaryFirst(outputs: readonly XrandrOutput[]): XrandrOutput[] {
  let chosen = outputs.findIndex((output) => output.primary);
  if (chosen < 0) chosen = outputs.findIndex((output) => output.bounds.x === 0 && output.bounds.y === 0);
  if (chosen <= 0) return [...outputs];
  return [outputs[chosen]!, ...outputs.filter((_, i) => i !== chosen)];
}
