import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openChatHistoryStore } from "../agent/history/chat-history-store.js";
import type { ChatHistoryStore } from "../agent/history/chat-history-types.js";
import { getChatMemory, loadChatMemory } from "../agent/history/chat-memory.js";
import { defaultSettings } from "../config/default-settings.js";
import type { AppSettings } from "../../shared/settings.js";
import { manualTimers, recordingLoggers, tempMachine, type TempMachine } from "./app-test-fixtures.js";
import {
  agentObservationDeliveryPatch,
  createRuntimeAssembly,
  sourceCountBucket,
  type AgentObservationDelivery,
  type RuntimeFactories,
} from "./runtime-assembly.js";
import { createRuntimeSlots, type RuntimeSlots } from "./runtime-slots.js";
import type { CharacterRuntime, PomodoroStore } from "./service-contracts.js";
import { openPomodoroStore } from "../plugins/pomodoro/pomodoro-store.js";

const machines: TempMachine[] = [];
afterEach(() => {
  for (const machine of machines.splice(0)) machine.dispose();
  loadChatMemory([]);
});

async function setUp(options: { factories?: RuntimeFactories; slots?: Partial<RuntimeSlots> } = {}) {
  const machine = tempMachine("assembly");
  machines.push(machine);
  const log = recordingLoggers();
  const settingsStore = machine.settingsStore();
  await settingsStore.start();
  const timers = manualTimers();
  const consoleLines: unknown[][] = [];
  const slots = Object.assign(createRuntimeSlots(), options.slots);
  let randomValue = 0.5;
  const assembly = createRuntimeAssembly({
    slots,
    userDataDir: machine.userDataDir,
    appPath: join(machine.userDataDir, "..", "app"),
    resourcesRoot: join(machine.userDataDir, "..", "app", "resources"),
    settingsStore,
    factories: options.factories ?? {},
    loggers: log.loggers,
    logProductEvent: log.logProductEvent,
    consoleError: (...values) => consoleLines.push(values),
    now: timers.now,
    random: () => randomValue,
    timers,
  });
  return { machine, log, settingsStore, timers, slots, assembly, consoleLines, setRandom: (value: number) => (randomValue = value) };
}

describe("sourceCountBucket", () => {
  it.each([
    [0, "0"],
    [-2, "0"],
    [1, "1"],
    [2, "2_3"],
    [3, "2_3"],
    [4, "4_10"],
    [10, "4_10"],
    [11, "10_plus"],
  ])("%i sources fall in %s", (count, bucket) => {
    expect(sourceCountBucket(count)).toBe(bucket);
  });
});

describe("recording webhook outcomes", () => {
  const at = "2026-05-06T07:08:09.000Z";
  const withWebhook = (fields: Partial<AppSettings["agentObservationWebhook"]>): AppSettings => ({
    ...structuredClone(defaultSettings),
    agentObservationWebhook: { ...defaultSettings.agentObservationWebhook, ...fields },
  });

  it.each<[string, Partial<AppSettings["agentObservationWebhook"]>, AgentObservationDelivery, Record<string, unknown> | null]>([
    ["a new skip reason", {}, { status: "skipped", reason: "missing_url" }, { lastErrorAt: at, lastErrorCode: "missing_url", lastError: "missing_url" }],
    ["the same skip again", { lastErrorCode: "missing_url", lastError: "missing_url" }, { status: "skipped", reason: "missing_url" }, null],
    ["a disabled webhook", {}, { status: "skipped", reason: "disabled" }, null],
    ["an open circuit", {}, { status: "skipped", reason: "circuit_open" }, null],
    ["a full queue", {}, { status: "skipped", reason: "queue_full" }, null],
    [
      "a success after errors",
      { lastErrorAt: at, lastErrorCode: "missing_url", lastError: "missing_url" },
      { status: "sent", sentAt: "2026-05-06T08:00:00.000Z", statusCode: 200 },
      { lastSentAt: "2026-05-06T08:00:00.000Z", lastErrorAt: null, lastErrorCode: null, lastError: null },
    ],
    [
      "a new failure",
      {},
      { status: "failed", failedAt: "2026-05-06T09:00:00.000Z", errorCode: "http_error", error: "HTTP 500" },
      { lastErrorAt: "2026-05-06T09:00:00.000Z", lastErrorCode: "http_error", lastError: "HTTP 500" },
    ],
    [
      "the same failure again",
      { lastErrorCode: "http_error", lastError: "HTTP 500" },
      { status: "failed", failedAt: "2026-05-06T09:00:00.000Z", errorCode: "http_error", error: "HTTP 500" },
      null,
    ],
  ])("%s", (_name, current, outcome, expected) => {
    const settings = withWebhook(current);
    const patch = agentObservationDeliveryPatch(settings, outcome, at);
    if (expected === null) {
      expect(patch).toBeNull();
      return;
    }
    // The whole current object is carried, with only the recorded fields changed.
    expect(patch).toEqual({ agentObservationWebhook: { ...settings.agentObservationWebhook, ...expected } });
  });

  it("writes a repeated skip once and a following success clears it, in config.json", async () => {
    const { assembly, machine } = await setUp();
    const config = () => JSON.parse(readFileSync(join(machine.userDataDir, "config.json"), "utf8")).agentObservationWebhook;
    assembly.recordAgentObservationDelivery({ status: "skipped", reason: "missing_url" });
    const first = config();
    expect(first).toMatchObject({ lastErrorCode: "missing_url", lastError: "missing_url" });
    assembly.recordAgentObservationDelivery({ status: "skipped", reason: "missing_url" });
    expect(config()).toEqual(first);
    assembly.recordAgentObservationDelivery({ status: "sent", sentAt: "2026-05-06T08:00:00.000Z", statusCode: 200 });
    expect(config()).toMatchObject({ lastSentAt: "2026-05-06T08:00:00.000Z", lastErrorAt: null, lastErrorCode: null, lastError: null });
  });
});

