import { createRoot } from "react-dom/client";
import "../shared/styles/base.css";
import "../shared/styles/page-frame.css";
import { BuildLine } from "../shared/app-info/build-line.js";
import { appConfig } from "../shared/config/app-config.js";
import { translate } from "../shared/i18n/ui-text.js";
import { useUiText } from "../shared/i18n/ui-text-react.js";
import { followPageTitle, startWindowFoundations } from "../shared/start-window-page.js";

startWindowFoundations("todo");
const title = () => translate("todo.home.title", { defaultValue: `Wemble · ${appConfig.app.name}` });
followPageTitle(title);

function WorkspacePage() {
  useUiText();
  return (
    <main className="page-frame">
      <h1 id="title">{title()}</h1>
      <BuildLine className="page-status" />
    </main>
  );
}

createRoot(document.getElementById("root")!).render(<WorkspacePage />);
