// A link to one of the product's legal pages. The workspace page never leaves itself: a click or
// a middle click is stopped and the system's browser opens exactly that page.
import type { MouseEvent, ReactNode } from "react";
import { legalPageUrls, type LegalPage } from "../../../../../shared/legal-pages.js";
import { todoBridge } from "../../../../shared/bridge/window-bridge.js";
import { writeRendererLog } from "../../../../shared/diagnostics/renderer-logging.js";

export const legalLinks = legalPageUrls;

export function openLegalPage(page: LegalPage): void {
  const open = todoBridge()?.openExternal;
  if (typeof open !== "function") return;
  void Promise.resolve()
    .then(() => open(legalLinks[page]))
    .catch((error: unknown) => writeRendererLog("warn", "todo", "legal_page_open_failed", { page, error }));
}

export function LegalLink(props: { page: LegalPage; children?: ReactNode }) {
  const follow = (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    event.stopPropagation();
    openLegalPage(props.page);
  };
  return (
    <a
      className="onboarding-link"
      href={legalLinks[props.page]}
      onClick={follow}
      onAuxClick={(event) => {
        if (event.button === 1) follow(event);
      }}
    >
      {props.children}
    </a>
  );
}
