import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LogLevel, LogMeta } from "../logging/log-types.js";
import {
  createLinuxOsServices,
  displaysFromOutputs,
  parseXdotoolMouseLocation,
  parseXdpyinfoDimensions,
  parseXprintidle,
  parseXpropWorkArea,
  parseXrandrQuery,
  readOnBatteryPower,
} from "./os-services-linux.js";
import { createFakePowerMonitor } from "./os-services-fake.js";
import { createProcessRunner } from "./process-runner.js";
import { createX11PointerReader } from "./x11/x11-pointer.js";

// Texts captured from the real tools under Xvfb; the multi-head one is in xrandr's format for a
// laptop with two monitors (one rotated), a disconnected port and a connected one switched off.
const sample = (name: string) => readFileSync(new URL(`./os-services-samples/${name}`, import.meta.url), "utf8");

function findProgram(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {}
  }
  return null;
}

function recordingLogger() {
  const entries: Array<{ level: LogLevel; message: string; meta?: LogMeta }> = [];
  return { entries, logger: (level: LogLevel, message: string, meta?: LogMeta) => entries.push({ level, message, meta }) };
}

describe("X11 tool output", () => {
  it("reads the displays of xrandr --query", () => {
    expect(parseXrandrQuery(sample("xrandr-query.txt"))).toEqual([{ label: "screen", primary: false, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }]);
    expect(parseXrandrQuery(sample("xrandr-query-primary.txt"))).toEqual([{ label: "screen", primary: true, bounds: { x: 0, y: 0, width: 1280, height: 800 } }]);
    expect(parseXrandrQuery(sample("xrandr-query-multihead.txt"))).toEqual([
      { label: "eDP-1", primary: false, bounds: { x: 0, y: 360, width: 1920, height: 1080 } },
      { label: "HDMI-1", primary: true, bounds: { x: 1920, y: 0, width: 2560, height: 1440 } },
      { label: "DP-2", primary: false, bounds: { x: 4480, y: 0, width: 1080, height: 1920 } },
    ]);
    expect(parseXrandrQuery("Can't open display :5\n")).toEqual([]);
  });

  it("reads the default screen's size from xdpyinfo", () => {
    expect(parseXdpyinfoDimensions(sample("xdpyinfo.txt"))).toEqual({ width: 1280, height: 800 });
    const twoScreens = "default screen number:    1\nscreen #0:\n  dimensions:    640x480 pixels (1x1 millimeters)\nscreen #1:\n  dimensions:    1024x768 pixels (1x1 millimeters)\n";
    expect(parseXdpyinfoDimensions(twoScreens)).toEqual({ width: 1024, height: 768 });
    expect(parseXdpyinfoDimensions("xdpyinfo:  unable to open display \":5\".\n")).toBeNull();
  });

  it("reads the current desktop's work area from xprop", () => {
    expect(parseXpropWorkArea(sample("xprop-workarea.txt"))).toEqual({ x: 0, y: 0, width: 1280, height: 770 });
    expect(parseXpropWorkArea(sample("xprop-workarea-second-desktop.txt"))).toEqual({ x: 0, y: 30, width: 1280, height: 770 });
    expect(parseXpropWorkArea(sample("xprop-no-workarea.txt"))).toBeNull();
  });

  it("reads the cursor of xdotool and the idle time of xprintidle", () => {
    expect(parseXdotoolMouseLocation(sample("xdotool-getmouselocation.txt"))).toEqual({ x: 321, y: 654 });
    expect(parseXdotoolMouseLocation("Failed creating new xdo instance\n")).toBeNull();
    expect(parseXprintidle(sample("xprintidle.txt"))).toBe(9706);
    expect(parseXprintidle("166341\n")).toBe(166341);
    for (const bad of ["", "couldn't open display\n", "-3\n", "12.5\n"]) expect(parseXprintidle(bad)).toBeNull();
  });

  it("clips each display's work area to the desktop's work area", () => {
    const outputs = parseXrandrQuery(sample("xrandr-query-multihead.txt"));
    // A panel of 40 pixels along the top of the whole desktop.
    const displays = displaysFromOutputs(outputs, { x: 0, y: 40, width: 5560, height: 1880 });
    expect(displays.map((display) => display.workArea)).toEqual([
      { x: 0, y: 360, width: 1920, height: 1080 },
      { x: 1920, y: 40, width: 2560, height: 1400 },
      { x: 4480, y: 40, width: 1080, height: 1880 },
    ]);
    expect(new Set(displays.map((display) => display.id)).size).toBe(3);
    expect(displaysFromOutputs(outputs, null)[1]!.workArea).toEqual(outputs[1]!.bounds);
  });
});

