// Screens that are not part of this build yet. Each takes the inputs its screen will take, so
// that the router's line for it does not change when the screen arrives; until then it shows a
// heading, so the tab bar and the focus rules work the same as they will with the real screen.
import type { WorkspaceTab } from "./page-query.js";
import type { OnboardingFlowInputs } from "./screen-inputs.js";
import { useWorkspaceText } from "./workspace-texts.js";

export function TabScreenPlaceholder(props: { tab: WorkspaceTab; inputs?: object }) {
  const text = useWorkspaceText();
  return (
    <div className="workspace-screen">
      <h1 className="workspace-title">{text(`todo.tabs.${props.tab}`)}</h1>
    </div>
  );
}

/** Stands in for the move-in flow: the window's title and no tabs. */
export function MoveInPlaceholder(_props: OnboardingFlowInputs) {
  const text = useWorkspaceText();
  return (
    <main className="workspace-screen">
      <h1 className="workspace-title">{text("todo.home.title")}</h1>
    </main>
  );
}
