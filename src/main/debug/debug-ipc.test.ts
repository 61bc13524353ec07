import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ipcChannels } from "../../shared/ipc-channels.js";
import { defaultSettings } from "../../shared/config/default-settings.js";
import type { AppSettings } from "../../shared/settings.js";
import type { ChatHistoryStore } from "../agent/history/chat-history-types.js";
import { windowSenderPredicate } from "../ipc/ipc-guards.js";
import { createIpcRegistrar } from "../ipc/ipc-registrar.js";
import { createIpcMain } from "../platform/ipc-main.js";
import type { IpcSender } from "../platform/ipc-transport.js";
import { registerDebugIpc, type DebugIpcDependencies } from "./debug-ipc.js";
import type { DebugHeartbeat } from "./runtime-diagnostics.js";

const sender = (windowName: IpcSender["windowName"]): IpcSender => ({ windowName, url: "app-resource://local/renderer/x/index.html", isMainFrame: true, isAppOrigin: true });
const tools = sender("developerTools");
const pet = sender("pet");

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

function setUp(overrides: Partial<DebugIpcDependencies> = {}) {
  const root = mkdtempSync(path.join(tmpdir(), "quillory-debug-ipc-"));
  folders.push(root);
  const ipcMain = createIpcMain({ logger: () => {} });
  const reported: string[] = [];
  const registrar = createIpcRegistrar({ ipcMain, reportError: (error) => reported.push((error as Error).message) });
  const lines: [string, string, unknown][] = [];
  const calls: string[] = [];
  const deps: DebugIpcDependencies = {
    registrar,
    isAllowedSender: windowSenderPredicate(["developerTools"]),
    isCharacterReadSender: windowSenderPredicate(["pet", "developerTools", "pomodoro"]),
    getCharacterRuntime: () => null,
    getCharacterStore: () => null,
    forwardCharacterStateChange: () => {},
    logger: (level, message, meta) => lines.push([level, message, meta]),
    getHeartbeat: () => null,
    getHistoryDb: () => null,
    getActivityProvider: () => null,
    getSettings: () => defaultSettings as AppSettings,
    getMemoryRoot: () => path.join(root, "agent_soul"),
    getUserDataDir: () => root,
    readIdleSeconds: async () => 42,
    knownProactiveModes: () => ["greeting", "comment_activity"],
    requestProactiveAttentionFn: async (mode) => void calls.push(`request:${mode}`),
    runProactiveChatFn: async (mode, source) => void calls.push(`run:${mode}:${source}`),
    debugLog: { readTail: async (count) => ({ tail: count }), clear: async () => ({ cleared: true }), search: async (query) => ({ searched: query }), reveal: async () => void calls.push("reveal-log") },
    promptTrace: { get: () => ({ turns: [], structuredAttempts: [], maxTurns: 30 }), clear: () => ({ turns: [], structuredAttempts: [], maxTurns: 30 }) },
    showItemInFolder: async (file) => void calls.push(`show:${file}`),
    openPath: async (folder) => {
      calls.push(`open:${folder}`);
      return "";
    },
    now: () => 1_700_000_000_000,
    ...overrides,
  };
  registerDebugIpc(deps);
  const invoke = (from: IpcSender, channel: string, ...args: unknown[]) => ipcMain.dispatch(from, { kind: "invoke", channel, args });
  return { root, invoke, lines, calls, reported, deps };
}

const developerToolsOnly = [
  ipcChannels.DebugLogGet,
  ipcChannels.DebugLogClear,
  ipcChannels.DebugLogSearch,
  ipcChannels.DebugHeartbeatTick,
  ipcChannels.DebugProactiveRequest,
  ipcChannels.DebugProactiveRun,
  ipcChannels.DebugCloseSession,
  ipcChannels.DebugHeartbeatStatus,
  ipcChannels.DebugActivitySnapshotGet,
  ipcChannels.DebugUserProfileReveal,
  ipcChannels.DebugPromptTraceGet,
  ipcChannels.DebugPromptTraceClear,
  ipcChannels.DebugCharacterScenarioPreview,
  ipcChannels.DebugCharacterBaselineSync,
  ipcChannels.DebugCharacterStatePatch,
  ipcChannels.DebugCharacterStateReset,
  ipcChannels.DebugCharacterRepair,
];

