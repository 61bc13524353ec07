// Asked just before the push-to-talk key is switched on where the system needs the
// Accessibility permission for a key listener that works in other apps.
import { useWorkspaceText } from "../../../app/workspace-texts.js";
import { initialFocusAttribute, useModalFocusTrap } from "../../../board/modal-focus-trap.js";

export function AccessibilityPrompt(props: { hotkeyLabel: string; busy: boolean; onNotNow(): void; onOpenSettings(): void }) {
  const text = useWorkspaceText();
  const trap = useModalFocusTrap({ open: true, onEscape: props.busy ? undefined : props.onNotNow });
  return (
    <div className="settings-modal-backdrop">
      <div
        ref={trap}
        className="settings-modal"
        role="dialog"
        aria-modal="true"
        aria-labelledby="settings-accessibility-title"
        tabIndex={-1}
      >
        <p className="workspace-kicker">{text("todo.settings.accessibilityPrompt.kicker")}</p>
        <h2 id="settings-accessibility-title" className="card-title">
          {text("todo.settings.accessibilityPrompt.title", { hotkey: props.hotkeyLabel })}
        </h2>
        <p>{text("todo.settings.accessibilityPrompt.body")}</p>
        <p className="card-hint">{text("todo.settings.accessibilityPrompt.boundary")}</p>
        <div className="settings-actions">
          <button type="button" className="button button-quiet" disabled={props.busy} onClick={props.onNotNow}>
            {text("todo.settings.accessibilityPrompt.notNow")}
          </button>
          <button type="button" className="button button-primary" {...{ [initialFocusAttribute]: "" }} disabled={props.busy} onClick={props.onOpenSettings}>
            {text(props.busy ? "common.actions.loading" : "todo.settings.accessibilityPrompt.openSettings")}
          </button>
        </div>
      </div>
    </div>
  );
}
