// The modal in which the user reviews, edits and applies a split of one todo into several, as
// the model proposed it from the batches whose minutes the todo collected.
import { AnimatePresence, motion } from "motion/react";
import { useEffect, useId, useState } from "react";
import { createPortal } from "react-dom";
import type { TodoSplitLineInput, TodoSplitProposal, TodoSplitProposalLine } from "../../../shared/todo-records.js";
import { useWorkspaceText } from "../app/workspace-texts.js";
import { initialFocusAttribute, useModalFocusTrap } from "./modal-focus-trap.js";
import { formatTodoMinutes } from "./todo-formatters.js";

export interface TodoSplitDialogProps {
  open?: boolean;
  proposal: TodoSplitProposal | null;
  sourceTitle: string;
  loading: boolean;
  error: string | null;
  applyBusy: boolean;
  onClose(): void;
  onRetry(): void;
  onApply(lines: TodoSplitLineInput[]): void;
}

/** The lines that can be applied: titles trimmed, each with a title and at least one batch. */
export function validSplitLines(lines: readonly TodoSplitProposalLine[]): TodoSplitLineInput[] {
  return lines.map((line) => ({ title: line.title.trim(), batchIds: line.batchIds })).filter((line) => line.title !== "" && line.batchIds.length > 0);
}

// The editable lines outlive the dialog's closing: opening it again on the same proposal shows
// them as the user left them.
let keptLines: { proposal: TodoSplitProposal | null; lines: TodoSplitProposalLine[] } = { proposal: null, lines: [] };

function useEditableLines(proposal: TodoSplitProposal | null) {
  const [lines, setLines] = useState<TodoSplitProposalLine[]>(() => (keptLines.proposal === proposal ? keptLines.lines : (proposal?.lines ?? []).map((line) => ({ ...line }))));
  useEffect(() => {
    if (keptLines.proposal !== proposal) {
      const fresh = (proposal?.lines ?? []).map((line) => ({ ...line }));
      keptLines = { proposal, lines: fresh };
      setLines(fresh);
    }
  }, [proposal]);
  const update = (next: TodoSplitProposalLine[]) => {
    keptLines = { proposal, lines: next };
    setLines(next);
  };
  return [lines, update] as const;
}

export function TodoSplitDialog(props: TodoSplitDialogProps) {
  const open = props.open ?? true;
  const shown = open && (props.loading || props.proposal !== null || props.error !== null);
  // The trap follows `shown` itself, so it lets go at once when the dialog closes, while the
  // panel may still be fading out.
  const trap = useModalFocusTrap({ open: shown, onEscape: props.applyBusy ? undefined : props.onClose });
  // On the body, above the whole page; everything else then becomes inert while it is open.
  return createPortal(<AnimatePresence>{shown ? <SplitDialogBody key="split" {...props} trap={trap} /> : null}</AnimatePresence>, document.body);
}

function SplitDialogBody(props: TodoSplitDialogProps & { trap(element: HTMLElement | null): void }) {
  const text = useWorkspaceText();
  const titleId = useId();
  const [lines, setLines] = useEditableLines(props.proposal);
  const trap = props.trap;
  const title = props.proposal?.title ?? props.sourceTitle;
  const valid = validSplitLines(lines);

  let body;
  if (props.loading) {
    body = (
      <div className="split-state" role="status" aria-live="polite" aria-busy="true">
        <span className="spinner" aria-hidden="true" />
        <p>{text("todo.todo.splitLoading", { title })}</p>
      </div>
    );
  } else if (props.error !== null) {
    body = (
      <div className="split-state split-failed" role="alert">
        <span className="split-mark" aria-hidden="true">
          !
        </span>
        <p>{text("todo.todo.splitFailed")}</p>
      </div>
    );
  } else {
    body = lines.length === 0 ? (
      <p className="split-empty">{text("todo.todo.splitEmpty")}</p>
    ) : (
      <ul className="split-lines">
        {lines.map((line, index) => (
          <li key={`${index}-${line.batchIds.join(",")}`} className="split-line">
            <input
              className="split-line-title"
              value={line.title}
              aria-label={text("todo.todo.editTitle")}
              disabled={props.applyBusy}
              {...(index === 0 ? { [initialFocusAttribute]: "" } : {})}
              onChange={(event) => setLines(lines.map((entry, at) => (at === index ? { ...entry, title: event.target.value } : entry)))}
            />
            <span className="split-line-minutes">{text("todo.todo.splitApproxMinutes", { duration: formatTodoMinutes(line.minutes) })}</span>
            <button
              type="button"
              className="icon-button"
              title={text("todo.todo.splitRemove")}
              aria-label={text("todo.todo.splitRemove")}
              disabled={props.applyBusy}
              onClick={() => setLines(lines.filter((_entry, at) => at !== index))}
            >
              ×
            </button>
          </li>
        ))}
      </ul>
    );
  }

  return (
    <motion.div className="modal-backdrop" initial={{ opacity: 0 }} animate={{ opacity: 1 }} exit={{ opacity: 0 }} transition={{ duration: 0.14 }}>
      <motion.div
        ref={trap}
        className="modal-panel split-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        initial={{ opacity: 0, y: 12, scale: 0.97 }}
        animate={{ opacity: 1, y: 0, scale: 1 }}
        exit={{ opacity: 0, y: 12, scale: 0.97 }}
        transition={{ duration: 0.16 }}
      >
        <header className="modal-header">
          <div>
            <h2 id={titleId} className="modal-title">
              {text("todo.todo.splitTitle")}
            </h2>
            <p className="modal-subtitle">{text("todo.todo.splitSource", { title })}</p>
          </div>
          <button type="button" className="icon-button" aria-label={text("common.actions.close")} disabled={props.applyBusy} onClick={props.onClose}>
            ×
          </button>
        </header>
        <div className="modal-body">{body}</div>
        <footer className="modal-footer">
          <button type="button" className="button" disabled={props.applyBusy} onClick={props.onClose}>
            {text(props.proposal ? "common.actions.cancel" : "common.actions.close")}
          </button>
          {props.error !== null ? (
            <button type="button" className="button button-primary" {...{ [initialFocusAttribute]: "" }} onClick={props.onRetry}>
              {text("todo.todo.splitRetry")}
            </button>
          ) : props.proposal ? (
            <button
              type="button"
              className="button button-primary"
              disabled={props.applyBusy || valid.length === 0}
              onClick={() => {
                if (valid.length > 0) props.onApply(valid);
              }}
            >
              {text(props.applyBusy ? "todo.todo.splitApplying" : "todo.todo.splitApply")}
            </button>
          ) : null}
        </footer>
      </motion.div>
    </motion.div>
  );
}
