// The launch and the composition root in-process, without windows: the stop list, failures that
// end the start-up, and second launches. (Window behaviour is covered end to end in tests/e2e.)
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { setDebugLogListener } from "../logging/debug-log.js";
import type { LogListenerEntry } from "../logging/log-types.js";
import { createFakeOsServices } from "../platform/os-services-fake.js";
import { launchApp, type LaunchOptions } from "./app-launch.js";
import { serializeStartupError } from "./composition-root.js";
import type { RuntimeSlots } from "./runtime-slots.js";

const appPath = join(import.meta.dirname, "..", "..", "..");
const folders: string[] = [];
afterEach(() => {
  setDebugLogListener(null);
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempBase(): string {
  const base = mkdtempSync(join(tmpdir(), "quillory-launch-"));
  folders.push(base);
  return base;
}

async function launch(base: string, extra: Partial<LaunchOptions> & { args?: string[] } = {}) {
  const entries: LogListenerEntry[] = [];
  let reachWindows!: () => void;
  const reachedWindows = new Promise<void>((resolve) => (reachWindows = resolve));
  setDebugLogListener((entry) => entries.push(entry));
  let resolveExit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (resolveExit = resolve));
  const outcome = await launchApp({
    argv: [`--user-data-dir=${join(base, "profile")}`, ...(extra.args ?? [])],
    env: { ...process.env, XDG_CONFIG_HOME: join(base, "config"), QUILLORY_HEADLESS: "1" },
    cwd: base,
    appPath,
    version: "0.1.0-test",
    openDebugLog: false,
    os: createFakeOsServices(),
    exitProcess: (code) => resolveExit(code),
    // The ready sequence stops where the windows would open: these tests need no Chromium.
    launchWindowHost: () => {
      reachWindows();
      return new Promise<never>(() => {});
    },
    consoleError: () => {},
    consoleLog: () => {},
    ...extra,
  });
  const messages = () => entries.map((entry) => entry.message);
  return { outcome, entries, exited, messages, reachedWindows };
}

/** A runtime that records its stop calls under its name, failing when asked to. */
function recorder(calls: string[], name: string, method: string, fail = false) {
  return {
    [method]: async (...args: unknown[]) => {
      calls.push(args.length > 0 ? `${name}(${args.join(",")})` : name);
      if (fail) throw new Error(`${name} refused`);
    },
  };
}

function fillSlots(slots: RuntimeSlots, calls: string[], failing: string | null) {
  const make = (name: string, method: string) => recorder(calls, name, method, failing === name) as never;
  const record = (name: string, method: string) => recorder(calls, name, method, failing === name);
  slots.telemetry = { ...record("telemetry session", "captureAppSessionEnded"), capture: () => {} } as never;
  slots.proactiveRuntime = make("proactive runtime", "stop");
  slots.plugins = { registry: null, bus: { publish: () => {} }, pendingActions: null, reactionQueue: make("reaction queue", "stop") };
  slots.externalAgentReceiver = make("external Activity receiver", "stop");
  slots.activityRuntime = make("Activity runtime", "close");
  slots.characterRuntime = make("Character runtime", "setPresence");
  slots.awayGateUnsubscribe = () => void calls.push("away-gate listener");
  slots.awayGate = make("away gate", "stop");
  slots.windowManager = { ...record("window manager", "stop"), prepareForQuit: () => calls.push("prepare for quit") } as never;
  slots.voiceRuntime = make("voice runtime", "stop");
  slots.chatRuntime = make("chat runtime", "stop");
  slots.steamRuntime = make("Steam runtime", "shutdown");
  slots.historyStore = make("chat history store", "close");
  slots.todoStore = make("Pomodoro store", "close");
}

const stopOrder = [
  "prepare for quit",
  "telemetry session",
  "proactive runtime",
  "reaction queue",
  "external Activity receiver",
  "Activity runtime",
  "Character runtime(away)",
  "away-gate listener",
  "away gate",
  "window manager",
  "voice runtime",
  "chat runtime",
  "Steam runtime",
  "chat history store",
  "Pomodoro store",
];
// (The window host closes last; these tests open none.)

describe("the launch", () => {
  it.each([["--user-data-dir=relative"], ["--user-data-dir"], ["--user-data-dir="]])("refuses %s with the absolute-path text", async (flag) => {
    const base = tempBase();
    const outcome = await launchApp({ argv: [flag], env: {}, cwd: base, appPath, version: "0" });
    expect(outcome).toEqual({ kind: "refused", message: "--user-data-dir must be a non-empty absolute path." });
    expect(readdirSync(base)).toEqual([]);
  });

  it("refuses a page server that is not on this machine, creating nothing", async () => {
    const base = tempBase();
    const env = { QUILLORY_RENDERER_DEV_SERVER_URL: "http://192.168.1.5:5173" };
    const outcome = await launchApp({ argv: [`--user-data-dir=${join(base, "data")}`], env, cwd: base, appPath, version: "0" });
    expect(outcome).toEqual({ kind: "refused", message: "QUILLORY_RENDERER_DEV_SERVER_URL must be an http address of this machine (localhost, 127.0.0.1 or [::1])." });
    expect(readdirSync(base)).toEqual([]);
  });

  it("stops the runtimes in order on quit and exits 0", async () => {
    const base = tempBase();
    const { outcome, exited, messages, reachedWindows } = await launch(base);
    if (outcome.kind !== "started") throw new Error("not started");
    await reachedWindows;
    outcome.root.slots.historyStore?.close();
    // Only the stop list is under test here: the slots are filled by hand before the quit.
    const calls: string[] = [];
    fillSlots(outcome.root.slots, calls, null);
    outcome.shell.quit();
    outcome.shell.quit();
    expect(await exited).toBe(0);
    // The second quit hides the windows again (the window manager acts once) and runs nothing else.
    expect(calls).toEqual(["prepare for quit", ...stopOrder]);
    expect(messages().filter((message) => message.startsWith("App shutdown"))).toEqual([
      "App shutdown started",
      "App shutdown already in progress",
      "App shutdown completed",
    ]);
  });

  it("lets the event loop turn before each step up to the windows, so that work started beside it goes on", async () => {
    const { outcome, exited, reachedWindows } = await launch(tempBase());
    if (outcome.kind !== "started") throw new Error("not started");
    // Stands in for Chromium's launch, started beside the sequence and going on one turn of the
    // event loop at a time (each file and folder it prepares): it counts the turns it was given.
    let turns = 0;
    let going = true;
    const turn = () => {
      turns += 1;
      if (going) setImmediate(turn);
    };
    setImmediate(turn);
    const turnsAtStep: Array<[string, number]> = [];
    setDebugLogListener((entry) => {
      if (entry.message === "startup.step_completed") turnsAtStep.push([String(entry.meta.step), turns]);
    });
    await reachedWindows;
    going = false;
    expect(turnsAtStep.map(([step]) => step)).toEqual(outcome.root.readySteps.slice(0, turnsAtStep.length).map((step) => step.name));
    expect(turnsAtStep.at(-1)?.[0]).toBe("legacy voice captures");
    for (let index = 1; index < turnsAtStep.length; index += 1) {
      expect(turnsAtStep[index]![1], `a turn before "${turnsAtStep[index]![0]}"`).toBeGreaterThan(turnsAtStep[index - 1]![1]);
    }
    outcome.shell.quit();
    expect(await exited).toBe(0);
  });

  it("runs the other steps when one fails and exits 1", async () => {
    const base = tempBase();
    const { outcome, exited, entries, reachedWindows } = await launch(base);
    if (outcome.kind !== "started") throw new Error("not started");
    await reachedWindows;
    outcome.root.slots.historyStore?.close();
    const calls: string[] = [];
    fillSlots(outcome.root.slots, calls, "Activity runtime");
    outcome.shell.quit();
    expect(await exited).toBe(1);
    expect(calls).toEqual(stopOrder);
    expect(entries.find((entry) => entry.message === "Failed to stop Activity runtime")?.meta).toEqual({ error: "Activity runtime refused" });
    expect(entries.find((entry) => entry.message === "App shutdown failed")?.meta).toMatchObject({ error: "One or more runtimes failed to stop" });
    expect(entries.find((entry) => entry.message === "App shutdown completed")?.meta).toMatchObject({ status: "failed" });
  });

  it("ends a start-up that fails for good with main.ready_failed and exit code 1, having stopped what it opened", async () => {
    const base = tempBase();
    // A settings file that cannot be read (a link to itself) fails the settings store's start.
    mkdirSync(join(base, "profile"), { recursive: true });
    symlinkSync("config.json", join(base, "profile", "config.json"));
    const { outcome, exited, entries } = await launch(base);
    if (outcome.kind !== "started") throw new Error("not started");
    await outcome.ready;
    expect(await exited).toBe(1);
    const failure = entries.find((entry) => entry.message === "Product startup main.ready_failed");
    expect(failure?.meta).toMatchObject({ step: "settings store", error: { name: "Error" } });
    expect(String((failure?.meta.error as { message: string }).message)).toContain("Settings file cannot be read");
    expect(entries.find((entry) => entry.message === "App shutdown completed")?.meta).toMatchObject({ status: "succeeded" });
    // Nothing after the failed step ran: no stores were opened.
    expect(existsSync(join(base, "profile", "quillory.sqlite3"))).toBe(false);
    expect(outcome.root.slots.windowManager).toBeNull();
  });

  it("quits at once with every slot empty when the launch carries --quit-for-update", async () => {
    const base = tempBase();
    const { outcome, exited, messages } = await launch(base, { args: ["--quit-for-update"] });
    if (outcome.kind !== "started") throw new Error("not started");
    expect(outcome.root.quittingAtLaunch).toBe(true);
    expect(await exited).toBe(0);
    await outcome.ready;
    expect(messages()).not.toContain("startup.completed");
    expect(existsSync(join(base, "profile", "quillory.sqlite3"))).toBe(false);
  });
});

describe("second launches", () => {
  it("are logged with their command line; a login launch changes nothing and --quit-for-update quits", async () => {
    const base = tempBase();
    const { outcome, exited, entries, reachedWindows } = await launch(base);
    if (outcome.kind !== "started") throw new Error("not started");
    await reachedWindows;
    const presented: boolean[] = [];
    outcome.root.slots.windowManager = { presentStartup: async (atLogin: boolean) => void presented.push(atLogin), prepareForQuit: () => {}, stop: () => {} } as never;
    outcome.root.handleSecondInstance(["--user-data-dir=/x", "--hello"]);
    outcome.root.handleSecondInstance(["--launch-at-login"]);
    expect(presented).toEqual([false]);
    expect(entries.filter((entry) => entry.message === "app.second_instance").map((entry) => entry.meta.argv)).toEqual([
      ["--user-data-dir=/x", "--hello"],
      ["--launch-at-login"],
    ]);
    outcome.root.handleSecondInstance(["--quit-for-update"]);
    expect(await exited).toBe(0);
  });
});

describe("serializeStartupError", () => {
  const cyclic: Record<string, unknown> = { name: "loop" };
  cyclic.self = cyclic;
  it.each<[string, unknown, unknown]>([
    ["a text", "boom", "boom"],
    ["a number", 7, 7],
    ["null", null, null],
    ["nothing", undefined, undefined],
    ["a record", { code: "E1", nested: { at: 1 } }, { code: "E1", nested: { at: 1 } }],
    ["a record that cannot be copied", cyclic, "[object Object]"],
  ])("keeps %s", (_name, value, expected) => {
    expect(serializeStartupError(value)).toEqual(expected);
  });

  it("turns an error into its name, message and stack", () => {
    const error = new TypeError("bad");
    expect(serializeStartupError(error)).toEqual({ name: "TypeError", message: "bad", stack: error.stack });
  });
});
