import { describe, expect, it } from "vitest";
import { z } from "zod";
import { createCompanionPluginRegistry } from "./companion-plugin-registry.js";
import type { AgentToolEvent, CompanionPlugin, PluginHostContext, PluginTool } from "./companion-plugin-types.js";
import { createPendingActionStore, noPendingActionText, sameTurnConfirmationText } from "./pending-action-store.js";
import { buildPluginToolSet } from "./plugin-tool-set.js";

const host: PluginHostContext = { getActivityProvider: () => null, getPomodoroStore: () => null, getSettings: () => null, logger: () => {} };

function plugin(id: string, tools: PluginTool[] = []): CompanionPlugin {
  return { id, handleEvent: () => null, tools: () => tools };
}

function readTool(name: string, result: unknown = "ok"): PluginTool {
  return { name, description: `${name} tool`, access: "read", confirmation: "none", inputSchema: z.object({}), execute: () => result };
}

/** Runs a tool of the set the way the model's tool loop would. */
async function call(tools: Record<string, unknown>, name: string, input: unknown = {}) {
  const entry = tools[name] as { execute: (input: unknown, options: unknown) => Promise<unknown> };
  return entry.execute(input, { toolCallId: "c1", messages: [] });
}

describe("the plugin registry", () => {
  it("keeps plugins in registration order and refuses a second plugin with the same id", () => {
    const registry = createCompanionPluginRegistry();
    registry.register(plugin("activity"));
    registry.register(plugin("care"));
    expect(() => registry.register(plugin("activity"))).toThrow("Companion plugin already registered: activity");
    expect(registry.list().map((entry) => entry.id)).toEqual(["activity", "care"]);
    expect(registry.get("care")?.id).toBe("care");
    expect(registry.get("todo")).toBeNull();
    registry.list().pop();
    expect(registry.list()).toHaveLength(2);
  });
});

describe("pending actions", () => {
  function store(now = { value: 1_700_000_000_000 }) {
    return { pending: createPendingActionStore({ now: () => now.value }), now };
  }
  const action = (turn: string, committed: string[], label = "a") => ({
    pluginId: "todo",
    toolName: "todo_purge",
    summary: `purge ${label}`,
    createdByTurnId: turn,
    commit: () => (committed.push(label), `done ${label}`),
  });

  it("refuses to commit in the turn that prepared the action and commits it in the session's next user turn", async () => {
    const { pending } = store();
    const committed: string[] = [];
    pending.beginTurn({ turnId: "t1", sessionId: "s1" });
    const created = pending.create(action("t1", committed));
    expect(created).toEqual({ id: "pending_1700000000000_1", pluginId: "todo", toolName: "todo_purge", summary: "purge a", detail: null, createdAt: "2023-11-14T22:13:20.000Z" });
    await expect(pending.commit({ turnId: "t1" })).rejects.toThrow(sameTurnConfirmationText);
    await expect(pending.commit({ actionId: created.id, turnId: "t1" })).rejects.toThrow(sameTurnConfirmationText);
    pending.beginTurn({ turnId: "t2", sessionId: "s1" });
    expect(await pending.commit({ turnId: "t2" })).toEqual({ status: "committed", action: created, result: "done a" });
    expect(committed).toEqual(["a"]);
    expect(pending.list()).toEqual([]);
  });

  it("commits the newer of two actions when no id is given", async () => {
    const { pending, now } = store();
    const committed: string[] = [];
    pending.beginTurn({ turnId: "t1", sessionId: "s1" });
    pending.create(action("t1", committed, "old"));
    now.value += 1000;
    pending.create(action("t1", committed, "new"));
    pending.beginTurn({ turnId: "t2", sessionId: "s1" });
    expect((await pending.commit({ turnId: "t2" })).action.summary).toBe("purge new");
    expect(pending.list().map((entry) => entry.summary)).toEqual(["purge old"]);
  });

  it.each([
    ["from another chat session", (p: ReturnType<typeof createPendingActionStore>) => p.beginTurn({ turnId: "t2", sessionId: "s2" }), "t2"],
    [
      "two user turns later",
      (p: ReturnType<typeof createPendingActionStore>) => {
        p.beginTurn({ turnId: "t2", sessionId: "s1" });
        p.beginTurn({ turnId: "t3", sessionId: "s1" });
      },
      "t3",
    ],
  ])("cannot be committed %s", async (_label, later, turnId) => {
    const { pending } = store();
    const committed: string[] = [];
    pending.beginTurn({ turnId: "t1", sessionId: "s1" });
    pending.create(action("t1", committed));
    later(pending);
    await expect(pending.commit({ turnId })).rejects.toThrow(noPendingActionText);
    expect(committed).toEqual([]);
  });

  it("expires after its lifetime", async () => {
    const { pending, now } = store();
    const committed: string[] = [];
    pending.beginTurn({ turnId: "t1", sessionId: "s1" });
    pending.create(action("t1", committed));
    now.value += 10 * 60_000 + 1;
    pending.beginTurn({ turnId: "t2", sessionId: "s1" });
    expect(pending.list()).toEqual([]);
    await expect(pending.commit({ turnId: "t2" })).rejects.toThrow(noPendingActionText);
  });

  it("stays pending when its commit fails, and is not eligible while its commit runs", async () => {
    const { pending } = store();
    let release: () => void = () => {};
    let attempts = 0;
    pending.beginTurn({ turnId: "t1", sessionId: "s1" });
    pending.create({
      pluginId: "todo",
      toolName: "todo_purge",
      summary: "purge",
      createdByTurnId: "t1",
      commit: () => {
        attempts += 1;
        if (attempts === 1) throw new Error("disk full");
        return new Promise<string>((resolve) => (release = () => resolve("ok")));
      },
    });
    pending.beginTurn({ turnId: "t2", sessionId: "s1" });
    await expect(pending.commit({ turnId: "t2" })).rejects.toThrow("disk full");
    expect(pending.list()).toHaveLength(1);
    const running = pending.commit({ turnId: "t2" });
    await expect(pending.commit({ turnId: "t2" })).rejects.toThrow(noPendingActionText);
    release();
    expect((await running).result).toBe("ok");
  });
});

