// The developer tools page. Outside the program (no bridge) it takes the in-memory mock only when
// asked for; otherwise it says that it has no bridge instead of showing sample data.
import { createRoot } from "react-dom/client";
import "../shared/styles/base.css";
import "./developer-tools.css";
import { appConfig } from "../shared/config/app-config.js";
import { windowBridge } from "../shared/bridge/window-bridge.js";
import { translate } from "../shared/i18n/ui-text.js";
import { followPageTitle, startWindowFoundations } from "../shared/start-window-page.js";
import { DeveloperToolsApp } from "./app/developer-tools-app.js";
import { DeveloperToolsErrorBoundary } from "./app/error-boundary.js";
import { installBrowserPetApiMock, isMockBridgeInstalled, mockRequested } from "./mock/browser-pet-api-mock.js";

if (mockRequested(location.search, import.meta.env.DEV)) installBrowserPetApiMock();
startWindowFoundations("developer-tools");
followPageTitle(() => translate("settings.documentTitle", { defaultValue: `${appConfig.app.name} — Developer Tools` }));

function NoBridge() {
  return (
    <main className="dt-page dt-centred">
      <div className="dt-card dt-start-error" role="alert">
        <p className="dt-kicker">QUILLORY LAB</p>
        <h1 className="dt-card-title">No connection to Quillory</h1>
        <p>This page shows the running program's state and works only inside Quillory. Open it from Quillory, or add “?mock=1” to its address to see sample data.</p>
      </div>
    </main>
  );
}

const bridge = windowBridge();
createRoot(document.getElementById("root")!).render(
  <DeveloperToolsErrorBoundary>{bridge ? <DeveloperToolsApp bridge={bridge} mock={isMockBridgeInstalled()} /> : <NoBridge />}</DeveloperToolsErrorBoundary>,
);
