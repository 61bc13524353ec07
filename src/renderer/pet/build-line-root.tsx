// The pet page's build line, for assistive technology: drawn with React into the page's hidden
// root. Nothing else of the pet page uses React, so it is read only once she has been drawn.
import { createRoot } from "react-dom/client";
import { BuildLine } from "../shared/app-info/build-line.js";

export function mountBuildLine(container: HTMLElement): void {
  createRoot(container).render(<BuildLine className="pet-status" />);
}