describe("opening the stores", () => {
  it("runs without the chat history store when quillory.sqlite3 is garbage", async () => {
    const machine = tempMachine("garbage");
    machines.push(machine);
    mkdirSync(machine.userDataDir, { recursive: true });
    const file = join(machine.userDataDir, "quillory.sqlite3");
    writeFileSync(file, "this is not a database ".repeat(200));
    const { assembly, slots, log, consoleLines } = await setUpIn(machine);
    assembly.openHistoryDb();
    expect(slots.historyStore).toBeNull();
    const failure = log.lines.find((line) => line.message === "db.open_failed");
    expect(failure?.logger).toBe("product:startup");
    expect(failure?.meta).toMatchObject({ dbHint: { db: "quillory.sqlite3", path: file } });
    expect(typeof failure?.meta?.error).toBe("string");
    expect(consoleLines[0][0]).toBe("[history-db] failed to open, running without persistence:");
    // The file is left as it was for the user to recover.
    expect(readFileSync(file, "utf8")).toContain("this is not a database");
  });

  it("opens the history store, starts a session and loads its newest messages into the chat memory", async () => {
    const machine = tempMachine("history");
    machines.push(machine);
    const seeded: ChatHistoryStore = openChatHistoryStore(join(machine.userDataDir, "quillory.sqlite3"));
    const session = seeded.createSession();
    for (let i = 0; i < 25; i += 1) seeded.appendMessage({ sessionId: session.id, role: i % 2 ? "assistant" : "user", content: { text: `m${i}` } });
    seeded.close();
    const { assembly, slots } = await setUpIn(machine);
    assembly.openHistoryDb();
    expect(slots.historyStore?.getActiveSession()?.id).toBe(session.id);
    const memory = getChatMemory();
    expect(memory).toHaveLength(20);
    expect(JSON.stringify(memory.at(-1))).toContain("m24");
    slots.historyStore?.close();
  });

  it("reopens the todo store on demand once it works, and names the last error while it fails", async () => {
    let failures = 2;
    const opened: string[] = [];
    const store: PomodoroStore = openPomodoroStore(":memory:");
    const { assembly, slots, log } = await setUp({
      factories: {
        openPomodoroStore: (path) => {
          opened.push(path);
          if (failures-- > 0) throw new Error("database disk image is malformed");
          return store;
        },
      },
    });
    assembly.openTodoStore();
    expect(slots.todoStore).toBeNull();
    expect(log.lines.filter((line) => line.message === "db.open_failed").map((line) => line.meta?.dbHint)).toEqual([
      { db: "todo.sqlite3", path: opened[0] },
    ]);
    expect(() => assembly.ensurePomodoroStore()).toThrow("待办数据库打开失败：database disk image is malformed");
    expect(assembly.ensurePomodoroStore()).toBe(store);
    expect(assembly.getters.getPomodoroStore()).toBe(store);
    expect(opened).toHaveLength(3);
    store.close();
  });

  it("keeps the character store when the character runtime fails to open, and counts her away", async () => {
    const { assembly, slots, log } = await setUp({
      factories: {
        createCharacterRuntime: () => {
          throw new Error("judge missing");
        },
      },
    });
    await assembly.openCharacterRuntime();
    expect(slots.characterRuntime).toBeNull();
    expect(slots.characterStore?.getCached().absencePresence).toBe("away");
    expect(log.lines.find((line) => line.message === "character_runtime.open_failed")?.meta).toMatchObject({ error: "judge missing" });
  });

  it("settles the character's needs every 15 minutes and logs a failed settlement", async () => {
    let settled = 0;
    const runtime = {
      settleNeeds: async () => {
        settled += 1;
        if (settled === 2) throw new Error("disk full");
      },
    } as unknown as CharacterRuntime;
    const { assembly, timers, log } = await setUp({ factories: { createCharacterRuntime: () => runtime } });
    await assembly.openCharacterRuntime();
    timers.advance(15 * 60 * 1000 - 1);
    expect(settled).toBe(0);
    timers.advance(1);
    timers.advance(15 * 60 * 1000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(2);
    expect(log.lines.find((line) => line.message === "Character needs settlement failed")?.meta).toEqual({ error: "disk full" });
    assembly.clearNeedsSettlementTimer();
    timers.advance(60 * 60 * 1000);
    expect(settled).toBe(2);
  });
});

async function setUpIn(
  machine: TempMachine,
  given: { settingsStore?: ReturnType<TempMachine["settingsStore"]>; slots?: RuntimeSlots } = {},
) {
  const log = recordingLoggers();
  const settingsStore = given.settingsStore ?? machine.settingsStore();
  if (!given.settingsStore) await settingsStore.start();
  const slots = given.slots ?? createRuntimeSlots();
  const consoleLines: unknown[][] = [];
  const timers = manualTimers();
  const assembly = createRuntimeAssembly({
    slots,
    userDataDir: machine.userDataDir,
    appPath: machine.userDataDir,
    resourcesRoot: machine.userDataDir,
    settingsStore,
    factories: {},
    loggers: log.loggers,
    logProductEvent: log.logProductEvent,
    consoleError: (...values) => consoleLines.push(values),
    now: timers.now,
    random: () => 0,
    timers,
  });
  return { assembly, slots, log, consoleLines };
}

/** The part of the window manager the delayed reaction uses, recording what it pushes. */
function windowSurface(visible: { pet: boolean }) {
  const pushes: { window: string; channel: string; payload: unknown }[] = [];
  return {
    pushes,
    manager: {
      isPetVisible: () => visible.pet,
      emitToPet: (channel: string, payload: unknown) => {
        pushes.push({ window: "pet", channel, payload });
        return true;
      },
      emitToPomodoro: (channel: string, payload: unknown) => void pushes.push({ window: "pomodoro", channel, payload }),
    } as unknown as NonNullable<RuntimeSlots["windowManager"]>,
  };
}

describe("the delayed reaction", () => {
  it("pushes started and done to both windows after 3 to 4 seconds and keeps the line in the history", async () => {
    const visible = { pet: true };
    const surface = windowSurface(visible);
    const history = openChatHistoryStore(":memory:");
    const session = history.createSession();
    const { assembly, timers, setRandom } = await setUp({ slots: { windowManager: surface.manager, historyStore: history } });
    setRandom(0.9999);
    assembly.scheduleDelayedReaction({ text: "…fine, hi.", sessionId: session.id, turnId: "turn_7" });
    timers.advance(3999);
    expect(surface.pushes).toEqual([]);
    timers.advance(1);
    const events = [
      { id: "delayed_turn_7", type: "started", source: "proactive" },
      { id: "delayed_turn_7", type: "done", text: "…fine, hi." },
    ];
    expect(surface.pushes).toEqual([
      { window: "pet", channel: "chat:event", payload: events[0] },
      { window: "pomodoro", channel: "chat:event", payload: events[0] },
      { window: "pet", channel: "chat:event", payload: events[1] },
      { window: "pomodoro", channel: "chat:event", payload: events[1] },
    ]);
    const stored = history.loadSessionMessages(session.id);
    expect(stored).toHaveLength(1);
    expect(stored[0].role).toBe("assistant");
    history.close();
  });

  it("is dropped when the session got a user message after it was scheduled", async () => {
    const surface = windowSurface({ pet: true });
    const history = openChatHistoryStore(":memory:");
    const session = history.createSession();
    const { assembly, timers } = await setUp({ slots: { windowManager: surface.manager, historyStore: history } });
    assembly.scheduleDelayedReaction({ text: "hm.", sessionId: session.id, turnId: null });
    timers.advance(1000);
    history.appendMessage({ sessionId: session.id, role: "user", content: { text: "hello?" }, createdAt: timers.now() });
    timers.advance(5000);
    expect(surface.pushes).toEqual([]);
    expect(history.loadSessionMessages(session.id)).toHaveLength(1);
    history.close();
  });

  it("never starts while the pet is hidden, and a new reaction replaces the pending one", async () => {
    const visible = { pet: false };
    const surface = windowSurface(visible);
    const { assembly, timers } = await setUp({ slots: { windowManager: surface.manager } });
    assembly.scheduleDelayedReaction({ text: "unseen", sessionId: null, turnId: "a" });
    expect(timers.pending()).toBe(0);
    visible.pet = true;
    assembly.scheduleDelayedReaction({ text: "first", sessionId: null, turnId: "b" });
    assembly.scheduleDelayedReaction({ text: "second", sessionId: null, turnId: "c" });
    expect(timers.pending()).toBe(1);
    timers.advance(4000);
    expect(surface.pushes.map((push) => (push.payload as { id: string }).id)).toEqual(Array(4).fill("delayed_c"));
  });
});

describe("announcing a completed todo", () => {
  it.each([
    [1700000000000, "todo_todo.completed_todo_1_1700000000000"],
    [null, "todo_todo.completed_todo_1_unknown"],
  ])("pushes the host event to the pet and publishes its domain event on the bus (completed at %s)", async (completedAt, id) => {
    const event = { type: "todo.completed" as const, payload: { todoId: "todo_1", title: "Ship it", completedAt } };
    const surface = windowSurface({ pet: true });
    const published: unknown[] = [];
    const plugins = { registry: null, bus: { publish: (value: unknown) => void published.push(value) }, pendingActions: null, reactionQueue: null };
    const { assembly, timers } = await setUp({ slots: { windowManager: surface.manager, plugins } });
    assembly.getters.emitTodoHostEvent(event);
    expect(surface.pushes).toEqual([{ window: "pet", channel: "todo:host-event", payload: event }]);
    expect(published).toEqual([{ id, pluginId: "todo", type: "todo.completed", occurredAt: new Date(timers.now()).toISOString(), payload: event }]);
  });
});

describe("the settings fan-out", () => {
  it("tells the windows of every change and syncs the activity runtime only for the keys it reads", async () => {
    const calls: string[] = [];
    const manager = {
      applySettings: (_settings: AppSettings, changed: ReadonlySet<string>) => calls.push(`apply:${[...changed].join(",")}`),
      broadcastSettings: (shown: AppSettings) => calls.push(`broadcast:${shown.aiApiKey === "" ? "blank-key" : "KEY LEAKED"}`),
    } as unknown as NonNullable<RuntimeSlots["windowManager"]>;
    const activity = {
      syncSettings: (input: { syncSampler: boolean }) => calls.push(`activity:${input.syncSampler}`),
    } as unknown as NonNullable<RuntimeSlots["activityRuntime"]>;
    const invalidations: number[] = [];
    const gate = { invalidate: () => invalidations.push(1) } as unknown as NonNullable<RuntimeSlots["captureGate"]>;
    const { assembly, settingsStore } = await setUp({ slots: { windowManager: manager, activityRuntime: activity, captureGate: gate } });
    assembly.watchSettingsChanges();

    settingsStore.update({ uiLanguage: "ja-JP" });
    expect(calls).toEqual(["apply:uiLanguage", "broadcast:blank-key"]);
    calls.length = 0;

    settingsStore.update({ aiApiKey: "sk-secret-value-123456" });
    expect(calls).toEqual(["apply:aiApiKey,hasAiApiKey,aiProviderKeys,hasAiProviderKeys", "broadcast:blank-key", "activity:false"]);
    calls.length = 0;

    settingsStore.update({ debug: { ...settingsStore.get().debug, activitySamplingEnabled: true } });
    expect(calls.at(-1)).toBe("activity:true");
    expect(invalidations).toHaveLength(1);
  });

  it.each([
    ["a proactive knob", { proactiveSpeakCooldownMinutes: 90 }, 0],
    ["the session summary switch", { sessionSummaryEnabled: false }, 0],
    ["the sampling interval", { activitySamplingIntervalSeconds: 120 }, 1],
    ["recording switched on", { activitySamplingEnabled: true }, 1],
  ])("makes captures in flight stale for %s only when an activity key changes", async (_, change, expected) => {
    const invalidations: number[] = [];
    const gate = { invalidate: () => invalidations.push(1) } as unknown as NonNullable<RuntimeSlots["captureGate"]>;
    const { assembly, settingsStore } = await setUp({ slots: { captureGate: gate } });
    assembly.watchSettingsChanges();
    settingsStore.update({ debug: { ...settingsStore.get().debug, ...change } });
    expect(invalidations).toHaveLength(expected);
  });

  it("logs a failing fan-out as settings.listener_failed and the other listeners still run", async () => {
    const machine = tempMachine("fanout");
    machines.push(machine);
    const storeLines: string[] = [];
    const settingsStore = machine.settingsStore((_level, message) => storeLines.push(message));
    await settingsStore.start();
    const manager = {
      applySettings: () => {
        throw new Error("window gone");
      },
      broadcastSettings: () => {},
    } as unknown as NonNullable<RuntimeSlots["windowManager"]>;
    const slots = Object.assign(createRuntimeSlots(), { windowManager: manager });
    const { assembly } = await setUpIn(machine, { settingsStore, slots });
    assembly.watchSettingsChanges();
    const later: string[] = [];
    settingsStore.onChanged((settings) => later.push(settings.uiLanguage));
    settingsStore.update({ uiLanguage: "zh-CN" });
    expect(storeLines).toContain("settings.listener_failed");
    expect(later).toEqual(["zh-CN"]);
    expect(settingsStore.get().uiLanguage).toBe("zh-CN");
  });
});

describe("a chat history database with damaged pages", () => {
  /** A database of many messages whose header is intact and whose later pages are overwritten. */
  function damagedHistory(machine: TempMachine): string {
    const file = join(machine.userDataDir, "quillory.sqlite3");
    const seeded = openChatHistoryStore(file);
    const session = seeded.createSession();
    for (let i = 0; i < 400; i += 1) seeded.appendMessage({ sessionId: session.id, role: i % 2 ? "assistant" : "user", content: { text: `message ${i} `.repeat(20) } });
    seeded.close();
    const bytes = readFileSync(file);
    const pageSize = bytes.readUInt16BE(16);
    // Page 1 (header and schema) stays; every page after the fourth is noise.
    for (let offset = pageSize * 4; offset < bytes.length; offset += 1) bytes[offset] = (offset * 31) & 0xff;
    writeFileSync(file, bytes);
    return file;
  }

  it("is moved aside with backupCorruptFile's name and a fresh store is opened, never left half-open", async () => {
    const machine = tempMachine("damaged-pages");
    machines.push(machine);
    const file = damagedHistory(machine);
    const damagedBytes = readFileSync(file);
    const { assembly, slots, log } = await setUpIn(machine);
    assembly.openHistoryDb();
    const failure = log.lines.find((line) => line.message === "db.open_failed");
    expect(failure?.meta).toMatchObject({ dbHint: { db: "quillory.sqlite3", path: file }, error: expect.stringContaining("malformed") });
    const replaced = log.lines.find((line) => line.message === "db.replaced_damaged");
    const backup = replaced?.meta?.backup as string;
    expect(backup).toMatch(/quillory\.sqlite3\.corrupt-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    expect(readFileSync(backup).equals(damagedBytes)).toBe(true);
    expect(assembly.historyDbReplaced()).toBe(true);
    // The fresh store answers reads and keeps writes.
    const store = slots.historyStore!;
    const session = store.getOrCreateDefaultSession();
    store.appendMessage({ sessionId: session.id, role: "user", content: "after the damage" });
    expect(store.loadRecentMessages(session.id, 5)).toEqual([{ role: "user", content: "after the damage" }]);
    store.close();
  });
});
