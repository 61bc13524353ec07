// The pet page: the window's foundations (logging, crash reporting, language), its texts, the
// right-click opener of the workspace, the start-up of the character on her stage, and the build
// line for assistive technology once she is drawn (or has failed to start, or a few seconds have
// passed without her being drawn, as when she starts hidden).
import "../shared/styles/base.css";
import "./pet.css";
import { windowBridge, type PetAPI } from "../shared/bridge/window-bridge.js";
import { appConfig } from "../shared/config/app-config.js";
import { applyPageTexts, uiTextCatalog } from "../shared/i18n/ui-text.js";
import { startWindowFoundations } from "../shared/start-window-page.js";
import { installFrameProbe } from "./frame-probe.js";
import { startPet } from "./start-pet.js";

startWindowFoundations("pet");
// The pet keeps the application's name as its title in every language.
document.title = appConfig.app.name;
applyPageTexts();
uiTextCatalog.on("languageChanged", () => applyPageTexts());
// The chat controller takes the text box over; until then Enter must not reload the page.
document.getElementById("chat-form")?.addEventListener("submit", (event) => event.preventDefault());

const api = windowBridge();
window.addEventListener("contextmenu", (event) => {
  event.preventDefault();
  api?.openWembleWorkspace?.("context-menu");
});

const buildLineWaitMs = 5_000;
let buildLineShown = false;
const showBuildLine = () => {
  if (buildLineShown) return;
  buildLineShown = true;
  import("./build-line-root.js").then(
    ({ mountBuildLine }) => mountBuildLine(document.getElementById("root")!),
    (error: unknown) => console.error("Failed to show the build line:", error),
  );
};

if (api) {
  setTimeout(showBuildLine, buildLineWaitMs);
  startPet(api as PetAPI).then(
    (page) => {
      if (!page) return showBuildLine();
      installFrameProbe(page);
      void page.firstShapeSent.then(showBuildLine);
    },
    (error: unknown) => {
      console.error("Failed to start pet:", error);
      showBuildLine();
    },
  );
} else {
  showBuildLine();
}
