// The todo board's back end through the whole program: the workspace page calls the "todo:"
// channels through its bridge, the todo store keeps the board in todo.sqlite3 of the user-data
// folder, a completion reaches the pet and the companion bus, and a split is proposed by the
// fake model provider on loopback from the activity record (activity.sqlite3) behind a todo's
// minutes.
import Database from "better-sqlite3";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ActivityProvider } from "../../src/main/activity/store/activity-store-types.js";
import type { HostWindow } from "../../src/main/platform/host-window.js";
import { startFakeOpenAiServer, type FakeOpenAiServer } from "../fakes/fake-openai-server.js";
import { textReply } from "../fakes/scripted-chat-replies.js";
import { disposeInProcess, startInProcess, type InProcessProgram } from "./fixtures/app-fixture.js";

let fake: FakeOpenAiServer;
let program: InProcessProgram;
let pet: HostWindow;
let workspace: HostWindow;
const published: unknown[] = [];
const telemetry: [string, unknown][] = [];

/** An analysed batch in the real activity record: one card and one observation. */
function analysedBatch(provider: ActivityProvider, id: string, startAt: number): void {
  const endAt = startAt + 900_000;
  provider.createBatch({ id, startAt, endAt, status: "pending", sourcePolicy: "test" });
  const run = provider.claimBatchForAnalysis({ batchId: id, requestedBy: null, startedAt: endAt })!;
  const result = provider.completeAnalysisForBatch({
    batchId: id,
    analysisRunId: run.id,
    observations: [{ startAt, endAt, summary: `Seen in ${id}`, sourceFactIds: [] }],
    cards: [{ startAt, endAt, title: `Card of ${id}`, summary: `Summary of ${id}`, category: "coding", context: "work" }],
    interestSignals: [],
    mode: null,
    finishedAt: endAt,
    durationMs: null,
  });
  expect(result.committed).toBe(true);
}

beforeAll(async () => {
  fake = await startFakeOpenAiServer();
  program = await startInProcess({
    config: { aiProvider: "custom", aiBaseURL: fake.baseURL, aiModel: "fake-model" },
    factories: {
      setupCompanionPlugins: () => ({ registry: {}, bus: { publish: (event: unknown) => void published.push(event) }, pendingActions: {}, reactionQueue: null }),
    },
    shellServices: {
      createTelemetryClient: () => ({
        capture: (event, properties) => void telemetry.push([event, properties]),
        captureFromRenderer: () => {},
        captureAppStarted: () => {},
        captureAppSessionEnded: () => {},
      }),
    },
  });
  pet = program.windows.getPetWindow()!;
  workspace = program.windows.getPomodoroWindow()!;
}, 120_000);

afterAll(async () => {
  await disposeInProcess(program);
  await fake?.close();
});

/** Calls a `todoAPI` member from a window's page, as the page's own code would. */
async function todoCall(window: HostWindow, member: string, ...args: unknown[]): Promise<{ ok: true; value: any } | { ok: false; error: string }> {
  return window.getPage().evaluate(
    async ([name, values]) => {
      try {
        const api = todoAPI as unknown as Record<string, (...input: unknown[]) => Promise<unknown>>;
        return { ok: true as const, value: (await api[name](...values)) as any };
      } catch (error) {
        return { ok: false as const, error: (error as Error).message };
      }
    },
    [member, args] as const,
  );
}

