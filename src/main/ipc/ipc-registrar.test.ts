import { describe, it, expect } from "vitest";
import { z } from "zod";
import type { IpcInvokeHandler, IpcMain, IpcSender, IpcSendListener } from "../platform/ipc-transport.js";
import { isPlainObject, windowSenderPredicate } from "./ipc-guards.js";
import { createIpcRegistrar, invalidPayload, noPayload, payloadFromSchema, payloadWhere } from "./ipc-registrar.js";

/** The smallest real `IpcMain`: handlers and listeners by channel, called as the transport would. */
function createMemoryIpcMain() {
  const handlers = new Map<string, IpcInvokeHandler>();
  const listeners = new Map<string, IpcSendListener[]>();
  const ipcMain: IpcMain = {
    handle: (channel, handler) => void handlers.set(channel, handler),
    removeHandler: (channel) => void handlers.delete(channel),
    on: (channel, listener) => void listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    removeAllListeners: (channel) => void listeners.delete(channel),
  };
  return {
    ipcMain,
    invoke: async (sender: IpcSender, channel: string, ...args: unknown[]) => {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler for ${channel}`);
      return handler(sender, ...args);
    },
    send: (sender: IpcSender, channel: string, ...args: unknown[]) => {
      for (const listener of listeners.get(channel) ?? []) listener(sender, ...args);
    },
  };
}

const sender = (windowName: IpcSender["windowName"], extra: Partial<IpcSender> = {}): IpcSender => ({
  windowName,
  url: `http://${windowName ?? "elsewhere"}.quillory.local/`,
  isMainFrame: true,
  isAppOrigin: true,
  ...extra,
});
const pet = sender("pet");
const workspace = sender("pomodoro");
const devtools = sender("developerTools");
const allThree = windowSenderPredicate(["pet", "pomodoro", "developerTools"]);

function setup() {
  const memory = createMemoryIpcMain();
  const reported: { message: string; channel: string }[] = [];
  const registrar = createIpcRegistrar({
    ipcMain: memory.ipcMain,
    reportError: (error, channel) => reported.push({ message: (error as Error).message, channel }),
  });
  return { ...memory, registrar, reported };
}

describe("invoked handlers", () => {
  it("refuses another window, a sub-frame and a foreign origin with the exact text, before anything runs", async () => {
    const { registrar, invoke } = setup();
    let runs = 0;
    registrar.handle("onboarding:complete-move-in", {
      allow: windowSenderPredicate(["pomodoro"]),
      payload: noPayload,
      handler: () => ++runs,
    });
    for (const caller of [pet, devtools, sender(null), sender("pomodoro", { isMainFrame: false }), sender("pomodoro", { isAppOrigin: false })]) {
      await expect(invoke(caller, "onboarding:complete-move-in")).rejects.toThrow(
        new Error("Unauthorized IPC sender: onboarding:complete-move-in"),
      );
    }
    expect(runs).toBe(0);
    await expect(invoke(workspace, "onboarding:complete-move-in")).resolves.toBe(1);
  });

  it("refuses every window when registered without a predicate", async () => {
    const { registrar, invoke } = setup();
    registrar.handle("settings:get", { allow: null, payload: noPayload, handler: () => ({}) });
    await expect(invoke(pet, "settings:get")).rejects.toThrow(new Error("Unauthorized IPC sender: settings:get"));
  });

  it("rejects a bad payload with the exact text and hands a good one to the handler with the sender", async () => {
    const { registrar, invoke } = setup();
    const seen: unknown[] = [];
    registrar.handle("settings:set", {
      allow: allThree,
      payload: payloadWhere(isPlainObject),
      handler: (patch, from) => {
        seen.push([patch, from.windowName]);
        return "saved";
      },
    });
    for (const bad of [[1, 2], "scale", null, undefined]) {
      await expect(invoke(pet, "settings:set", bad)).rejects.toThrow(new Error("Invalid IPC payload: settings:set"));
    }
    expect(seen).toEqual([]);
    await expect(invoke(devtools, "settings:set", { scale: 1.2 })).resolves.toBe("saved");
    expect(seen).toEqual([[{ scale: 1.2 }, "developerTools"]]);
  });

  it("refuses what cannot cross as JSON with the channel's text, never the engine's own", async () => {
    const { registrar, invoke, send, reported } = setup();
    const seen: unknown[] = [];
    registrar.handle("settings:set", { allow: allThree, payload: payloadWhere(isPlainObject), handler: (patch) => seen.push(patch) });
    registrar.on("telemetry:capture", { allow: allThree, payload: payloadWhere(isPlainObject), listener: (event) => seen.push(event) });
    const cycle: Record<string, unknown> = { scale: 1 };
    cycle.self = cycle;
    let deep: Record<string, unknown> = {};
    for (let level = 0; level < 5000; level += 1) deep = { deep };
    const cases: [string, unknown][] = [
      ["a BigInt", { scale: 10n }],
      ["a cycle", cycle],
      ["a cycle through a list", { list: [cycle] }],
      ["a date", { at: new Date(0) }],
      ["a map", { keys: new Map([["a", 1]]) }],
      ["bytes", { data: new Uint8Array(2) }],
      ["a class instance", new (class Patch { scale = 1 })()],
      ["not a number", { scale: Number.NaN }],
      ["an infinite number", { scale: Number.POSITIVE_INFINITY }],
      ["nesting 5000 deep", deep],
      ["a million-item list holding a BigInt", { list: [...Array.from({ length: 1_000_000 }, () => 0), 1n] }],
    ];
    for (const [label, payload] of cases) {
      await expect(invoke(pet, "settings:set", payload), label).rejects.toThrow(new Error("Invalid IPC payload: settings:set"));
      send(pet, "telemetry:capture", payload);
    }
    expect(seen).toEqual([]);
    expect(reported).toHaveLength(cases.length);
    expect(new Set(reported.map((entry) => entry.message))).toEqual(new Set(["Invalid IPC payload: telemetry:capture"]));
    // The same value twice side by side is no cycle, and absent fields are fine.
    const shared = { a: 1 };
    await invoke(pet, "settings:set", { one: shared, two: shared, none: undefined, list: [null, true, "x", -0.5] });
    expect(seen).toHaveLength(1);
  });

  it("passes the handler's own failure on unchanged", async () => {
    const { registrar, invoke } = setup();
    registrar.handle("launch-at-login:open-system-settings", {
      allow: allThree,
      payload: noPayload,
      handler: async () => {
        throw new Error("Launch at login system settings are not available on this platform.");
      },
    });
    await expect(invoke(pet, "launch-at-login:open-system-settings")).rejects.toThrow(
      new Error("Launch at login system settings are not available on this platform."),
    );
  });

  it("treats any argument to a channel without payload as invalid", async () => {
    const { registrar, invoke } = setup();
    registrar.handle("onboarding:complete-move-in", { allow: allThree, payload: noPayload, handler: () => "done" });
    await expect(invoke(workspace, "onboarding:complete-move-in", {})).rejects.toThrow(
      new Error("Invalid IPC payload: onboarding:complete-move-in"),
    );
    await expect(invoke(workspace, "onboarding:complete-move-in")).resolves.toBe("done");
  });

  it("answers the neutral value instead of failing where the channel says so", async () => {
    const { registrar, invoke } = setup();
    const modes: unknown[] = [];
    registrar.handle("pet:set-input-mode", {
      allow: windowSenderPredicate(["pet"]),
      payload: payloadWhere((v): v is "pet" | "input" => v === "pet" || v === "input"),
      handler: (mode) => {
        modes.push(mode);
        return true;
      },
      answerWhenRefused: () => false,
      answerWhenInvalid: () => false,
    });
    registrar.handle("pet:pixel-alpha", {
      allow: windowSenderPredicate(["pet"]),
      payload: payloadWhere((v) => isPlainObject(v) && typeof v.x === "number" && typeof v.y === "number"),
      handler: () => 255,
      answerWhenInvalid: () => 0,
    });
    await expect(invoke(workspace, "pet:set-input-mode", "input")).resolves.toBe(false);
    await expect(invoke(pet, "pet:set-input-mode", "typing")).resolves.toBe(false);
    await expect(invoke(pet, "pet:set-input-mode", "input")).resolves.toBe(true);
    expect(modes).toEqual(["input"]);
    await expect(invoke(pet, "pet:pixel-alpha", { x: "1" })).resolves.toBe(0);
    await expect(invoke(pet, "pet:pixel-alpha", { x: 1, y: 2 })).resolves.toBe(255);
    // A neutral answer for bad payloads does not open the channel to other windows.
    await expect(invoke(workspace, "pet:pixel-alpha", { x: 1, y: 2 })).rejects.toThrow(
      new Error("Unauthorized IPC sender: pet:pixel-alpha"),
    );
  });

  it("validates with a schema and hands the parsed value on", async () => {
    const { registrar, invoke } = setup();
    registrar.handle("proactive:approve", {
      allow: windowSenderPredicate(["pet"]),
      payload: payloadFromSchema(z.object({ id: z.string().min(1) })),
      handler: (request) => request.id.toUpperCase(),
    });
    await expect(invoke(pet, "proactive:approve", { id: "abc" })).resolves.toBe("ABC");
    await expect(invoke(pet, "proactive:approve", { id: "" })).rejects.toThrow(new Error("Invalid IPC payload: proactive:approve"));
  });
});

describe("one-way listeners", () => {
  it("drop a message from another window without reply, effect or error", () => {
    const { registrar, send, reported } = setup();
    const seen: unknown[] = [];
    registrar.on("chat:send", {
      allow: allThree,
      payload: payloadWhere(isPlainObject),
      listener: (request) => seen.push(request),
    });
    registrar.on("debug-log:reveal", { allow: windowSenderPredicate(["developerTools"]), payload: noPayload, listener: () => seen.push("reveal") });
    send(sender(null), "chat:send", { text: "hi" });
    send(sender("pet", { isMainFrame: false }), "chat:send", { text: "hi" });
    send(pet, "debug-log:reveal");
    expect(seen).toEqual([]);
    expect(reported).toEqual([]);
    send(workspace, "chat:send", { text: "hi" });
    send(devtools, "debug-log:reveal");
    expect(seen).toEqual([{ text: "hi" }, "reveal"]);
  });

  it("drop a malformed payload and report it to the process-wide handling", () => {
    const { registrar, send, reported } = setup();
    const captured: unknown[] = [];
    registrar.on("telemetry:capture", {
      allow: allThree,
      payload: payloadWhere((v) => isPlainObject(v) && typeof v.event === "string"),
      listener: (event) => captured.push(event),
    });
    send(pet, "telemetry:capture", ["event"]);
    send(pet, "telemetry:capture", { properties: {} });
    expect(captured).toEqual([]);
    expect(reported).toEqual([
      { message: "Invalid IPC payload: telemetry:capture", channel: "telemetry:capture" },
      { message: "Invalid IPC payload: telemetry:capture", channel: "telemetry:capture" },
    ]);
  });

  it("report a listener's failure, synchronous or not", async () => {
    const { registrar, send, reported } = setup();
    registrar.on("app:quit", {
      allow: allThree,
      payload: noPayload,
      listener: () => {
        throw new Error("quit failed");
      },
    });
    registrar.on("app:relaunch", { allow: allThree, payload: noPayload, listener: async () => Promise.reject(new Error("relaunch failed")) });
    send(pet, "app:quit");
    send(pet, "app:relaunch");
    await new Promise((resolve) => setImmediate(resolve));
    expect(reported).toEqual([
      { message: "quit failed", channel: "app:quit" },
      { message: "relaunch failed", channel: "app:relaunch" },
    ]);
  });

  it("relay only an accepted sender's valid payload to the target", () => {
    const { registrar, send, reported } = setup();
    const toPet: unknown[] = [];
    registrar.relay("wemble-voice-preview:request", {
      allow: windowSenderPredicate(["pomodoro"]),
      payload: payloadWhere((v): v is string => typeof v === "string"),
      forward: (text) => toPet.push(text),
    });
    send(pet, "wemble-voice-preview:request", "hello");
    send(workspace, "wemble-voice-preview:request", 42);
    send(workspace, "wemble-voice-preview:request", "hello");
    expect(toPet).toEqual(["hello"]);
    expect(reported.map((r) => r.message)).toEqual(["Invalid IPC payload: wemble-voice-preview:request"]);
  });
});

describe("payload validators", () => {
  it("mark what does not fit", () => {
    const flag = payloadWhere((v): v is boolean => typeof v === "boolean");
    expect(noPayload.parse([])).toBeUndefined();
    expect(noPayload.parse([undefined])).toBeUndefined();
    expect(noPayload.parse([0])).toBe(invalidPayload);
    expect(flag.parse([false])).toBe(false);
    expect(flag.parse(["false"])).toBe(invalidPayload);
  });
});
