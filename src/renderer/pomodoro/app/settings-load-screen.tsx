// What the window shows until the settings are known: a calm loading header, or, when they could
// not be read, an alert with Retry and Exit.
import { common } from "./common-texts.js";
import { useWorkspaceText } from "./workspace-texts.js";

export function SettingsLoadScreen(props: { failed: boolean; onRetry(): void; onExit(): void }) {
  const text = useWorkspaceText();
  return (
    <main className="workspace-screen workspace-center">
      <div className="workspace-header" role={props.failed ? "alert" : "status"} aria-live={props.failed ? "assertive" : "polite"}>
        <p className="workspace-kicker">{text("todo.settings.loadKicker")}</p>
        <h1 className="workspace-title">{text(props.failed ? "todo.settings.loadFailedTitle" : "todo.settings.loadingTitle")}</h1>
        <p className="workspace-hint">{text(props.failed ? "todo.settings.loadFailedHint" : "todo.settings.loadingHint")}</p>
      </div>
      {props.failed ? (
        <div className="workspace-actions">
          <button type="button" className="button button-primary" onClick={props.onRetry}>
            {text(common.retry)}
          </button>
          <button type="button" className="button" onClick={props.onExit}>
            {text("todo.settings.exitApp")}
          </button>
        </div>
      ) : null}
    </main>
  );
}
