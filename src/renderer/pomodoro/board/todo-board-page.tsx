// The Current tab: the todos of the logical day in the board's panels, each with the minutes that
// recording gave it today. The page keeps only view state (sort, expanders, the order during a
// drag, the reorder announcement); data and actions come from the board's state holder.
import { ArrowDownUp, Check, ChevronDown, Plus } from "lucide-react";
import { AnimatePresence, motion, Reorder } from "motion/react";
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { TodoRecord, TodoSplitLineInput, TodoSplitProposal } from "../../../shared/todo-records.js";
import { useUiText } from "../../shared/i18n/ui-text-react.js";
import { AutoOrganizeStatusLine } from "./auto-organize-status-line.js";
import { compareBoardRecords, todayMinutesOf, updateTimeOf, type AutoUpdateBatch, type TodayAllocations } from "./board-rules.js";
import { InlineAddRow } from "./inline-add-row.js";
import { formatDayLabel } from "./todo-formatters.js";
import { TodoRow, type TodoRowVariant } from "./todo-row.js";
import { TodoSplitDialog } from "./todo-split-dialog.js";
import "./todo-board.css";

export interface TodoBoardPageProps {
  recordingEnabled: boolean;
  workingTodos: TodoRecord[];
  recordTodos: TodoRecord[];
  previousRecordTodos: TodoRecord[];
  deprioritizedTodos: TodoRecord[];
  todayAllocations: TodayAllocations;
  autoUpdateBatch: AutoUpdateBatch | null;
  logicalDay: string | null;
  error: string | null;
  addTarget: "working" | null;
  newTodoTitle: string;
  previousRecordsOpen: boolean;
  deprioritizedOpen: boolean;
  onTogglePreviousRecords(): void;
  onToggleDeprioritized(): void;
  onPromoteTodo(todo: TodoRecord): void;
  onUnpinTodo(todo: TodoRecord): void;
  onCompleteRecordTodo(todo: TodoRecord): Promise<void>;
  onDeprioritizeTodo(todo: TodoRecord): void;
  onSplitTodo(todo: TodoRecord): void;
  onRenameTodo(todo: TodoRecord, title: string): Promise<void>;
  onDoneTodo(todo: TodoRecord): Promise<void>;
  onReorderWorkingTodos(todos: TodoRecord[]): void;
  splitBusyTodoId: string | null;
  splitApplyBusy: boolean;
  splitProposal: TodoSplitProposal | null;
  splitDialogTodo: TodoRecord | null;
  splitDialogOpen: boolean;
  splitError: string | null;
  onApplyTodoSplit(lines: TodoSplitLineInput[]): void;
  onRetryTodoSplit(): void;
  onCloseTodoSplit(): void;
  onOpenAdd(target: "working"): void;
  onNewTodoTitleChange(title: string): void;
  onCreateTodo(title: string): void;
  onCancelAddTodo(): void;
  /** Switches to the Review tab. */
  onOpenReview(): void;
}

type SortKey = "duration" | "updated";
const shownRecordLimit = 7;

const sameIds = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((id, index) => id === b[index]);

