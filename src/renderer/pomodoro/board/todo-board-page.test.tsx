// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { TodoRecord } from "../../../shared/todo-records.js";
import { uiTextCatalog } from "../../shared/i18n/ui-text.js";
import { partitionTodos } from "./board-rules.js";
import { TodoBoardPage, type TodoBoardPageProps } from "./todo-board-page.js";
import { todo } from "./todo-fixture.js";

const t = (key: string, values?: Record<string, unknown>) => uiTextCatalog.t(key, values) as string;

beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
afterEach(() => cleanup());

function pageProps(todos: TodoRecord[], allocations: Record<string, number> = {}, patch: Partial<TodoBoardPageProps> = {}): TodoBoardPageProps {
  const lists = partitionTodos(todos, allocations);
  const noop = vi.fn();
  const settle = vi.fn(async () => {});
  return {
    recordingEnabled: false,
    ...lists,
    previousRecordTodos: [],
    todayAllocations: allocations,
    autoUpdateBatch: null,
    logicalDay: "2026-03-20",
    error: null,
    addTarget: null,
    newTodoTitle: "",
    previousRecordsOpen: false,
    deprioritizedOpen: false,
    onTogglePreviousRecords: noop,
    onToggleDeprioritized: noop,
    onPromoteTodo: noop,
    onUnpinTodo: noop,
    onCompleteRecordTodo: settle,
    onDeprioritizeTodo: noop,
    onSplitTodo: noop,
    onRenameTodo: settle,
    onDoneTodo: settle,
    onReorderWorkingTodos: vi.fn(),
    splitBusyTodoId: null,
    splitApplyBusy: false,
    splitProposal: null,
    splitDialogTodo: null,
    splitDialogOpen: false,
    splitError: null,
    onApplyTodoSplit: noop,
    onRetryTodoSplit: noop,
    onCloseTodoSplit: noop,
    onOpenAdd: noop,
    onNewTodoTitleChange: noop,
    onCreateTodo: noop,
    onCancelAddTodo: noop,
    onOpenReview: noop,
    ...patch,
  };
}

const record = (id: string, patch: Partial<TodoRecord> = {}) => todo(id, { pinned: false, lastSeenDay: "2026-03-20", ...patch });
const currentTitles = () => [...document.querySelector("section.panel")!.querySelectorAll(".todo-title")].map((element) => element.textContent);

describe("TodoBoardPage", () => {
  it("shows seven records with an expander that counts the hidden ones, and drops it when only seven are left", async () => {
    const records = Array.from({ length: 8 }, (_, index) => record(`r${index}`, { title: `Record ${index}`, updatedAt: 1000 + index }));
    const { rerender } = render(<TodoBoardPage {...pageProps(records)} />);
    expect(currentTitles()).toHaveLength(7);
    expect(screen.getByText(t("common.count.items", { count: 8 }))).toBeTruthy();
    const expander = screen.getByRole("button", { name: `${t("todo.home.detectedExpandMore", { count: 1 })} ▾` });
    fireEvent.click(expander);
    expect(currentTitles()).toHaveLength(8);
    expect(screen.getByRole("button", { name: `${t("todo.home.detectedCollapse")} ▴` })).toBeTruthy();
    rerender(<TodoBoardPage {...pageProps(records.slice(1))} />);
    // The record that left fades out first.
    await waitFor(() => expect(currentTitles()).toHaveLength(7));
    expect(screen.queryByRole("button", { name: /▾|▴/ })).toBeNull();
  });

  it("sorts records by latest update with ties in their time order, or by most time", async () => {
    const records = [
      record("busy", { title: "Busy", updatedAt: 5000, createdAt: 1 }),
      record("tie-idle", { title: "Tie idle", updatedAt: 9000, createdAt: 3 }),
      record("tie-more", { title: "Tie more", updatedAt: 9000, createdAt: 2 }),
    ];
    render(<TodoBoardPage {...pageProps(records, { busy: 90, "tie-more": 20 })} />);
    expect(currentTitles()).toEqual(["Tie more", "Tie idle", "Busy"]);
    fireEvent.click(screen.getByRole("button", { name: t("todo.home.sortLabel") }));
    fireEvent.click(screen.getByRole("button", { name: t("todo.home.sort.duration") }));
    expect(currentTitles()).toEqual(["Busy", "Tie more", "Tie idle"]);
    await waitFor(() => expect(screen.queryByRole("button", { name: t("todo.home.sort.updated") })).toBeNull());
  });

  it("moves a working row by the arrow keys with an announcement, and does nothing at the top", () => {
    const working = [todo("a", { title: "A", sortOrder: 1000 }), todo("b", { title: "B", sortOrder: 2000 }), todo("c", { title: "C", sortOrder: 3000 })];
    const props = pageProps(working);
    render(<TodoBoardPage {...props} />);
    const status = () => document.querySelector(".visually-hidden[role=status]")!.textContent;
    fireEvent.keyDown(screen.getByRole("button", { name: t("todo.todo.reorderKeyboard", { title: "A" }) }), { key: "ArrowUp" });
    expect(props.onReorderWorkingTodos).not.toHaveBeenCalled();
    expect(status()).toBe("");
    fireEvent.keyDown(screen.getByRole("button", { name: t("todo.todo.reorderKeyboard", { title: "C" }) }), { key: "ArrowUp" });
    expect(currentTitles()).toEqual(["A", "C", "B"]);
    expect(status()).toBe(t("todo.todo.reorderAnnouncement", { title: "C", position: 2, count: 3 }));
    expect((props.onReorderWorkingTodos as ReturnType<typeof vi.fn>).mock.calls[0]![0].map((entry: TodoRecord) => entry.id)).toEqual(["a", "c", "b"]);
  });

  it("scales every bar to the largest minutes among the open panels", () => {
    const todos = [todo("w", { title: "W" }), record("sunk", { title: "Sunk", relevance: "deprioritized" })];
    const allocations = { w: 30, sunk: 120 };
    const { rerender } = render(<TodoBoardPage {...pageProps(todos, allocations)} />);
    const fill = () => (document.querySelector(".todo-bar-fill") as HTMLElement).style.width;
    expect(fill()).toBe("100%");
    rerender(<TodoBoardPage {...pageProps(todos, allocations, { deprioritizedOpen: true })} />);
    expect(fill()).toBe("25%");
  });

  it("shows the empty note while there is neither an active working todo nor a record, also beside done ones", () => {
    render(<TodoBoardPage {...pageProps([todo("d", { status: "done" })])} />);
    expect(screen.getByText(t("todo.home.emptyWorkingOnTitle"))).toBeTruthy();
    expect(screen.getByRole("button", { name: new RegExp(t("todo.home.completed")) })).toBeTruthy();
  });

  it("shows the Recording chip with recording on and the error line when there is one", () => {
    render(<TodoBoardPage {...pageProps([], {}, { recordingEnabled: true, error: "Task not found." })} />);
    expect(screen.getByText(t("todo.home.recordingStatus"))).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("Task not found.");
  });

  it("labels the Last time panel with the day of its first todo", async () => {
    const previous = [record("p", { title: "Earlier", lastSeenDay: "2026-03-05" })];
    render(<TodoBoardPage {...pageProps([], {}, { previousRecordTodos: previous })} />);
    const toggle = screen.getByRole("button", { name: new RegExp(t("todo.home.previous")) });
    expect(toggle.textContent).toContain(t("todo.home.previousDate", { date: "Mar 5" }));
    await act(async () => {});
  });
});
