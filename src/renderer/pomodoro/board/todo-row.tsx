// One todo of the board in one of its five variants: the leading complete control, the title
// (renamed in place), the minutes today with their bar, the update time, and the action column
// with the drag handle and the menu.
import { GripVertical } from "lucide-react";
import { AnimatePresence, motion, Reorder, useDragControls, type DragControls } from "motion/react";
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import type { TodoRecord } from "../../../shared/todo-records.js";
import { activityToneClass } from "../../shared/config/activity-tone.js";
import { useUiText } from "../../shared/i18n/ui-text-react.js";
import type { TodoAutoUpdate } from "./board-rules.js";
import { updateTimeOf } from "./board-rules.js";
import { formatDayLabel, formatTodoMinutes, formatUpdatedAgo, todayMinutesPercent } from "./todo-formatters.js";

export type TodoRowVariant = "working" | "record" | "completed" | "previous" | "deprioritized";

/** The wait between the click on the complete button and the completion, so the settle can play. */
export const completeSettleMs = 180;

export interface TodoRowProps {
  todo: TodoRecord;
  variant: TodoRowVariant;
  todayMinutes: number;
  maxTodayMinutes?: number;
  logicalDay: string | null;
  splitBusy: boolean;
  autoUpdate?: TodoAutoUpdate;
  sortable?: boolean;
  onDone(todo: TodoRecord): Promise<void> | void;
  onCompleteRecord(todo: TodoRecord): Promise<void> | void;
  onRename(todo: TodoRecord, title: string): Promise<void> | void;
  onPromote(todo: TodoRecord): void;
  onUnpin(todo: TodoRecord): void;
  onDeprioritize(todo: TodoRecord): void;
  onSplit(todo: TodoRecord): void;
  onReorderCommit?(): void;
  onKeyboardReorder?(direction: "up" | "down"): void;
}

type MenuItem = "pin" | "unpin" | "split" | "sink";
const menuItems: Record<TodoRowVariant, MenuItem[]> = {
  working: ["unpin", "split"],
  record: ["pin", "split", "sink"],
  completed: ["split"],
  previous: ["pin"],
  deprioritized: ["pin"],
};

const hasCompleteButton = (variant: TodoRowVariant) => variant === "working" || variant === "record" || variant === "completed";

export function TodoRow(props: TodoRowProps) {
  const dragControls = useDragControls();
  if (props.sortable) {
    return (
      <Reorder.Item
        as="li"
        value={props.todo.id}
        dragListener={false}
        dragControls={dragControls}
        className="todo-row-item"
        data-todo-id={props.todo.id}
        onDragEnd={() => props.onReorderCommit?.()}
        whileDrag={{ scale: 1.01, zIndex: 5 }}
        layout="position"
        transition={{ layout: { duration: 0.28 } }}
      >
        <RowBody {...props} dragControls={dragControls} />
      </Reorder.Item>
    );
  }
  return (
    <motion.li
      className="todo-row-item"
      data-todo-id={props.todo.id}
      layout="position"
      initial={{ opacity: 0, y: 10 }}
      animate={{ opacity: 1, y: 0 }}
      exit={{ opacity: 0, y: -8, scale: 0.98 }}
      whileHover={{ y: -1 }}
      whileTap={{ scale: 0.995 }}
      transition={{ layout: { duration: 0.28 } }}
    >
      <RowBody {...props} />
    </motion.li>
  );
}

