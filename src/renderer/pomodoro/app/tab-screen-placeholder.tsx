// A tab whose screen is not part of this build yet: its heading, so the tab bar and the focus
// rules work the same as they will with the real screen.
import type { WorkspaceTab } from "./page-query.js";
import { useWorkspaceText } from "./workspace-texts.js";

export function TabScreenPlaceholder(props: { tab: WorkspaceTab }) {
  const text = useWorkspaceText();
  return (
    <div className="workspace-screen">
      <h1 className="workspace-title">{text(`todo.tabs.${props.tab}`)}</h1>
    </div>
  );
}
