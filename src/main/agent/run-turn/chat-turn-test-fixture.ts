// Shared pieces of the chat turn's tests and benchmark: a real history database and character
// engine in a temp folder, the fake model provider on loopback, settings that point at it, and
// a logger that keeps its lines.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { tool, type ToolSet } from "ai";
import { z } from "zod";
import type { AppSettings } from "../../../shared/settings.js";
import { defaultSettings } from "../../config/default-settings.js";
import { createLlmTrace, type LlmTrace } from "../../llm/llm-trace.js";
import type { Logger, LogLevel, LogMeta } from "../../logging/log-types.js";
import { startFakeOpenAiServer, type FakeOpenAiServer } from "../../../../tests/fakes/fake-openai-server.js";
import { createCharacterRuntime, type CharacterRuntime } from "../character/character-runtime.js";
import { createCharacterStore } from "../character/character-store.js";
import { openChatHistoryStore } from "../history/chat-history-store.js";
import type { ChatHistoryStore } from "../history/chat-history-types.js";
import { loadChatMemory } from "../history/chat-memory.js";
import type { AgentToolEventSink, ChatTurnEvent, ChatTurnOptions } from "./chat-turn-contract.js";

export type LoggedLine = { level: LogLevel; message: string; meta: LogMeta | undefined };

export interface ChatTurnFixture {
  base: string;
  memoryRoot: string;
  db: ChatHistoryStore;
  characterRuntime: CharacterRuntime;
  fake: FakeOpenAiServer;
  settings: AppSettings;
  trace: LlmTrace;
  lines: LoggedLine[];
  logger: Logger;
  /** The options of a turn against this fixture, with `extra` over them. */
  options(extra?: Partial<ChatTurnOptions>): ChatTurnOptions;
  /** Stored rows of a table, oldest first. */
  rows(table: "messages" | "tool_events"): Record<string, unknown>[];
  dispose(): Promise<void>;
}

/** A fixed sequence in [0, 1): the character engine's draws repeat from run to run. */
export function steppedRandom(): () => number {
  let value = 0.137;
  return () => {
    value = (value + 0.618_033_988_75) % 1;
    return value;
  };
}

/** Settings whose chat goes to the fake provider. */
export function settingsForFake(fake: FakeOpenAiServer): AppSettings {
  return { ...defaultSettings, aiProvider: "custom", aiBaseURL: fake.baseURL, aiModel: "fake-model", aiApiKey: "" };
}

export async function startChatTurnFixture(label = "chat-turn"): Promise<ChatTurnFixture> {
  const base = mkdtempSync(join(tmpdir(), `quillory-${label}-`));
  const memoryRoot = join(base, "agent_soul");
  mkdirSync(memoryRoot, { recursive: true });
  const lines: LoggedLine[] = [];
  const logger: Logger = (level, message, meta) => {
    lines.push({ level, message, meta });
  };
  const dbPath = join(base, "quillory.sqlite3");
  const db = openChatHistoryStore(dbPath, { logger });
  const characterStore = createCharacterStore({ memoryRoot });
  await characterStore.load();
  // State updates outlive the turn that queued them; removing the folder under one would only
  // have the store write it anew, so the fixture waits for every update it handed out.
  const updates = new Set<Promise<unknown>>();
  const runtime = createCharacterRuntime(characterStore, { random: steppedRandom() });
  const track = <T>(work: Promise<T>): Promise<T> => {
    updates.add(work);
    void work.then(
      () => updates.delete(work),
      () => updates.delete(work),
    );
    return work;
  };
  const characterRuntime: CharacterRuntime = {
    ...runtime,
    afterTurn: (result) => track(runtime.afterTurn(result)),
    applyEventAffect: (affect) => track(runtime.applyEventAffect(affect)),
    setPresence: (presence) => track(runtime.setPresence(presence)),
    settleNeeds: () => track(runtime.settleNeeds()),
  };
  const fake = await startFakeOpenAiServer();
  const settings = settingsForFake(fake);
  const trace = createLlmTrace();
  // The process-wide list is what turns with a store append to; each fixture starts it empty.
  loadChatMemory([]);
  return {
    base,
    memoryRoot,
    db,
    characterRuntime,
    fake,
    settings,
    trace,
    lines,
    logger,
    options: (extra = {}) => ({
      aiSettings: settings,
      db,
      characterRuntime,
      logger,
      processLog: logger,
      env: {},
      trace,
      ...extra,
    }),
    rows: (table) => readRows(dbPath, table),
    dispose: async () => {
      const drain = async () => {
        while (updates.size > 0) await Promise.allSettled([...updates]);
      };
      await drain();
      await fake.close();
      // A turn ending as its provider went away still queues its update.
      await drain();
      db.close();
      rmSync(base, { recursive: true, force: true });
    },
  };
}

function readRows(dbPath: string, table: "messages" | "tool_events"): Record<string, unknown>[] {
  // A second connection sees what the store committed, as another reader of the file would.
  const connection = new Database(dbPath, { readonly: true });
  try {
    return connection.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Record<string, unknown>[];
  } finally {
    connection.close();
  }
}

/** Waits until the deferred store writes scheduled so far have run. */
export function flushDeferredWrites(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A tool that reports its progress as the chat tools do and answers a fixed record. */
export function reportingTool(name: string, onEvent: AgentToolEventSink, answer: unknown = { ok: true }): ToolSet {
  return {
    [name]: tool({
      description: `Test tool ${name}`,
      inputSchema: z.object({ note: z.string().optional() }),
      execute: async () => {
        onEvent({ toolName: name, status: "started" });
        onEvent({ toolName: name, status: "finished" });
        return answer;
      },
    }),
  };
}

export function eventTypes(events: readonly ChatTurnEvent[]): string[] {
  return events.map((event) => (event.type === "tool" ? `tool:${event.toolName}:${event.status}` : event.type));
}