export function TodoBoardPage(props: TodoBoardPageProps) {
  const { t: text, i18n } = useUiText();
  const [sortKey, setSortKey] = useState<SortKey>("updated");
  const [recordsExpanded, setRecordsExpanded] = useState(false);
  const [doneOpen, setDoneOpen] = useState(false);
  const [announcement, setAnnouncement] = useState("");
  const [sortMenuOpen, setSortMenuOpen] = useState(false);

  const activeWorking = useMemo(() => props.workingTodos.filter((todo) => todo.status !== "done"), [props.workingTodos]);
  const doneWorking = useMemo(() => props.workingTodos.filter((todo) => todo.status === "done"), [props.workingTodos]);
  const activeIds = useMemo(() => activeWorking.map((todo) => todo.id), [activeWorking]);

  // The order shown, changed live during a drag; reset whenever the holder's list changes.
  const [workingOrder, setWorkingOrder] = useState<string[]>(activeIds);
  const lastIds = useRef(activeIds);
  if (!sameIds(lastIds.current, activeIds)) {
    lastIds.current = activeIds;
    setWorkingOrder(activeIds);
  }
  const orderRef = useRef(workingOrder);
  orderRef.current = workingOrder;
  const byId = useMemo(() => new Map(activeWorking.map((todo) => [todo.id, todo])), [activeWorking]);
  const workingRows = useMemo(() => {
    const listed = workingOrder.filter((id) => byId.has(id));
    return [...listed, ...activeIds.filter((id) => !listed.includes(id))];
  }, [workingOrder, byId, activeIds]);

  const sortedRecords = useMemo(() => {
    const byDuration = [...props.recordTodos].sort(compareBoardRecords(props.todayAllocations));
    if (sortKey === "duration") return byDuration;
    return byDuration.map((todo, index) => ({ todo, index })).sort((a, b) => updateTimeOf(b.todo) - updateTimeOf(a.todo) || a.index - b.index).map((entry) => entry.todo);
  }, [props.recordTodos, props.todayAllocations, sortKey]);
  const hiddenCount = Math.max(0, sortedRecords.length - shownRecordLimit);
  useEffect(() => {
    if (sortedRecords.length <= shownRecordLimit) setRecordsExpanded(false);
  }, [sortedRecords.length]);
  const shownRecords = recordsExpanded || sortedRecords.length <= shownRecordLimit ? sortedRecords : sortedRecords.slice(0, shownRecordLimit);

  const minutes = (todo: TodoRecord) => todayMinutesOf(props.todayAllocations, todo.id);
  const counted = [
    ...workingRows.map((id) => byId.get(id)!),
    ...shownRecords,
    ...(props.previousRecordsOpen ? props.previousRecordTodos : []),
    ...(props.deprioritizedOpen ? props.deprioritizedTodos : []),
  ];
  const barMax = counted.reduce((max, todo) => Math.max(max, minutes(todo)), 0);
  const updateCount = props.autoUpdateBatch ? Object.keys(props.autoUpdateBatch.updates).length : 0;

  // The sort menu closes on a press outside it and on Escape anywhere in the window.
  const sortRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!sortMenuOpen) return;
    const onPointerDown = (event: PointerEvent) => {
      if (!sortRef.current?.contains(event.target as Node)) setSortMenuOpen(false);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") setSortMenuOpen(false);
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    window.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("pointerdown", onPointerDown, true);
      window.removeEventListener("keydown", onKeyDown);
    };
  }, [sortMenuOpen]);

  const commitOrder = (order: readonly string[]) => {
    props.onReorderWorkingTodos(order.map((id) => byId.get(id)).filter((todo): todo is TodoRecord => todo !== undefined));
  };

  // A row moved by keyboard keeps the focus on its handle.
  const [refocusId, setRefocusId] = useState<string | null>(null);
  useEffect(() => {
    if (!refocusId) return;
    document.querySelector<HTMLElement>(`[data-todo-id="${CSS.escape(refocusId)}"] .drag-handle`)?.focus({ preventScroll: true });
    setRefocusId(null);
  }, [refocusId, workingRows]);

  const moveByKeyboard = (id: string, direction: "up" | "down") => {
    const order = [...workingRows];
    const from = order.indexOf(id);
    const to = direction === "up" ? from - 1 : from + 1;
    if (from < 0 || to < 0 || to >= order.length) return;
    order.splice(from, 1);
    order.splice(to, 0, id);
    setWorkingOrder(order);
    setAnnouncement(text("todo.todo.reorderAnnouncement", { title: byId.get(id)!.title, position: to + 1, count: order.length }));
    setRefocusId(id);
    commitOrder(order);
  };

  const row = (todo: TodoRecord, variant: TodoRowVariant, extra: { sortable?: boolean; noBar?: boolean } = {}) => (
    <TodoRow
      key={todo.id}
      todo={todo}
      variant={variant}
      todayMinutes={minutes(todo)}
      maxTodayMinutes={extra.noBar ? undefined : barMax}
      logicalDay={props.logicalDay}
      splitBusy={props.splitBusyTodoId === todo.id}
      autoUpdate={props.autoUpdateBatch?.updates[todo.id]}
      sortable={extra.sortable}
      onPromote={props.onPromoteTodo}
      onUnpin={props.onUnpinTodo}
      onCompleteRecord={props.onCompleteRecordTodo}
      onDeprioritize={props.onDeprioritizeTodo}
      onSplit={props.onSplitTodo}
      onDone={props.onDoneTodo}
      onRename={props.onRenameTodo}
      onReorderCommit={extra.sortable ? () => commitOrder(orderRef.current) : undefined}
      onKeyboardReorder={extra.sortable ? (direction) => moveByKeyboard(todo.id, direction) : undefined}
    />
  );

  const count = (n: number) => text("common.count.items", { count: n });
  const fade = { initial: { opacity: 0, y: -4 }, animate: { opacity: 1, y: 0 }, exit: { opacity: 0, y: -4 } };

  return (
    <div className="workspace-screen board">
      <header className="board-header">
        <h1 className="workspace-title">{text("todo.home.title")}</h1>
        <div className="board-header-side">
          {props.recordingEnabled ? (
            <span className="chip chip-live">
              <span className="live-dot" aria-hidden="true" />
              {text("todo.home.recordingStatus")}
            </span>
          ) : null}
          <button
            type="button"
            className="icon-button icon-button-solid"
            title={text("todo.todo.addWorkingOn")}
            aria-label={text("todo.todo.addWorkingOn")}
            aria-pressed={props.addTarget === "working"}
            aria-expanded={props.addTarget === "working"}
            onClick={() => props.onOpenAdd("working")}
          >
            <Plus size={20} aria-hidden="true" focusable="false" />
          </button>
        </div>
      </header>

      <div className="board-support">
        <AutoOrganizeStatusLine updateCount={updateCount} />
        <div className="sort-menu" ref={sortRef}>
          <button type="button" className="sort-face" aria-label={text("todo.home.sortLabel")} aria-expanded={sortMenuOpen} onClick={() => setSortMenuOpen((open) => !open)}>
            <ArrowDownUp size={16} aria-hidden="true" focusable="false" />
            <span>{text(`todo.home.sort.${sortKey}`)}</span>
            <ChevronDown size={16} aria-hidden="true" focusable="false" />
          </button>
          <AnimatePresence>
            {sortMenuOpen ? (
              <motion.div className="menu menu-right" {...fade} transition={{ duration: 0.14 }}>
                {(["duration", "updated"] as const).map((key) => (
                  <button
                    key={key}
                    type="button"
                    className="menu-item"
                    aria-pressed={sortKey === key}
                    onClick={() => {
                      setSortKey(key);
                      setSortMenuOpen(false);
                    }}
                  >
                    <span>{text(`todo.home.sort.${key}`)}</span>
                    <Check size={16} aria-hidden="true" focusable="false" className={sortKey === key ? "" : "invisible"} />
                  </button>
                ))}
              </motion.div>
            ) : null}
          </AnimatePresence>
        </div>
      </div>

      <AnimatePresence>
        {props.error ? (
          <motion.p key="error" className="board-error" role="alert" {...fade}>
            {props.error}
          </motion.p>
        ) : null}
      </AnimatePresence>

      <section className="panel" aria-labelledby="board-current-heading">
        <h2 id="board-current-heading" className="panel-heading">
          <span>{text("todo.home.board")}</span>
          <span className="panel-count">{count(activeWorking.length + sortedRecords.length)}</span>
        </h2>
        <AnimatePresence>
          {workingRows.length === 0 && shownRecords.length === 0 ? (
            <motion.p key="empty" className="board-empty" {...fade}>
              {text("todo.home.emptyWorkingOnTitle")}
            </motion.p>
          ) : null}
        </AnimatePresence>
        <Reorder.Group as="ol" axis="y" values={workingRows} onReorder={setWorkingOrder} className="todo-list">
          {workingRows.map((id) => row(byId.get(id)!, "working", { sortable: true }))}
        </Reorder.Group>
        <p className="visually-hidden" role="status" aria-live="polite">
          {announcement}
        </p>
        <ul className="todo-list">
          <AnimatePresence initial={false}>{shownRecords.map((todo) => row(todo, "record"))}</AnimatePresence>
          <InlineAddRow
            active={props.addTarget === "working"}
            value={props.newTodoTitle}
            label={text("todo.todo.addWorkingOn")}
            onChange={props.onNewTodoTitleChange}
            onCreate={() => props.onCreateTodo(props.newTodoTitle)}
            onCancel={props.onCancelAddTodo}
          />
        </ul>
        {hiddenCount > 0 ? (
          <button type="button" className="expander" aria-expanded={recordsExpanded} onClick={() => setRecordsExpanded((open) => !open)}>
            {recordsExpanded ? `${text("todo.home.detectedCollapse")} ▴` : `${text("todo.home.detectedExpandMore", { count: hiddenCount })} ▾`}
          </button>
        ) : null}
      </section>

      {doneWorking.length > 0 ? (
        <TogglePanel id="board-done" title={text("todo.home.completed")} count={count(doneWorking.length)} open={doneOpen} onToggle={() => setDoneOpen((open) => !open)}>
          {doneWorking.map((todo) => row(todo, "completed", { noBar: true }))}
        </TogglePanel>
      ) : null}

      {props.previousRecordTodos.length > 0 ? (
        <TogglePanel
          id="board-previous"
          title={text("todo.home.previous")}
          count={`${count(props.previousRecordTodos.length)} ${text("todo.home.previousDate", { date: formatDayLabel(props.previousRecordTodos[0]!.lastSeenDay ?? "", i18n.language) })}`}
          open={props.previousRecordsOpen}
          onToggle={props.onTogglePreviousRecords}
        >
          {props.previousRecordTodos.map((todo) => row(todo, "previous"))}
        </TogglePanel>
      ) : null}

      <TogglePanel id="board-irrelevant" title={text("todo.home.irrelevant")} count={count(props.deprioritizedTodos.length)} open={props.deprioritizedOpen} onToggle={props.onToggleDeprioritized}>
        {props.deprioritizedTodos.map((todo) => row(todo, "deprioritized"))}
      </TogglePanel>

      <TodoSplitDialog
        open={props.splitDialogOpen && (props.splitBusyTodoId !== null || props.splitProposal !== null || props.splitError !== null)}
        proposal={props.splitProposal}
        sourceTitle={props.splitProposal?.title ?? props.splitDialogTodo?.title ?? ""}
        loading={props.splitBusyTodoId !== null}
        error={props.splitError}
        applyBusy={props.splitApplyBusy}
        onClose={props.onCloseTodoSplit}
        onRetry={props.onRetryTodoSplit}
        onApply={props.onApplyTodoSplit}
      />
    </div>
  );
}

function TogglePanel(props: { id: string; title: string; count: string; open: boolean; onToggle(): void; children: ReactNode }) {
  return (
    <section className="panel" aria-labelledby={`${props.id}-heading`}>
      <h2 id={`${props.id}-heading`} className="panel-heading">
        <button type="button" className="panel-toggle" aria-expanded={props.open} aria-controls={`${props.id}-list`} onClick={props.onToggle}>
          <span aria-hidden="true">{props.open ? "▾" : "▸"}</span>
          <span>{props.title}</span>
          <span className="panel-count">{props.count}</span>
        </button>
      </h2>
      <AnimatePresence initial={false}>
        {props.open ? (
          <motion.ul key="list" id={`${props.id}-list`} className="todo-list" initial={{ opacity: 0, y: -4 }} animate={{ opacity: 1, y: 0 }} exit={{ opacity: 0, y: -4 }}>
            <AnimatePresence initial={false}>{props.children}</AnimatePresence>
          </motion.ul>
        ) : null}
      </AnimatePresence>
    </section>
  );
}
