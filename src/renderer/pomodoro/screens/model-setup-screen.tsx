// In front of the todo board when no AI source is ready and the user did not move in through the
// flow: the way to the model connection, or on without an AI source. Writes no settings.
import { Cloud, Cpu, KeyRound } from "lucide-react";
import { useWorkspaceText } from "../app/workspace-texts.js";

export function ModelSetupScreen(props: { cloudReady: boolean; onOpenCloud(): void; onOpenModelConnection(): void; onContinueLimited(): void }) {
  const text = useWorkspaceText();
  return (
    <main className="workspace-screen">
      <header className="workspace-header">
        <p className="workspace-kicker">{text("todo.modelSetup.kicker")}</p>
        <h1 className="workspace-title">{text("todo.modelSetup.title")}</h1>
        <p className="workspace-hint">{text("todo.modelSetup.subtitle")}</p>
      </header>
      <section className="card card-recommended" aria-label={text("todo.modelSetup.cloudTitle")}>
        <span className="badge">{text("todo.modelSetup.recommended")}</span>
        <h2 className="card-title">
          <Cloud size={20} aria-hidden="true" focusable="false" /> {text("todo.modelSetup.cloudTitle")}
        </h2>
        <p className="card-hint">{text("todo.modelSetup.cloudHint")}</p>
        <button type="button" className="button button-primary button-wide" onClick={props.onOpenCloud}>
          {text(props.cloudReady ? "todo.modelSetup.cloudUseAction" : "todo.modelSetup.cloudAction")}
        </button>
      </section>
      <section className="choice-list" aria-label={text("todo.modelSetup.otherPaths")}>
        <h2 className="section-label">{text("todo.modelSetup.otherPaths")}</h2>
        <button type="button" className="choice" onClick={props.onOpenModelConnection}>
          <KeyRound size={20} aria-hidden="true" focusable="false" />
          <span className="choice-text">
            <span className="choice-title">{text("todo.modelSetup.byokTitle")}</span>
            <span className="choice-hint">{text("todo.modelSetup.byokHint")}</span>
          </span>
        </button>
        <button type="button" className="choice" onClick={props.onOpenModelConnection}>
          <Cpu size={20} aria-hidden="true" focusable="false" />
          <span className="choice-text">
            <span className="choice-title">{text("todo.modelSetup.localTitle")}</span>
            <span className="choice-hint">{text("todo.modelSetup.localHint")}</span>
          </span>
        </button>
      </section>
      <div className="limited">
        <button type="button" className="button button-quiet button-wide" onClick={props.onContinueLimited}>
          {text("todo.modelSetup.limitedAction")}
        </button>
        <p className="card-hint">{text("todo.modelSetup.limitedHint")}</p>
      </div>
    </main>
  );
}