describe("the debug channels", () => {
  it.each(developerToolsOnly)("%s refuses the pet and the workspace before doing anything", async (channel) => {
    const h = setUp();
    for (const from of [pet, sender("pomodoro"), sender(null)]) {
      expect(await h.invoke(from, channel)).toEqual({ ok: false, error: `Unauthorized IPC sender: ${channel}` });
    }
    expect(h.calls).toEqual([]);
  });

  it("answers the log tail of 80 lines and the cleared log", async () => {
    const h = setUp();
    expect(await h.invoke(tools, ipcChannels.DebugLogGet)).toEqual({ ok: true, value: { tail: 80 } });
    expect(await h.invoke(tools, ipcChannels.DebugLogClear)).toEqual({ ok: true, value: { cleared: true } });
  });

  it.each([
    ["a turn id", "turn_1a2b", { ok: true, value: { searched: "turn_1a2b" } }],
    ["a blank text", "   ", { ok: false }],
    ["a text longer than 200 characters", "x".repeat(201), { ok: false }],
    ["a number", 42, { ok: false }],
  ])("searches the log for %s only when it is a short text", async (_, query, expected) => {
    const h = setUp();
    expect(await h.invoke(tools, ipcChannels.DebugLogSearch, query)).toMatchObject(expected);
  });

  it("joins a second heartbeat tick to the one running, and logs an error without a heartbeat", async () => {
    const gate = deferred();
    let ticks = 0;
    const heartbeat: DebugHeartbeat = {
      tickNow: async () => {
        ticks += 1;
        await gate.promise;
      },
      status: () => ({ running: true, nextTickAt: null, minMs: 30_000, maxMs: 60_000 }),
    };
    const h = setUp({ getHeartbeat: () => heartbeat });
    const first = h.invoke(tools, ipcChannels.DebugHeartbeatTick);
    const second = h.invoke(tools, ipcChannels.DebugHeartbeatTick);
    gate.resolve();
    expect(await Promise.all([first, second])).toEqual([
      { ok: true, value: undefined },
      { ok: true, value: undefined },
    ]);
    expect(ticks).toBe(1);
    await h.invoke(tools, ipcChannels.DebugHeartbeatTick);
    expect(ticks).toBe(2);

    const bare = setUp();
    expect(await bare.invoke(tools, ipcChannels.DebugHeartbeatTick)).toEqual({ ok: true, value: undefined });
    expect(bare.lines).toContainEqual(["error", "Debug heartbeat tick skipped: heartbeat unavailable", undefined]);
  });

  it.each([
    ["a registered mode", { mode: "greeting" }, true],
    ["another registered mode", { mode: "comment_activity" }, true],
    ["a mode nobody registered", { mode: "launch_rockets" }, false],
    ["no payload", undefined, false],
    ["a mode that is not text", { mode: 7 }, false],
  ] as const)("proactive triggers with %s", async (_case, payload, accepted) => {
    const h = setUp();
    const request = await h.invoke(tools, ipcChannels.DebugProactiveRequest, payload);
    const run = await h.invoke(tools, ipcChannels.DebugProactiveRun, payload);
    if (accepted) {
      const mode = (payload as { mode: string }).mode;
      expect([request, run]).toEqual([
        { ok: true, value: undefined },
        { ok: true, value: undefined },
      ]);
      expect(h.calls).toEqual([`request:${mode}`, `run:${mode}:debug`]);
      expect(h.lines.map(([, message]) => message)).toEqual(["Debug proactive attention requested", "Debug proactive run requested"]);
    } else {
      expect(request).toEqual({ ok: false, error: "Invalid IPC payload: debug:proactive-request" });
      expect(run).toEqual({ ok: false, error: "Invalid IPC payload: debug:proactive-run" });
      expect(h.calls).toEqual([]);
    }
  });

  it("closes the active session without a summary, and skips without one", async () => {
    const closed: string[] = [];
    let active: { id: string; isActive: boolean } | null = { id: "s-1", isActive: true };
    const store = {
      getActiveSession: () => active,
      closeSession: (id: string) => {
        closed.push(id);
        active = null;
      },
      getLastUserMessageAt: () => 1_699_999_000_000,
    } as unknown as ChatHistoryStore;
    const h = setUp({ getHistoryDb: () => store });
    await h.invoke(tools, ipcChannels.DebugCloseSession);
    await h.invoke(tools, ipcChannels.DebugCloseSession);
    expect(closed).toEqual(["s-1"]);
    expect(h.lines.map(([, message, meta]) => [message, meta])).toEqual([
      ["Debug closed active session without summary", { sessionId: "s-1" }],
      ["Debug close session skipped: no active session", undefined],
    ]);
  });

  it("reports the heartbeat's bounds and next tick with the session it looks at", async () => {
    const store = { getActiveSession: () => ({ id: "s-1", isActive: true }), getLastUserMessageAt: () => 1_699_999_000_000 } as unknown as ChatHistoryStore;
    const heartbeat: DebugHeartbeat = { tickNow: async () => {}, status: () => ({ running: true, nextTickAt: 1_700_000_045_000, minMs: 30_000, maxMs: 60_000 }) };
    const h = setUp({ getHistoryDb: () => store, getHeartbeat: () => heartbeat });
    expect(await h.invoke(tools, ipcChannels.DebugHeartbeatStatus)).toEqual({
      ok: true,
      value: {
        activeSession: { id: "s-1", isActive: true },
        lastUserMessageAt: 1_699_999_000_000,
        systemIdleSec: 42,
        lastProactiveAt: null,
        nextHeartbeatAt: 1_700_000_045_000,
        heartbeatIntervalMs: { min: 30_000, max: 60_000 },
        now: 1_700_000_000_000,
      },
    });
  });

  it("reveals USER.md when it exists and opens the memory folder (made first) when it does not", async () => {
    const h = setUp();
    const memory = h.deps.getMemoryRoot();
    await h.invoke(tools, ipcChannels.DebugUserProfileReveal);
    expect(h.calls).toEqual([`open:${memory}`]);
    writeFileSync(path.join(memory, "USER.md"), "# User\n");
    await h.invoke(tools, ipcChannels.DebugUserProfileReveal);
    expect(h.calls.at(-1)).toBe(`show:${path.join(memory, "USER.md")}`);

    const failing = setUp({ openPath: async () => "no file manager" });
    expect(await failing.invoke(tools, ipcChannels.DebugUserProfileReveal)).toEqual({ ok: false, error: "no file manager" });
  });

  it("answers null to the character channels without a character runtime, and to a scenario it cannot judge", async () => {
    const h = setUp();
    for (const [channel, args] of [
      [ipcChannels.DebugCharacterStatePatch, [{ bond: 40 }]],
      [ipcChannels.DebugCharacterStateReset, []],
      [ipcChannels.DebugCharacterRepair, ["apology"]],
      [ipcChannels.DebugCharacterBaselineSync, []],
      [ipcChannels.DebugCharacterScenarioPreview, [{ previousWembleText: "", userText: "hi", wembleReply: "Hm." }]],
      [ipcChannels.DebugCharacterScenarioPreview, [{ previousWembleText: "", userText: "hi", wembleReply: "   " }]],
    ] as const) {
      expect(await h.invoke(tools, channel, ...args)).toEqual({ ok: true, value: null });
    }
  });

  it.each([
    ["the state version", { version: 6 }],
    ["a pending paid care", { pendingPaidCare: null }],
    ["a bond that is not a finite number", { bond: "80" }],
    ["a mood outside the eighteen", { currentMood: "ecstatic" }],
    ["a list", [{ bond: 1 }]],
  ])("refuses a patch of %s", async (_case, patch) => {
    const h = setUp();
    expect(await h.invoke(tools, ipcChannels.DebugCharacterStatePatch, patch)).toEqual({ ok: false, error: "Invalid IPC payload: debug-character-state:patch" });
  });

  it("still answers the activity snapshot when its report fails", async () => {
    const h = setUp({
      // Every read of the store fails alike.
      getActivityProvider: () => new Proxy({}, { get: () => async () => Promise.reject(new Error("database is locked")) }) as never,
    });
    mkdirSync(h.root, { recursive: true });
    const answer = await h.invoke(tools, ipcChannels.DebugActivitySnapshotGet);
    expect(answer).toMatchObject({ ok: true, value: { available: true, error: "database is locked", diagnosis: "Activity diagnostics failed: database is locked", recap: { status: "missing" } } });
  });
});