function RowBody(props: TodoRowProps & { dragControls?: DragControls }) {
  const { t: text, i18n } = useUiText();
  const { todo, variant } = props;
  const [menuOpen, setMenuOpen] = useState(false);
  const [editing, setEditing] = useState(false);
  const [completing, setCompleting] = useState(false);
  const [draft, setDraft] = useState(todo.title);
  const rowRef = useRef<HTMLDivElement>(null);
  const moreRef = useRef<HTMLButtonElement>(null);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // A press anywhere outside the row closes its menu.
  useEffect(() => {
    if (!menuOpen) return;
    const onPointerDown = (event: PointerEvent) => {
      if (!rowRef.current?.contains(event.target as Node)) setMenuOpen(false);
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  }, [menuOpen]);

  const done = todo.status === "done";
  const stale = (variant === "working" || variant === "completed") && Boolean(todo.lastSeenDay) && Boolean(props.logicalDay) && todo.lastSeenDay !== props.logicalDay;
  const durationText = stale ? text("todo.todo.lastDone", { date: formatDayLabel(todo.lastSeenDay!, i18n.language) }) : formatTodoMinutes(props.todayMinutes);
  const durationLabel = stale ? durationText : text("todo.todo.todayDuration", { duration: durationText });
  const showBar = !stale && variant !== "completed";
  const fill = todayMinutesPercent(props.todayMinutes, props.maxTodayMinutes ?? 240);
  const updateText = text("todo.todo.updatedAt", { time: formatUpdatedAgo(updateTimeOf(todo), i18n.language) });
  const tone = todo.colorTone ? activityToneClass(todo.colorTone) : "";
  const auto = props.autoUpdate;

  const complete = async () => {
    if (done) {
      await props.onDone(todo);
      return;
    }
    setCompleting(true);
    await new Promise((resolve) => setTimeout(resolve, completeSettleMs));
    try {
      await (variant === "record" ? props.onCompleteRecord(todo) : props.onDone(todo));
    } finally {
      // The row is replaced when its todo moves to another list; one that stays gets its button back.
      if (mounted.current) setCompleting(false);
    }
  };

  const startEditing = () => {
    setMenuOpen(false);
    setDraft(todo.title);
    setEditing(true);
  };
  // Enter and the blur that may follow it are one commit, never two renames.
  const committing = useRef(false);
  const commit = async () => {
    if (committing.current) return;
    const trimmed = draft.trim();
    if (!trimmed || trimmed === todo.title) {
      setDraft(todo.title);
      setEditing(false);
      return;
    }
    committing.current = true;
    try {
      await props.onRename(todo, trimmed);
    } finally {
      committing.current = false;
      if (mounted.current) setEditing(false);
    }
  };
  const onTitleKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      event.preventDefault();
      void commit();
    } else if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      setDraft(todo.title);
      setEditing(false);
    }
  };
  const onHandleKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== "ArrowUp" && event.key !== "ArrowDown") return;
    event.preventDefault();
    props.onKeyboardReorder?.(event.key === "ArrowUp" ? "up" : "down");
  };
  const choose = (item: MenuItem) => {
    setMenuOpen(false);
    if (item === "pin") props.onPromote(todo);
    else if (item === "unpin") props.onUnpin(todo);
    else if (item === "sink") props.onDeprioritize(todo);
    else {
      // The split dialog hands the focus back to where it was: the more button.
      moreRef.current?.focus({ preventScroll: true });
      props.onSplit(todo);
    }
  };
  const itemLabel: Record<MenuItem, string> = { pin: "todo.todo.pin", unpin: "todo.todo.unpin", split: "todo.todo.split", sink: "todo.todo.sink" };

  return (
    <div
      ref={rowRef}
      className={`todo-row todo-row-${variant} ${completing ? "todo-row-settling" : ""} ${menuOpen ? "todo-row-raised" : ""} ${auto ? `todo-row-auto todo-row-auto-${auto.kind}` : ""}`}
      data-variant={variant}
      data-auto-update={auto?.kind}
    >
      {hasCompleteButton(variant) ? (
        <button
          type="button"
          className={`todo-check ${tone} ${done || completing ? "todo-check-filled" : ""}`}
          title={text(done ? "todo.todo.undoComplete" : "todo.todo.completeWorkingOn")}
          aria-label={text(done ? "todo.todo.undoComplete" : "todo.todo.completeWorkingOn")}
          aria-pressed={done}
          disabled={completing}
          onClick={() => void complete()}
        >
          <span aria-hidden="true">{done ? "↶" : "✓"}</span>
        </button>
      ) : (
        <span className={`todo-check-spacer ${tone}`} aria-hidden="true" />
      )}
      <div className="todo-main">
        {editing ? (
          <input
            className="todo-title-input"
            value={draft}
            aria-label={text("todo.todo.editTitle")}
            autoFocus
            onChange={(event) => setDraft(event.target.value)}
            onKeyDown={onTitleKey}
            onBlur={() => void commit()}
          />
        ) : (
          <button type="button" className={`todo-title ${auto?.titleChanged ? "flash" : ""}`} title={todo.title} aria-label={`${text("todo.todo.editTitle")}: ${todo.title}`} onClick={startEditing}>
            {todo.title}
          </button>
        )}
        <div className="todo-meta" onClick={(event) => event.stopPropagation()}>
          <span className={`todo-meter ${stale ? "todo-meter-stale" : ""} ${auto?.durationChanged ? "flash" : ""}`} role="img" title={durationLabel} aria-label={durationLabel}>
            {showBar ? (
              <span className="todo-bar" aria-hidden="true">
                <span className={`todo-bar-fill ${tone}`} style={{ width: `${fill}%` }} />
              </span>
            ) : null}
            <span className="todo-duration" aria-hidden="true">
              {durationText}
            </span>
          </span>
          <span className={`todo-updated ${auto?.timestampChanged ? "flash" : ""}`}>{updateText}</span>
          {props.splitBusy && variant !== "completed" ? (
            <span className="pill" role="status">
              {text("todo.todo.splitBusy")}
            </span>
          ) : null}
        </div>
      </div>
      <div className="todo-actions" onClick={(event) => event.stopPropagation()}>
        {props.sortable ? (
          <button
            type="button"
            className="icon-button drag-handle"
            title={text("todo.todo.reorder")}
            aria-label={text("todo.todo.reorderKeyboard", { title: todo.title })}
            aria-keyshortcuts="ArrowUp ArrowDown"
            onPointerDown={(event) => props.dragControls?.start(event)}
            onKeyDown={onHandleKey}
          >
            <GripVertical size={18} aria-hidden="true" focusable="false" />
          </button>
        ) : null}
        <button
          ref={moreRef}
          type="button"
          className="icon-button"
          title={text("todo.todo.moreActions")}
          aria-label={text("todo.todo.moreActions")}
          aria-expanded={menuOpen}
          onClick={() => setMenuOpen((open) => !open)}
        >
          <span aria-hidden="true">⋯</span>
        </button>
        <AnimatePresence>
          {menuOpen ? (
            <motion.div className="menu" initial={{ opacity: 0, y: -4 }} animate={{ opacity: 1, y: 0 }} exit={{ opacity: 0, y: -4 }} transition={{ duration: 0.14 }}>
              {menuItems[variant].map((item) => (
                <button key={item} type="button" className={`menu-item ${item === "sink" ? "menu-item-danger" : ""}`} onClick={() => choose(item)}>
                  {text(itemLabel[item])}
                </button>
              ))}
            </motion.div>
          ) : null}
        </AnimatePresence>
      </div>
    </div>
  );
}
