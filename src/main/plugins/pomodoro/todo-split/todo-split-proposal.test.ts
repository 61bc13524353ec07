import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useFakeOpenAiServer } from "../../../../../tests/fakes/fake-model-hooks.js";
import { textReply } from "../../../../../tests/fakes/scripted-chat-replies.js";
import { defaultSettings } from "../../../config/default-settings.js";
import type { AppSettings } from "../../../../shared/settings.js";
import { batchAllocation, localTime, openTodoStoreFixture, type TodoStoreFixture } from "../todo-store-fixture.js";
import type { TodoSplitActivityReader } from "./todo-split-evidence.js";
import { proposeTodoSplit } from "./todo-split-proposal.js";

const server = useFakeOpenAiServer();

let fx: TodoStoreFixture;

beforeEach(() => {
  fx = openTodoStoreFixture();
});
afterEach(() => fx.dispose());

/** Batch X has a card, Y only a titled batch and observations, Z is gone from the record. */
const reader: TodoSplitActivityReader = {
  getBatch: async (id) => (id === "X" ? { id, metadata: null } : id === "Y" ? { id, metadata: { title: "Reading the datasheet" } } : null),
  listCardsForBatch: async (id, limit) => {
    expect(limit).toBe(1);
    return id === "X" ? [{ title: "写词法分析器", summary: "short", metadata: { detailedSummary: "Wrote the lexer's token table." } }] : [];
  },
  listObservationsForBatch: async (id, limit) => {
    expect(limit).toBe(8);
    return id === "Y" ? [{ summary: "datasheet p.3" }, { summary: "  " }, { summary: "pin table" }] : [];
  },
};

const settings = (): AppSettings => ({ ...defaultSettings, aiProvider: "custom", aiBaseURL: server.baseURL, aiModel: "split-model", aiApiKey: "" }) as AppSettings;

function broadTodo() {
  const todo = fx.store.createTodo({ title: "Firmware work" });
  fx.store.applyAllocations(batchAllocation("X", "2026-03-09", [{ target: todo.id, minutes: 5 }], { startedAt: localTime("2026-03-09T09:00:00") }));
  fx.store.applyAllocations(batchAllocation("Y", "2026-03-10", [{ target: todo.id, minutes: 7 }], { startedAt: localTime("2026-03-10T08:00:00") }));
  fx.store.applyAllocations(batchAllocation("Z", "2026-03-10", [{ target: todo.id, minutes: 4 }], { startedAt: localTime("2026-03-10T09:00:00") }));
  return todo;
}

const propose = (todoId: string, overrides: Partial<Parameters<typeof proposeTodoSplit>[0]> = {}) =>
  proposeTodoSplit({ todoId, store: fx.store, provider: reader, getSettings: settings, env: {}, ...overrides });

describe("proposing a split", () => {
  it("asks the model with the evidence and keeps the lines that name the todo's batches", async () => {
    const todo = broadTodo();
    server.enqueue(
      textReply(
        JSON.stringify({
          lines: [
            { title: " Lexer ", batchIds: ["X", " Y ", "X", "elsewhere"] },
            { title: "Datasheet", batchIds: ["Y"] },
            { title: "Board bring-up", batchIds: ["Z"] },
          ],
        }),
      ),
    );
    const proposal = await propose(todo.id);
    expect(proposal).toEqual({
      todoId: todo.id,
      title: "Firmware work",
      contributions: [
        { batchId: "X", minutes: 5, startDay: "2026-03-09", startedAt: localTime("2026-03-09T09:00:00"), endedAt: localTime("2026-03-09T09:15:00"), title: "写词法分析器", summary: "Wrote the lexer's token table.", observations: [] },
        { batchId: "Y", minutes: 7, startDay: "2026-03-10", startedAt: localTime("2026-03-10T08:00:00"), endedAt: localTime("2026-03-10T08:15:00"), title: "Reading the datasheet", summary: null, observations: ["datasheet p.3", "pin table"] },
        { batchId: "Z", minutes: 4, startDay: "2026-03-10", startedAt: localTime("2026-03-10T09:00:00"), endedAt: localTime("2026-03-10T09:15:00"), title: null, summary: null, observations: [] },
      ],
      lines: [
        { title: "Lexer", batchIds: ["X", "Y"], minutes: 12 },
        { title: "Board bring-up", batchIds: ["Z"], minutes: 4 },
      ],
      totalMinutes: 16,
      approximate: true,
    });

    expect(server.requests).toHaveLength(1);
    const body = server.requests[0].body as { model: string; max_tokens: number; response_format: unknown; messages: { role: string; content: string }[] };
    expect(body).toMatchObject({ model: "split-model", max_tokens: 12000, response_format: { type: "json_object" } });
    expect(body.messages.map((message) => message.role)).toEqual(["system", "user"]);
    expect(body.messages[0].content).toContain('"lines"');
    expect(body.messages[1].content).toContain(
      JSON.stringify({
        originalTodo: { title: "Firmware work", totalMinutes: 16 },
        contributions: [
          { order: 1, batchId: "X", minutes: 5, localDay: "2026-03-09", cardTitle: "写词法分析器", cardSummary: "Wrote the lexer's token table.", observations: [] },
          { order: 2, batchId: "Y", minutes: 7, localDay: "2026-03-10", cardTitle: "Reading the datasheet", cardSummary: null, observations: ["datasheet p.3", "pin table"] },
          { order: 3, batchId: "Z", minutes: 4, localDay: "2026-03-10", cardTitle: null, cardSummary: null, observations: [] },
        ],
      }),
    );
    // A proposal writes nothing.
    expect(fx.store.getTodo(todo.id)).toMatchObject({ allocatedMinutes: 16, pinned: true });
  });

  it("asks again with the validation feedback when the answer breaks the schema", async () => {
    const todo = broadTodo();
    server.enqueue(textReply(JSON.stringify({ lines: [] })), textReply(JSON.stringify({ lines: [{ title: "Lexer", batchIds: ["X"] }] })));
    const proposal = await propose(todo.id, { generation: { sleep: async () => {} } });
    expect(proposal.lines).toEqual([{ title: "Lexer", batchIds: ["X"], minutes: 5 }]);
    expect(server.requests).toHaveLength(2);
    const retry = (server.requests[1].body as { messages: { content: string }[] }).messages[1].content;
    expect(retry).toContain("lines");
    expect(retry).toContain("Your previous JSON did not pass validation");
  });

  it.each([
    ["without a settings getter", () => broadTodo().id, { getSettings: null }, "Settings runtime is not available."],
    ["for an unknown todo", () => "todo_missing", {}, "待办不存在。"],
    ["for a todo without batch time, even with no model", () => fx.store.createTodo({ title: "bare" }).id, { getSettings: () => defaultSettings as AppSettings }, "这条记录没有可细分的时间证据。"],
    ["without an activity provider", () => broadTodo().id, { provider: null }, "Activity provider is not available."],
    ["without a model for the task", () => broadTodo().id, { getSettings: () => defaultSettings as AppSettings }, "todo_split_model_unavailable"],
  ])("fails %s", async (_label, prepare, overrides, message) => {
    await expect(propose(prepare(), overrides)).rejects.toThrow(message);
    expect(server.requests).toHaveLength(0);
  });

  it("fails when every line the model gives names only batches of other todos", async () => {
    const todo = broadTodo();
    server.enqueue(textReply(JSON.stringify({ lines: [{ title: "Other", batchIds: ["W1"] }, { title: "  ", batchIds: ["X"] }] })));
    await expect(propose(todo.id)).rejects.toThrow("模型没有给出可用的细分结果。");
  });
});
