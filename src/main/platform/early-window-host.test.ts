// Who takes the Chromium started early, on stand-ins of the window host's start and launch: the
// first launch of the same Chromium takes it, any other launch gets a Chromium of its own after
// the early one is closed, a Chromium nobody took is closed at the end, and an early start that
// failed fails the launch that takes it.
import { describe, expect, it } from "vitest";
import { startEarlyWindowHost } from "./early-window-host.js";
import type { ChromiumStartOptions, StartedChromium, WindowHost, WindowHostOptions } from "./window-host.js";

const env = { PATH: "/bin" };
const early: ChromiumStartOptions = { logger: () => {}, profileDir: "/data/session-data", executablePath: null, headless: true, env };
const asked = (changes: Partial<WindowHostOptions> = {}): WindowHostOptions =>
  ({ ...early, ipcMain: {} as never, resources: {} as never, bridgeScript: "bridge", ...changes }) as WindowHostOptions;

function standIns(failStart?: Error) {
  const events: string[] = [];
  let starts = 0;
  let releaseStart!: () => void;
  const startHeld = new Promise<void>((resolve) => (releaseStart = resolve));
  const startChromium = async (options: ChromiumStartOptions): Promise<StartedChromium> => {
    const id = (starts += 1);
    events.push(`start ${id} ${options.profileDir}`);
    await startHeld;
    if (failStart && id === 1) throw failStart;
    return { context: { close: async () => void events.push(`close ${id}`) } as never, headless: true, executablePath: "/usr/bin/chromium" };
  };
  const launchWindowHost = async (options: WindowHostOptions, started?: StartedChromium): Promise<WindowHost> => {
    const chromium = started ?? (await startChromium(options));
    events.push(`host on ${started ? "early" : "own"} Chromium`);
    return { chromium } as never;
  };
  return { events, releaseStart, module: async () => ({ startChromium, launchWindowHost }) };
}

describe("the early Chromium", () => {
  it("is taken by the first launch of the same Chromium, and a later launch starts its own", async () => {
    const fakes = standIns();
    const host = startEarlyWindowHost(early, fakes.module);
    const first = host.launch(asked());
    fakes.releaseStart();
    await first;
    await host.launch(asked());
    await host.dispose();
    expect(fakes.events).toEqual(["start 1 /data/session-data", "host on early Chromium", "start 2 /data/session-data", "host on own Chromium"]);
  });

  it.each<[string, Partial<WindowHostOptions>]>([
    ["another profile", { profileDir: "/elsewhere" }],
    ["another Chromium program", { executablePath: "/opt/chromium" }],
    ["a headed window host", { headless: false }],
    ["another environment", { env: { PATH: "/bin" } }],
    ["extra switches", { extraArgs: ["--lang=de"] }],
    ["a reachable page server", { reachableOrigins: ["http://127.0.0.1:5173"] }],
    ["limits of its own", { startLimitsMs: [1_000] }],
  ])("is closed before a launch that asks for %s starts its own", async (_label, changes) => {
    const fakes = standIns();
    const host = startEarlyWindowHost(early, fakes.module);
    fakes.releaseStart();
    await host.launch(asked(changes));
    expect(fakes.events).toEqual(["start 1 /data/session-data", "close 1", `start 2 ${changes.profileDir ?? "/data/session-data"}`, "host on own Chromium"]);
  });

  it("is closed at the end when no launch took it, once its start is done", async () => {
    const fakes = standIns();
    const host = startEarlyWindowHost(early, fakes.module);
    const disposed = host.dispose();
    await Promise.resolve();
    expect(fakes.events).not.toContain("close 1");
    fakes.releaseStart();
    await disposed;
    expect(fakes.events).toEqual(["start 1 /data/session-data", "close 1"]);
  });

  it("is left to the window host that took it", async () => {
    const fakes = standIns();
    const host = startEarlyWindowHost(early, fakes.module);
    fakes.releaseStart();
    await host.launch(asked());
    await host.dispose();
    expect(fakes.events).not.toContain("close 1");
  });

  it("fails the launch that takes it with the start's own error, and nothing before", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      const fakes = standIns(new Error("Chromium is not installed"));
      const host = startEarlyWindowHost(early, fakes.module);
      fakes.releaseStart();
      // The failed start waits, unreported, for the launch that takes it.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
      await expect(host.launch(asked())).rejects.toThrow("Chromium is not installed");
      // A launch after that starts a Chromium of its own.
      await expect(host.launch(asked())).resolves.toBeDefined();
      await host.dispose();
      expect(fakes.events).toEqual(["start 1 /data/session-data", "start 2 /data/session-data", "host on own Chromium"]);
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
  });
});
