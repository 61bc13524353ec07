// In front of everything after move-in while recording is on and the OS withholds screen capture:
// the way back (reopen, system settings, check again) or out. Writes no settings.
import type { CaptureBlock } from "../rules/capture.js";
import { common } from "../app/common-texts.js";
import { useWorkspaceText } from "../app/workspace-texts.js";

export interface CaptureRecoveryProps {
  block: CaptureBlock;
  busy: boolean;
  canOpenSettings: boolean;
  onOpenSettings(): void;
  onRetry(): void;
  onOpenDiagnostics(): void;
  onRelaunch(): void;
  onExit(): void;
}

export function CaptureRecoveryScreen(props: CaptureRecoveryProps) {
  const text = useWorkspaceText();
  const exit = (
    <button type="button" className="button" onClick={props.onExit}>
      {text("todo.settings.exitApp")}
    </button>
  );
  let actions;
  if (props.block.reason === "requires_restart") {
    actions = (
      <>
        <button type="button" className="button button-primary" onClick={props.onRelaunch}>
          {text("todo.permissions.recoveryRelaunch")}
        </button>
        {exit}
      </>
    );
  } else if (props.canOpenSettings) {
    actions = (
      <>
        <button type="button" className="button button-primary" disabled={props.busy} onClick={props.onOpenSettings}>
          {text("todo.permissions.actions.openSettings")}
        </button>
        <button type="button" className="button" disabled={props.busy} onClick={props.onRetry}>
          {text("todo.permissions.recoveryCheckAgain")}
        </button>
        {exit}
      </>
    );
  } else {
    actions = (
      <>
        <button type="button" className="button button-primary" disabled={props.busy} onClick={props.onRetry}>
          {text(common.retry)}
        </button>
        {exit}
      </>
    );
  }
  return (
    <main className="workspace-screen">
      <div className="workspace-header recovery" role="alert" aria-live="assertive">
        <p className="workspace-kicker kicker-alert">{text("todo.permissions.recoveryKicker")}</p>
        <h1 className="workspace-title">{text("todo.permissions.recoveryBlockedTitle")}</h1>
        <p className="workspace-hint">{text("todo.permissions.recoveryBlockedBody")}</p>
        <p className="workspace-hint">{text(`todo.onboarding.trust.probe.failures.${props.block.reason}`)}</p>
        <p className="workspace-hint">{text("todo.permissions.recoveryDataSafe")}</p>
      </div>
      <div className="workspace-actions">{actions}</div>
    </main>
  );
}