describe("battery state", () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), "quillory-power-"));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const supplies = (name: string, entries: Record<string, Record<string, string>>) => {
    const dir = join(root, name);
    for (const [supply, files] of Object.entries(entries)) {
      mkdirSync(join(dir, supply), { recursive: true });
      for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, supply, file), `${text}\n`);
    }
    mkdirSync(dir, { recursive: true });
    return dir;
  };

  it.each([
    ["no power supplies (a desktop or a container)", false, {}],
    ["a laptop on its charger", false, { AC: { type: "Mains", online: "1" }, BAT0: { type: "Battery", status: "Charging" } }],
    ["a laptop unplugged", true, { AC: { type: "Mains", online: "0" }, BAT0: { type: "Battery", status: "Discharging" } }],
    ["a battery without an adapter entry, discharging", true, { BAT0: { type: "Battery", status: "Discharging" } }],
    ["a battery without an adapter entry, full", false, { BAT0: { type: "Battery", status: "Full" } }],
    ["only a mouse battery, discharging", false, { hidpp_battery_0: { type: "Battery", scope: "Device", status: "Discharging" } }],
    ["a USB-C charger online", false, { ucsi: { type: "USB", online: "1" }, BAT1: { type: "Battery", status: "Discharging" } }],
  ] as Array<[string, boolean, Record<string, Record<string, string>>]>)("%s: on battery %s", async (label, expected, entries) => {
    expect(await readOnBatteryPower(supplies(label.replace(/\W+/g, "-"), entries))).toBe(expected);
  });

  it("a missing folder means mains power", async () => {
    expect(await readOnBatteryPower(join(root, "absent"))).toBe(false);
  });
});

describe("Linux OS services without a display server", () => {
  it("answer a default display, the origin as cursor and 0 s of idle time, logging once", async () => {
    const { entries, logger } = recordingLogger();
    const services = createLinuxOsServices({
      runner: createProcessRunner({ logger: () => {} }),
      logger,
      env: { PATH: process.env.PATH },
      powerMonitor: Object.assign(createFakePowerMonitor(), { whenWatching: async () => {}, close: () => {} }),
    });
    const expected = { id: 0, label: "default", bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1 };
    expect(await services.getAllDisplays()).toEqual([expected]);
    expect(await services.getPrimaryDisplay()).toEqual(expected);
    expect(await services.getDisplayNearestPoint({ x: 5000, y: -20 })).toEqual(expected);
    expect(await services.getCursorScreenPoint()).toEqual({ x: 0, y: 0 });
    expect(await services.getSystemIdleTime()).toBe(0);
    expect(await services.getSystemIdleTime()).toBe(0);
    expect(entries.filter((entry) => entry.message === "os.idle_time_unavailable")).toHaveLength(1);
    expect(services.getMediaAccessStatus("microphone")).toBe("granted");
    expect(services.getMediaAccessStatus("screen")).toBe("granted");
  });
});

const xvfb = findProgram("Xvfb");

