import { createRoot } from "react-dom/client";
import { BuildLine } from "../shared/app-info/build-line.js";

createRoot(document.getElementById("root")!).render(
  <>
    <h1 id="title">Wemble Workspace</h1>
    <BuildLine loadingText="Starting…" />
  </>,
);