describe("the plugin tool set", () => {
  function build(plugins: CompanionPlugin[], events: AgentToolEvent[] = [], logged: unknown[] = []) {
    const registry = createCompanionPluginRegistry();
    for (const entry of plugins) registry.register(entry);
    const pendingActions = createPendingActionStore({ now: () => 1_700_000_000_000 });
    const tools = buildPluginToolSet({
      registry,
      pendingActions,
      hostContext: host,
      turnId: "t1",
      sessionId: "s1",
      onEvent: (entry) => void events.push(entry),
      logger: (level, message, meta) => void logged.push([level, message, meta]),
      now: () => 1_700_000_000_000,
    });
    return { tools, pendingActions };
  }

  it("puts the two pending-action tools first, then each plugin's tools in registration order", () => {
    const { tools } = build([plugin("activity", [readTool("activity_a")]), plugin("todo", [readTool("todo_a"), readTool("todo_b")])]);
    expect(Object.keys(tools)).toEqual(["plugin_list_pending_actions", "plugin_confirm_pending_action", "activity_a", "todo_a", "todo_b"]);
  });

  it.each([["plugin_list_pending_actions"], ["activity_a"]])("fails the whole set when a plugin reuses the name %s", (name) => {
    expect(() => build([plugin("activity", [readTool("activity_a")]), plugin("todo", [readTool(name)])])).toThrow(
      `Plugin tool name already registered: ${name}`,
    );
  });

  it("reports a read tool's start and finish and hands back its result with the turn and the time", async () => {
    const events: AgentToolEvent[] = [];
    const seen: unknown[] = [];
    const tool: PluginTool = { ...readTool("todo_a"), execute: (input, callInfo) => (seen.push([input, callInfo]), { answer: 42 }) };
    const { tools } = build([plugin("todo", [tool])], events);
    expect(await call(tools, "todo_a")).toEqual({ answer: 42 });
    expect(seen).toEqual([[{}, { turnId: "t1", now: new Date(1_700_000_000_000) }]]);
    expect(events).toEqual([
      { toolName: "todo_a", status: "started" },
      { toolName: "todo_a", status: "finished" },
    ]);
  });

  it("reports and logs a failure and passes the error on to the model", async () => {
    const events: AgentToolEvent[] = [];
    const logged: unknown[] = [];
    const tool: PluginTool = {
      ...readTool("todo_a"),
      execute: () => {
        throw new Error("store gone");
      },
    };
    const { tools } = build([plugin("todo", [tool])], events, logged);
    await expect(call(tools, "todo_a")).rejects.toThrow("store gone");
    expect(events.map((entry) => entry.status)).toEqual(["started", "failed"]);
    expect(logged).toEqual([["error", "Plugin tool failed", { turnId: "t1", toolName: "todo_a", error: "store gone" }]]);
  });

  it("parks a confirmed write as a pending action and says so in its description", async () => {
    let committed = 0;
    const write: PluginTool = {
      name: "todo_purge",
      description: "Purge done todos.",
      access: "write",
      confirmation: "required",
      inputSchema: z.object({}),
      execute: () => ({ summary: "Purge 3 done todos", commit: () => ++committed }),
    };
    const broken: PluginTool = { ...write, name: "todo_broken", execute: () => "not a command" };
    const { tools, pendingActions } = build([plugin("todo", [write, broken])]);
    expect((tools.todo_purge as { description: string }).description).toBe(
      "Purge done todos. This prepares a write action and returns a pending confirmation; it does not mutate data until confirmed later.",
    );
    const answer = (await call(tools, "todo_purge")) as { status: string; action: { summary: string } };
    expect(answer).toMatchObject({ status: "requires_confirmation", action: { summary: "Purge 3 done todos", pluginId: "todo", toolName: "todo_purge" } });
    expect(committed).toBe(0);
    expect(await call(tools, "plugin_list_pending_actions")).toEqual([answer.action]);
    await expect(call(tools, "plugin_confirm_pending_action")).rejects.toThrow(sameTurnConfirmationText);
    await expect(call(tools, "todo_broken")).rejects.toThrow("Write plugin tool must return a prepared command: todo_broken");
    pendingActions.beginTurn({ turnId: "t2", sessionId: "s1" });
    expect(await pendingActions.commit({ turnId: "t2" })).toMatchObject({ status: "committed", result: 1 });
  });
});
