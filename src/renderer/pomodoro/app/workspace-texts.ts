// The workspace screens' lookup: the catalogue's `t`, a new function after every language change
// so that the screens redraw in the new language.
import { useUiText } from "../../shared/i18n/ui-text-react.js";
import type { Translate } from "../../shared/i18n/ui-text.js";

export type WorkspaceText = Translate;

export function useWorkspaceText(): WorkspaceText {
  return useUiText().t;
}
