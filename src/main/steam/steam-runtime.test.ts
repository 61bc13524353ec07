import { describe, expect, it } from "vitest";
import { createFakeSteamworks, type FakeSteamworksOptions } from "./steamworks-fake.js";
import { createSteamRuntime, resolveSteamworksSdk, steamAppId, steamCallbackPeriodMs } from "./steam-runtime.js";

function setUp(options: FakeSteamworksOptions = {}, distribution = "steam") {
  const binding = createFakeSteamworks(options);
  const timers: { fn: () => void; ms: number }[] = [];
  let cleared = 0;
  let loads = 0;
  const runtime = createSteamRuntime({
    distribution,
    sdkDir: "/opt/quillory/steamworks_sdk",
    loadSdk: () => {
      loads += 1;
      return binding.module;
    },
    timers: {
      setInterval: (fn, ms) => timers.push({ fn, ms }),
      clearInterval: () => void (cleared += 1),
    },
  });
  return { binding, runtime, timers, cleared: () => cleared, loads: () => loads };
}

describe("the Steam runtime", () => {
  it("is disabled on other builds without loading the binding", async () => {
    const { runtime, loads } = setUp({}, "direct");
    expect(await runtime.start()).toEqual({ status: "disabled" });
    expect(loads()).toBe(0);
    expect(runtime.getSteamId()).toBeNull();
    await expect(runtime.getWebApiTicket()).rejects.toThrow("Steam is not initialized.");
  });

  it("starts for the build's app id, pumps callbacks every 100 ms and stops them at shutdown", async () => {
    const { runtime, binding, timers, cleared } = setUp({ steamId: "76561198000000042" });
    expect(await runtime.start()).toEqual({ status: "ready", appId: steamAppId, steamId: "76561198000000042" });
    expect(binding.sdkPaths).toEqual(["/opt/quillory/steamworks_sdk"]);
    expect(binding.initAppIds).toEqual([steamAppId]);
    expect(timers.map((timer) => timer.ms)).toEqual([steamCallbackPeriodMs]);
    timers[0].fn();
    expect(binding.callbackRuns).toBe(1);
    runtime.shutdown();
    expect(cleared()).toBe(1);
    expect(binding.shutdowns).toBe(1);
    expect(runtime.getSteamId()).toBeNull();
    await expect(runtime.getWebApiTicket()).rejects.toThrow("Steam is not initialized.");
  });

  it.each([
    ["init reports failure", { initOk: false }, "SteamAPI_Init failed.", 0],
    ["the Steam ID is 0", { steamId: "0" }, "Steam initialized without a valid signed-in Steam user.", 1],
    ["the Steam ID has 15 digits", { steamId: "765611980000000" }, "Steam initialized without a valid signed-in Steam user.", 1],
    ["the SDK is not initialised", { initialized: false }, "Steam initialized without a valid signed-in Steam user.", 1],
  ])("fails to start when %s", async (_label, options, message, shutdowns) => {
    const { runtime, binding, timers } = setUp(options);
    await expect(runtime.start()).rejects.toThrow(message);
    expect(binding.shutdowns).toBe(shutdowns);
    expect(timers).toHaveLength(0);
    expect(runtime.getSteamId()).toBeNull();
  });

  it("issues a ticket for the cloud's identity whose release cancels it once", async () => {
    const { runtime, binding } = setUp();
    await runtime.start();
    const ticket = await runtime.getWebApiTicket();
    expect(ticket.ticketHex).toBe(binding.tickets[0].ticketHex);
    expect(binding.tickets[0].identity).toBe("quillory-cloud");
    ticket.release();
    ticket.release();
    expect(binding.cancelled).toEqual([1]);
  });

  it.each([
    ["the SDK's error text", "Steam is offline", "Steam is offline"],
    ["a fixed text without one", "", "Steam did not return a Web API ticket."],
  ])("fails a refused ticket with %s", async (_label, ticketError, message) => {
    const { runtime } = setUp({ ticketError });
    await runtime.start();
    await expect(runtime.getWebApiTicket()).rejects.toThrow(message);
  });
});

describe("resolveSteamworksSdk", () => {
  const accessor = { getInstance: () => ({}) };
  it.each([
    ["the named export", { SteamworksSdk: accessor }],
    ["the named export on the default export", { default: { SteamworksSdk: accessor } }],
    ["the default export itself", { default: accessor }],
  ])("finds the accessor as %s", (_label, module) => {
    expect(resolveSteamworksSdk(module as Record<string, unknown>)).toBe(accessor);
  });

  it("fails for a module without an accessor", () => {
    expect(() => resolveSteamworksSdk({ SteamworksSdk: {} })).toThrow("The Steamworks binding exports no SDK instance accessor.");
  });
});
