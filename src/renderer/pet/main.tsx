import { createRoot } from "react-dom/client";
import "../shared/styles/base.css";
import "./pet.css";
import { BuildLine } from "../shared/app-info/build-line.js";
import { appConfig } from "../shared/config/app-config.js";
import { applyPageTexts, uiTextCatalog } from "../shared/i18n/ui-text.js";
import { startWindowFoundations } from "../shared/start-window-page.js";

startWindowFoundations("pet");
// The pet keeps the application's name as its title in every language.
document.title = appConfig.app.name;
applyPageTexts();
uiTextCatalog.on("languageChanged", () => applyPageTexts());
// The chat controller takes the text box over; until then Enter must not reload the page.
document.getElementById("chat-form")?.addEventListener("submit", (event) => event.preventDefault());

createRoot(document.getElementById("root")!).render(<BuildLine className="pet-status" />);
