// The pet page: the window's foundations (logging, crash reporting, language), its texts, the
// build line for assistive technology, the right-click opener of the workspace, and the start-up
// of the character on her stage.
import { createRoot } from "react-dom/client";
import "../shared/styles/base.css";
import "./pet.css";
import { BuildLine } from "../shared/app-info/build-line.js";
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

createRoot(document.getElementById("root")!).render(<BuildLine className="pet-status" />);

if (api) {
  startPet(api as PetAPI).then(
    (page) => page && installFrameProbe(page),
    (error: unknown) => console.error("Failed to start pet:", error),
  );
}
