import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeModelSettings, useFakeOpenAiServer } from "../../../tests/fakes/fake-model-hooks.js";
import { textReply } from "../../../tests/fakes/scripted-chat-replies.js";
import type { AppSettings } from "../../shared/settings.js";
import { defaultSettings } from "../config/default-settings.js";
import type { LogLevel, LogMeta } from "../logging/log-types.js";
import { createBackgroundMemory, sessionIdleCloseMs, standbyMaxMs, standbyMinMs } from "./background-memory.js";
import { openChatHistoryStore } from "./history/chat-history-store.js";
import type { ChatHistoryStore } from "./history/chat-history-types.js";

const server = useFakeOpenAiServer();

let dir: string;
let db: ChatHistoryStore;
let clock: number;
let logs: { level: LogLevel; message: string; meta?: LogMeta }[];
let heartbeat: boolean;
let pending: { fn: () => void; ms: number }[];
let debugSwitch: boolean;

const settings = (): AppSettings =>
  fakeModelSettings(server, "m", {
    debug: { ...defaultSettings.debug, sessionSummaryEnabled: debugSwitch },
    onboarding: { ...defaultSettings.onboarding, completedAt: "2026-01-01T00:00:00.000Z" },
  });

function memory() {
  return createBackgroundMemory({
    getHistoryDb: () => db,
    getSettings: settings,
    getActivityProvider: () => null,
    memoryRoot: () => path.join(dir, "agent_soul"),
    isBusy: () => false,
    getSystemIdleSec: async () => 600,
    hasHeartbeat: () => heartbeat,
    logger: (level, message, meta) => logs.push({ level, message, meta }),
    now: () => clock,
    random: () => 0.5,
    timers: { setTimeout: (fn, ms) => pending.push({ fn, ms }), clearTimeout: () => pending.splice(0) },
    env: {},
    generation: { sleep: async () => {} },
  });
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "quillory-background-memory-"));
  clock = 1_767_000_000_000;
  db = openChatHistoryStore(path.join(dir, "quillory.sqlite3"), { now: () => clock });
  logs = [];
  heartbeat = false;
  pending = [];
  debugSwitch = true;
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

function idleSession() {
  const session = db.createSession({ createdAt: clock });
  const user = db.appendMessage({ sessionId: session.id, role: "user", content: "我在学做面包", createdAt: clock });
  return { session, user };
}

describe("the standby check while no heartbeat runs", () => {
  it("summarises the active session once its last user message is more than 25 minutes old", async () => {
    const { session, user } = idleSession();
    const background = memory();
    server.enqueue(textReply(JSON.stringify({ continuity_items: [{ kind: "user_stated", text: "在学做面包", source_message_ids: [user.id] }], memory_ops: [] })));

    clock += sessionIdleCloseMs;
    await background.standbyTick();
    expect(server.requests).toHaveLength(0);
    expect(db.getActiveSession()?.id).toBe(session.id);

    clock += 1;
    await background.standbyTick();
    expect(db.getActiveSession()).toBeNull();
    expect(readFileSync(path.join(dir, "agent_soul", "sessions", `${session.id}.md`), "utf8")).toBe(`- [用户明确说过; sources: ${user.id}] 在学做面包`);
  });

  it("leaves the session alone when the summary switch is off", async () => {
    const { session } = idleSession();
    debugSwitch = false;
    clock += sessionIdleCloseMs + 1;
    await memory().standbyTick();
    expect(server.requests).toHaveLength(0);
    expect(db.getActiveSession()?.id).toBe(session.id);
  });

  it("ticks 30 to 60 seconds after the previous check ended, and stands aside once a heartbeat runs", async () => {
    const { session } = idleSession();
    clock += sessionIdleCloseMs + 1;
    heartbeat = true;
    const background = memory();
    background.start();
    expect(pending).toHaveLength(1);
    expect(pending[0].ms).toBe(standbyMinMs + (standbyMaxMs - standbyMinMs) / 2);
    pending.shift()!.fn();
    await new Promise((resolve) => setImmediate(resolve));
    expect(server.requests).toHaveLength(0);
    expect(db.getActiveSession()?.id).toBe(session.id);
    expect(pending).toHaveLength(1);
    background.stop();
    expect(pending).toHaveLength(0);
  });
});