describe.skipIf(!xvfb)("Linux OS services on a real X server", () => {
  let server: ChildProcess;
  let display = "";
  const runner = createProcessRunner({ logger: () => {} });
  const env = () => ({ ...process.env, DISPLAY: display });
  const run = async (command: string, args: string[]) => {
    const result = await runner.run(command, args, { env: env(), timeoutMs: 10_000 });
    if (result.exitCode !== 0) throw new Error(`${command} failed: ${result.stderr.toString()}`);
  };
  const services = (overrides: Partial<Parameters<typeof createLinuxOsServices>[0]> = {}) =>
    createLinuxOsServices({
      runner,
      logger: () => {},
      env: env(),
      powerMonitor: Object.assign(createFakePowerMonitor(), { whenWatching: async () => {}, close: () => {} }),
      // These cases are about the desktop tools; the direct X reading has its own case below.
      pointer: null,
      ...overrides,
    });

  beforeAll(async () => {
    // Xvfb picks a free display number and writes it to the given descriptor once it accepts clients.
    server = spawn(xvfb!, ["-displayfd", "1", "-screen", "0", "1280x800x24", "-noreset", "-nolisten", "tcp"], { stdio: ["ignore", "pipe", "ignore"] });
    display = await new Promise<string>((resolve, reject) => {
      let text = "";
      server.stdout!.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes("\n")) resolve(`:${text.trim()}`);
      });
      server.on("exit", (code) => reject(new Error(`Xvfb exited with code ${String(code)}`)));
    });
  });

  afterAll(() => {
    server?.kill();
  });

  it("reads the display, its work area, the cursor and the idle time through the real tools", async () => {
    const os = services();
    expect(await os.getAllDisplays()).toEqual([
      { id: expect.any(Number), label: "screen", bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1 },
    ]);

    // What a window manager with a 32-pixel bottom panel publishes.
    await run("xprop", ["-root", "-f", "_NET_WORKAREA", "32c", "-set", "_NET_WORKAREA", "0, 0, 1280, 768"]);
    expect((await os.getPrimaryDisplay()).workArea).toEqual({ x: 0, y: 0, width: 1280, height: 768 });

    await run("xdotool", ["mousemove", "417", "233"]);
    expect(await os.getCursorScreenPoint()).toEqual({ x: 417, y: 233 });
    const idle = await os.getSystemIdleTime();
    expect(Number.isInteger(idle)).toBe(true);
    expect(idle).toBeGreaterThanOrEqual(0);
    expect(idle).toBeLessThan(30);
  });

  it("falls back to xdpyinfo without xrandr, and to the default display without both, logging once", async () => {
    expect((await services({ commands: { xrandr: "/nonexistent/xrandr" } }).getAllDisplays()).map((d) => d.bounds)).toEqual([{ x: 0, y: 0, width: 1280, height: 800 }]);

    const { entries, logger } = recordingLogger();
    const broken = services({ logger, commands: { xrandr: "/nonexistent/xrandr", xdpyinfo: "/nonexistent/xdpyinfo", xdotool: "/nonexistent/xdotool" } });
    expect((await broken.getAllDisplays())[0]!.label).toBe("default");
    await broken.getAllDisplays();
    expect(entries.filter((entry) => entry.message === "os.displays_unavailable")).toHaveLength(1);
    expect(String(entries.find((entry) => entry.message === "os.displays_unavailable")!.meta!.error)).toContain("/nonexistent/xdpyinfo");
    expect(await broken.getCursorScreenPoint()).toEqual({ x: 0, y: 0 });
  });

  it("keeps the last cursor position when xdotool starts failing", async () => {
    await run("xdotool", ["mousemove", "10", "20"]);
    const { entries, logger } = recordingLogger();
    const liveEnv = env();
    const os = services({ env: liveEnv, logger });
    expect(await os.getCursorScreenPoint()).toEqual({ x: 10, y: 20 });
    // The display server goes away under the program.
    liveEnv.DISPLAY = ":4999";
    expect(await os.getCursorScreenPoint()).toEqual({ x: 10, y: 20 });
    expect(await os.getSystemIdleTime()).toBe(0);
    expect(entries.map((entry) => entry.message)).toEqual(["os.cursor_unavailable", "os.idle_time_unavailable"]);
    liveEnv.DISPLAY = display;
    await run("xdotool", ["mousemove", "30", "40"]);
    expect(await os.getCursorScreenPoint()).toEqual({ x: 30, y: 40 });
    expect(entries.at(-1)!.message).toBe("os.cursor_recovered");
  });

  it("reads the cursor from the X server itself, without a child process, and falls back to xdotool without it", async () => {
    await run("xdotool", ["mousemove", "70", "80"]);
    const spawned: string[] = [];
    const countingRunner = { ...runner, run: (command: string, args: readonly string[], options?: never) => (spawned.push(command), runner.run(command, args, options)) };
    const direct = createX11PointerReader({ display });
    const os = services({ runner: countingRunner as typeof runner, pointer: direct });
    for (let i = 0; i < 20; i += 1) expect(await os.getCursorScreenPoint()).toEqual({ x: 70, y: 80 });
    expect(spawned).toEqual([]);
    direct.close();
    const unreachable = createX11PointerReader({ display: ":4998" });
    expect(await unreachable.read()).toBeNull();
    const fallback = services({ runner: countingRunner as typeof runner, pointer: unreachable });
    expect(await fallback.getCursorScreenPoint()).toEqual({ x: 70, y: 80 });
    expect(spawned).toEqual(["xdotool"]);
  });
});

if (!xvfb) {
  describe("Linux OS services on a real X server", () => {
    it.skip("skipped: Xvfb is not installed (Debian package xvfb)", () => {});
  });
}
