// Above a tab screen while automatic recording is interrupted although the OS grants the screen.
import { useWorkspaceText } from "./workspace-texts.js";

export function DegradedCaptureNotice(props: { onPause(): void; onOpenDiagnostics(): void }) {
  const text = useWorkspaceText();
  return (
    <div className="notice notice-warn" role="status" aria-live="polite">
      <p className="notice-text">{text("todo.permissions.captureDegraded")}</p>
      <div className="notice-actions">
        <button type="button" className="button button-small" onClick={props.onPause}>
          {text("todo.permissions.pauseRecording")}
        </button>
        <button type="button" className="button button-small button-quiet" onClick={props.onOpenDiagnostics}>
          {text("todo.permissions.recoveryDiagnostics")}
        </button>
      </div>
    </div>
  );
}