describe("the todo board's channels", () => {
  it("refuses the pet and creates the workspace's todo as a trimmed, pinned manual follow-up in todo.sqlite3", async () => {
    expect(await todoCall(pet, "createTodo", { title: "x" })).toEqual({ ok: false, error: "Unauthorized IPC sender: todo:create-todo" });
    const created = await todoCall(workspace, "createTodo", { title: "  x " });
    expect(created).toMatchObject({ ok: true, value: { title: "x", pinned: true, source: "manual", status: "active" } });
    const id = created.ok ? created.value.id : "";

    const db = new Database(join(program.home.userDataDir, "todo.sqlite3"), { readonly: true });
    try {
      expect(db.pragma("user_version", { simple: true })).toBe(7);
      expect(db.prepare("SELECT title, pinned, source FROM todos WHERE id = ?").get(id)).toEqual({ title: "x", pinned: 1, source: "manual" });
    } finally {
      db.close();
    }
    const state = await todoCall(workspace, "getState");
    expect(state.ok && state.value.todos.map((todo: { id: string }) => todo.id)).toContain(id);
  });

  it("announces a completion once to the pet and the bus, and counts it", async () => {
    const created = await todoCall(workspace, "createTodo", { title: "Ship the build" });
    const id = created.ok ? created.value.id : "";
    const sent = vi.spyOn(pet.webContents, "send");
    published.length = 0;
    telemetry.length = 0;
    try {
      const done = await todoCall(workspace, "updateTodo", { id, status: "done" });
      expect(done).toMatchObject({ ok: true, value: { status: "done" } });
      const doneAt = done.ok ? done.value.doneAt : null;
      expect(await todoCall(workspace, "updateTodo", { id, status: "done" })).toMatchObject({ ok: true });

      const hostEvent = { type: "todo.completed", payload: { todoId: id, title: "Ship the build", completedAt: doneAt } };
      expect(sent.mock.calls.filter(([channel]) => channel === "todo:host-event")).toEqual([["todo:host-event", hostEvent]]);
      expect(published).toEqual([
        { id: `todo_todo.completed_${id}_${doneAt}`, pluginId: "todo", type: "todo.completed", occurredAt: expect.any(String), payload: hostEvent },
      ]);
      expect(telemetry).toEqual([["todo_completed", { source: "manual" }]]);
    } finally {
      sent.mockRestore();
    }
  });

  it("proposes a split from the activity evidence through the fake provider, and fails plainly without a model", async () => {
    const store = program.root.slots.todoStore!;
    const broad = store.createTodo({ title: "Firmware work" });
    const day = "2026-03-10";
    const start = Date.parse(`${day}T09:00:00Z`);
    const provider = program.root.slots.activityRuntime!.provider();
    analysedBatch(provider, "batch_a", start);
    analysedBatch(provider, "batch_b", start + 3_600_000);
    store.applyAllocations({ batchId: "batch_a", logicalDay: day, startedAt: start, endedAt: start + 900_000, activeMinutes: 15, allocations: [{ target: broad.id, minutes: 6 }] });
    store.applyAllocations({ batchId: "batch_b", logicalDay: day, startedAt: start + 3_600_000, endedAt: start + 4_500_000, activeMinutes: 15, allocations: [{ target: broad.id, minutes: 9 }] });

    fake.script.clear();
    fake.requests.length = 0;
    fake.enqueue(textReply(JSON.stringify({ lines: [{ title: "Lexer", batchIds: ["batch_a"] }, { title: "Bring-up", batchIds: ["batch_b", "batch_a"] }] })));
    const proposal = await todoCall(workspace, "proposeTodoSplit", broad.id);
    expect(proposal).toMatchObject({
      ok: true,
      value: {
        todoId: broad.id,
        title: "Firmware work",
        totalMinutes: 15,
        approximate: true,
        lines: [
          { title: "Lexer", batchIds: ["batch_a"], minutes: 6 },
          { title: "Bring-up", batchIds: ["batch_b"], minutes: 9 },
        ],
      },
    });
    expect(proposal.ok && proposal.value.contributions[0]).toMatchObject({ batchId: "batch_a", title: "Card of batch_a", summary: "Summary of batch_a", observations: ["Seen in batch_a"] });
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0].body).toMatchObject({ model: "fake-model", max_tokens: 12000, response_format: { type: "json_object" } });

    // The user keeps both lines; the store carries them out.
    const applied = await todoCall(workspace, "applyTodoSplit", broad.id, [{ title: "Lexer", batchIds: ["batch_a"], pinned: true }, { title: "Bring-up", batchIds: ["batch_b"] }]);
    expect(applied.ok && applied.value.todos.map((todo: { title: string; allocatedMinutes: number }) => [todo.title, todo.allocatedMinutes])).toEqual([
      ["Lexer", 6],
      ["Bring-up", 9],
    ]);

    expect(await todoCall(workspace, "proposeTodoSplit", broad.id)).toEqual({ ok: false, error: "这条记录没有可细分的时间证据。" });
    const child = applied.ok ? applied.value.todos[0].id : "";
    const settings = await workspace.getPage().evaluate(() => petAPI.setSettings({ aiBaseURL: "" }));
    expect(settings).toMatchObject({ aiBaseURL: "" });
    expect(await todoCall(workspace, "proposeTodoSplit", child)).toEqual({ ok: false, error: "todo_split_model_unavailable" });
    expect(fake.requests).toHaveLength(1);
  });
});
