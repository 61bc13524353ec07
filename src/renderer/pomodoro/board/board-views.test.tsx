// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MotionGlobalConfig, Reorder } from "motion/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { TodoSplitProposal } from "../../../shared/todo-records.js";
import { uiTextCatalog } from "../../shared/i18n/ui-text.js";
import { autoOrganizeStatusText, type AutoOrganizeState } from "./auto-organize-status-line.js";
import { makeOutsideInert } from "./modal-focus-trap.js";
import { todo } from "./todo-fixture.js";
import { completeSettleMs, TodoRow, type TodoRowProps, type TodoRowVariant } from "./todo-row.js";
import { TodoSplitDialog, validSplitLines, type TodoSplitDialogProps } from "./todo-split-dialog.js";

const t = (key: string, values?: Record<string, unknown>) => uiTextCatalog.t(key, values) as string;

beforeAll(() => {
  // The page's animations finish at once here; the browser tests see them run.
  MotionGlobalConfig.skipAnimations = true;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function rowProps(patch: Partial<TodoRowProps> = {}): TodoRowProps {
  return {
    todo: todo("a", { title: "Write report" }),
    variant: "working",
    todayMinutes: 30,
    maxTodayMinutes: 120,
    logicalDay: "2026-03-20",
    splitBusy: false,
    onDone: vi.fn(async () => {}),
    onCompleteRecord: vi.fn(async () => {}),
    onRename: vi.fn(async () => {}),
    onPromote: vi.fn(),
    onUnpin: vi.fn(),
    onDeprioritize: vi.fn(),
    onSplit: vi.fn(),
    ...patch,
  };
}

const renderRow = (props: TodoRowProps) => render(<ul>{<TodoRow {...props} />}</ul>);

describe("TodoRow", () => {
  it("completes once after the settle, however fast the second click, and is usable again when the todo stays", async () => {
    vi.useFakeTimers();
    let settle!: () => void;
    const onDone = vi.fn(() => new Promise<void>((resolve) => (settle = resolve)));
    renderRow(rowProps({ onDone }));
    const check = screen.getByRole("button", { name: t("todo.todo.completeWorkingOn") });
    fireEvent.click(check);
    fireEvent.click(check);
    expect((check as HTMLButtonElement).disabled).toBe(true);
    expect(onDone).not.toHaveBeenCalled();
    await act(async () => void vi.advanceTimersByTime(completeSettleMs));
    expect(onDone).toHaveBeenCalledTimes(1);
    expect((check as HTMLButtonElement).disabled).toBe(true);
    await act(async () => settle());
    expect((check as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    ["working", "onDone"],
    ["record", "onCompleteRecord"],
  ] as const)("a %s row completes through %s", async (variant, handler) => {
    vi.useFakeTimers();
    const props = rowProps({ variant });
    renderRow(props);
    fireEvent.click(screen.getByRole("button", { name: t("todo.todo.completeWorkingOn") }));
    await act(async () => void vi.advanceTimersByTime(completeSettleMs));
    expect(props[handler]).toHaveBeenCalledWith(props.todo);
  });

  it("undoes a done todo at once", () => {
    const props = rowProps({ variant: "completed", todo: todo("a", { status: "done" }) });
    renderRow(props);
    const undo = screen.getByRole("button", { name: t("todo.todo.undoComplete") });
    expect(undo.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(undo);
    expect(props.onDone).toHaveBeenCalledWith(props.todo);
  });

  it.each([
    ["working", ["todo.todo.unpin", "todo.todo.split"], true],
    ["record", ["todo.todo.pin", "todo.todo.split", "todo.todo.sink"], true],
    ["completed", ["todo.todo.split"], true],
    ["previous", ["todo.todo.pin"], false],
    ["deprioritized", ["todo.todo.pin"], false],
  ] as [TodoRowVariant, string[], boolean][])("a %s row offers its menu items and its leading control", (variant, items, checkable) => {
    renderRow(rowProps({ variant, todo: todo("a", { status: variant === "completed" ? "done" : "active" }) }));
    const more = screen.getByRole("button", { name: t("todo.todo.moreActions") });
    fireEvent.click(more);
    expect(more.getAttribute("aria-expanded")).toBe("true");
    const menu = [...document.querySelectorAll(".menu-item")].map((item) => item.textContent);
    expect(menu).toEqual(items.map((key) => t(key)));
    expect(document.querySelectorAll(".todo-check").length).toBe(checkable ? 1 : 0);
  });

  it("a working todo last seen before today shows its last day and no bar; a previous row shows its minutes and a bar", () => {
    renderRow(rowProps({ todo: todo("a", { lastSeenDay: "2026-03-05" }) }));
    expect(screen.getByLabelText(t("todo.todo.lastDone", { date: "Mar 5" }))).toBeTruthy();
    expect(document.querySelector(".todo-bar")).toBeNull();
    cleanup();
    renderRow(rowProps({ variant: "previous", todayMinutes: 0, todo: todo("a", { lastSeenDay: "2026-03-05" }) }));
    expect(screen.getByLabelText(t("todo.todo.todayDuration", { duration: "0m" }))).toBeTruthy();
    expect(document.querySelector(".todo-bar")).not.toBeNull();
  });

  it("fills its bar against the maximum given", () => {
    renderRow(rowProps({ todayMinutes: 30, maxTodayMinutes: 120 }));
    expect((document.querySelector(".todo-bar-fill") as HTMLElement).style.width).toBe("25%");
  });

  it("renames on Enter, never on Escape, and sends nothing when the title is unchanged", async () => {
    const props = rowProps();
    renderRow(props);
    const edit = () => fireEvent.click(screen.getByRole("button", { name: `${t("todo.todo.editTitle")}: Write report` }));
    edit();
    let field = screen.getByRole("textbox");
    fireEvent.change(field, { target: { value: "Discarded" } });
    fireEvent.keyDown(field, { key: "Escape" });
    expect(screen.queryByRole("textbox")).toBeNull();
    edit();
    field = screen.getByRole("textbox");
    expect((field as HTMLInputElement).value).toBe("Write report");
    fireEvent.blur(field);
    edit();
    field = screen.getByRole("textbox");
    fireEvent.change(field, { target: { value: "  Write the report " } });
    let settle!: () => void;
    (props.onRename as ReturnType<typeof vi.fn>).mockImplementation(() => new Promise<void>((resolve) => (settle = resolve)));
    fireEvent.keyDown(field, { key: "Enter" });
    // Leaving the field while the rename runs is the same commit.
    fireEvent.blur(field);
    await act(async () => settle());
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(props.onRename).toHaveBeenCalledTimes(1);
    expect(props.onRename).toHaveBeenCalledWith(props.todo, "Write the report");
  });

  it("reorders from the handle by arrow keys and moves the focus to the more button before a split", async () => {
    const onKeyboardReorder = vi.fn();
    const props = rowProps({ sortable: true, onKeyboardReorder });
    render(
      <Reorder.Group axis="y" values={["a"]} onReorder={() => {}}>
        <TodoRow {...props} />
      </Reorder.Group>,
    );
    const handle = screen.getByRole("button", { name: t("todo.todo.reorderKeyboard", { title: "Write report" }) });
    fireEvent.keyDown(handle, { key: "ArrowUp" });
    fireEvent.keyDown(handle, { key: "ArrowDown" });
    fireEvent.keyDown(handle, { key: "ArrowLeft" });
    expect(onKeyboardReorder.mock.calls).toEqual([["up"], ["down"]]);
    const more = screen.getByRole("button", { name: t("todo.todo.moreActions") });
    fireEvent.click(more);
    fireEvent.click(screen.getByText(t("todo.todo.split")));
    expect(document.activeElement).toBe(more);
    expect(props.onSplit).toHaveBeenCalledWith(props.todo);
    await waitFor(() => expect(document.querySelector(".menu")).toBeNull());
  });
});

describe("TodoSplitDialog", () => {
  const proposal: TodoSplitProposal = {
    todoId: "a",
    title: "Firmware work",
    contributions: [],
    lines: [
      { title: "Lexer", batchIds: ["b1"], minutes: 6 },
      { title: "Bring-up", batchIds: ["b2"], minutes: 75 },
    ],
    totalMinutes: 81,
    approximate: true,
  };
  const dialogProps = (patch: Partial<TodoSplitDialogProps> = {}): TodoSplitDialogProps => ({
    proposal: null,
    sourceTitle: "Firmware work",
    loading: false,
    error: null,
    applyBusy: false,
    onClose: vi.fn(),
    onRetry: vi.fn(),
    onApply: vi.fn(),
    ...patch,
  });

  it("keeps Tab inside, closes on Escape, makes the page outside inert and gives the focus back", () => {
    const page = document.body.appendChild(document.createElement("div"));
    const opener = page.appendChild(document.createElement("button"));
    opener.textContent = "opener";
    opener.focus();
    const host = document.body.appendChild(document.createElement("div"));
    const props = dialogProps({ proposal });
    const { rerender } = render(<TodoSplitDialog {...props} />, { container: host });
    const fields = screen.getAllByRole("textbox");
    expect(document.activeElement).toBe(fields[0]);
    expect(page.inert).toBe(true);
    expect(page.getAttribute("aria-hidden")).toBe("true");
    const apply = screen.getByRole("button", { name: t("todo.todo.splitApply") });
    apply.focus();
    fireEvent.keyDown(document, { key: "Tab" });
    expect(document.activeElement).toBe(screen.getByRole("button", { name: t("common.actions.close") }));
    fireEvent.keyDown(document, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(apply);
    fireEvent.keyDown(document, { key: "Escape" });
    expect(props.onClose).toHaveBeenCalledTimes(1);
    rerender(<TodoSplitDialog {...props} open={false} />);
    expect(page.inert).toBe(false);
    expect(page.hasAttribute("aria-hidden")).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it("while applying, Escape does nothing and the fields are disabled", () => {
    const props = dialogProps({ proposal, applyBusy: true });
    render(<TodoSplitDialog {...props} />);
    fireEvent.keyDown(document, { key: "Escape" });
    expect(props.onClose).not.toHaveBeenCalled();
    expect(screen.getAllByRole("textbox").every((field) => (field as HTMLInputElement).disabled)).toBe(true);
    expect(screen.getByRole("button", { name: t("todo.todo.splitApplying") })).toBeTruthy();
  });

  it("applies only valid lines; blank titles and removing every line disable Apply", () => {
    const props = dialogProps({ proposal: { ...proposal, todoId: "b" } });
    render(<TodoSplitDialog {...props} />);
    const [first] = screen.getAllByRole("textbox");
    fireEvent.change(first!, { target: { value: "  Tokeniser " } });
    fireEvent.click(screen.getByRole("button", { name: t("todo.todo.splitApply") }));
    expect(props.onApply).toHaveBeenCalledWith([
      { title: "Tokeniser", batchIds: ["b1"] },
      { title: "Bring-up", batchIds: ["b2"] },
    ]);
    expect(screen.getByText(t("todo.todo.splitApproxMinutes", { duration: "1h 15m" }))).toBeTruthy();
    // Each line keeps the proposal's minutes of its own, also after a line before it is removed.
    fireEvent.click(screen.getAllByRole("button", { name: t("todo.todo.splitRemove") })[0]!);
    expect(screen.getByText(t("todo.todo.splitApproxMinutes", { duration: "1h 15m" }))).toBeTruthy();
    expect(screen.queryByText(t("todo.todo.splitApproxMinutes", { duration: "6m" }))).toBeNull();
    for (const field of screen.getAllByRole("textbox")) fireEvent.change(field, { target: { value: " " } });
    expect((screen.getByRole("button", { name: t("todo.todo.splitApply") }) as HTMLButtonElement).disabled).toBe(true);
    while (screen.queryAllByRole("button", { name: t("todo.todo.splitRemove") }).length > 0) fireEvent.click(screen.getAllByRole("button", { name: t("todo.todo.splitRemove") })[0]!);
    expect(screen.getByText(t("todo.todo.splitEmpty"))).toBeTruthy();
    expect((screen.getByRole("button", { name: t("todo.todo.splitApply") }) as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    ["loading", { loading: true }, "common.actions.close", t("todo.todo.splitLoading", { title: "Firmware work" })],
    ["failed", { error: "model gone" }, "todo.todo.splitRetry", t("todo.todo.splitFailed")],
  ] as const)("%s: the focus starts on %s and the body reads its fixed text", (_name, patch, focused, body) => {
    render(<TodoSplitDialog {...dialogProps(patch)} />);
    expect(document.activeElement?.textContent === t(focused) || document.activeElement?.getAttribute("aria-label") === t(focused)).toBe(true);
    expect(screen.getByRole("dialog").textContent).toContain(body);
    expect(screen.getByRole("dialog").textContent).not.toContain("model gone");
  });

  it("validSplitLines trims titles and drops lines without a title or a batch", () => {
    expect(
      validSplitLines([
        { title: " a ", batchIds: ["x"], minutes: 1 },
        { title: "  ", batchIds: ["y"], minutes: 1 },
        { title: "c", batchIds: [], minutes: 1 },
      ]),
    ).toEqual([{ title: "a", batchIds: ["x"] }]);
  });
});

describe("makeOutsideInert", () => {
  it("marks every other branch up to the body and restores each to what it was", () => {
    document.body.innerHTML = '<div id="a"><p id="sibling"></p><div id="wrap"><span id="near" aria-hidden="false"></span><section id="modal"></section></div></div><aside id="top"></aside>';
    const top = document.getElementById("top")!;
    top.inert = true;
    const restore = makeOutsideInert(document.getElementById("modal")!);
    const state = (id: string) => [document.getElementById(id)!.inert, document.getElementById(id)!.getAttribute("aria-hidden")];
    expect([state("near"), state("sibling"), state("top"), state("wrap"), state("a")]).toEqual([
      [true, "true"],
      [true, "true"],
      [true, "true"],
      [false, null],
      [false, null],
    ]);
    restore();
    expect([state("near"), state("sibling"), state("top")]).toEqual([
      [false, "false"],
      [false, null],
      [true, null],
    ]);
  });
});

describe("autoOrganizeStatusText", () => {
  const now = 10 * 3_600_000;
  const status = (state: AutoOrganizeState["state"], completedAgoMs: number | null): AutoOrganizeState => ({ state, completedAt: completedAgoMs === null ? null : now - completedAgoMs });
  it.each([
    [null, null],
    [status("unavailable", 0), null],
    [status("running", 60_000), t("todo.autoOrganize.running")],
    [status("failed", 60_000), t("todo.autoOrganize.failedRetry")],
    [status("idle", null), null],
    [status("idle", 59_000), t("todo.autoOrganize.updatedAgo", { duration: t("todo.autoOrganize.lessThanMinute") })],
    [status("idle", 5 * 60_000), t("todo.autoOrganize.updatedAgo", { duration: "5 min" })],
    [status("idle", 120 * 60_000), t("todo.autoOrganize.updatedAgo", { duration: "2 hr" })],
    [status("idle", 90 * 60_000), "Auto-organized 1 hr 30 min ago"],
  ])("%j reads %s", (value, expected) => {
    expect(autoOrganizeStatusText(value, now, t as never)).toBe(expected);
  });
});

