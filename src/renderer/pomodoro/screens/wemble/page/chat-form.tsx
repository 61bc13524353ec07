// The chat form: one field and Send, the same chat channel the pet uses. The field holds at most
// what the back end accepts (12,000 characters), with a counter, so a message is never dropped
// on the way without a word.
import { useState, type FormEvent, type KeyboardEvent } from "react";
import type { WorkspaceText } from "../../../app/workspace-texts.js";

export const chatTextLimit = 12_000;
const counterId = "wemble-chat-counter";

export function WembleChatForm(props: { available: boolean; language: string; onSend(text: string): boolean; text: WorkspaceText }) {
  const { text } = props;
  const [draft, setDraft] = useState("");
  const trimmed = draft.trim();
  const submit = () => {
    if (!props.available || trimmed === "") return;
    if (props.onSend(trimmed)) setDraft("");
  };
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    submit();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter sends, Shift+Enter breaks the line; a composing input method keeps its Enter.
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    submit();
  };
  const number = new Intl.NumberFormat(props.language || "en-US");
  return (
    <form className="wemble-chat" onSubmit={onSubmit}>
      <textarea
        className="wemble-chat-field"
        rows={1}
        value={draft}
        maxLength={chatTextLimit}
        placeholder={text("todo.wemble.chat.placeholder")}
        aria-label={text("todo.wemble.chat.inputLabel")}
        aria-describedby={draft.length > 0 ? counterId : undefined}
        disabled={!props.available}
        onChange={(event) => setDraft(event.target.value.slice(0, chatTextLimit))}
        onKeyDown={onKeyDown}
      />
      <div className="wemble-chat-side">
        {draft.length > 0 ? (
          <span id={counterId} className={draft.length >= chatTextLimit ? "wemble-chat-counter wemble-chat-counter-full" : "wemble-chat-counter"}>
            {number.format(draft.length)}/{number.format(chatTextLimit)}
          </span>
        ) : null}
        <button type="submit" className="button button-primary button-small" disabled={!props.available || trimmed === ""}>
          {text("todo.wemble.chat.send")}
        </button>
      </div>
    </form>
  );
}
