// Keeps keyboard focus inside an open modal: everything outside it becomes inert and hidden from
// assistive technology, Tab wraps at both ends, Escape calls the newest handler, and the focus
// goes back where it was when the modal closes.
import { useCallback, useEffect, useRef, useState } from "react";

const focusableSelector = ["a[href]", "button:not([disabled])", "input:not([disabled])", "select:not([disabled])", "textarea:not([disabled])", "[tabindex]"].join(",");

/** The attribute that marks an element as the modal's first focus. */
export const initialFocusAttribute = "data-autofocus";

function isShown(element: HTMLElement): boolean {
  if (element.closest("[inert]") || element.closest('[aria-hidden="true"]')) return false;
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (style.display === "none" || style.visibility === "hidden") return false;
  }
  return true;
}

export function focusableElements(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(focusableSelector)].filter((element) => {
    if (element.getAttribute("tabindex") === "-1") return false;
    if ((element as HTMLButtonElement).disabled) return false;
    return isShown(element);
  });
}

/** Makes every sibling on the way from the element up to the body inert and hidden; the result undoes it. */
export function makeOutsideInert(element: HTMLElement): () => void {
  const recorded: { element: Element; inert: boolean; ariaHidden: string | null }[] = [];
  const body = element.ownerDocument.body;
  for (let node: Element = element; node.parentElement && node !== body; node = node.parentElement) {
    const parent = node.parentElement;
    if (parent === element.ownerDocument.documentElement) break;
    for (const sibling of [...parent.children]) {
      if (sibling === node) continue;
      recorded.push({ element: sibling, inert: (sibling as HTMLElement).inert === true, ariaHidden: sibling.getAttribute("aria-hidden") });
      (sibling as HTMLElement).inert = true;
      sibling.setAttribute("aria-hidden", "true");
    }
    if (parent === body) break;
  }
  return () => {
    for (const entry of recorded.reverse()) {
      (entry.element as HTMLElement).inert = entry.inert;
      if (entry.ariaHidden === null) entry.element.removeAttribute("aria-hidden");
      else entry.element.setAttribute("aria-hidden", entry.ariaHidden);
    }
  };
}

/** Attach the returned handle to the modal's container element. */
export function useModalFocusTrap(options: { open: boolean; onEscape?: () => void }): (element: HTMLElement | null) => void {
  const [container, setContainer] = useState<HTMLElement | null>(null);
  const escape = useRef(options.onEscape);
  escape.current = options.onEscape;

  useEffect(() => {
    if (!options.open || !container) return;
    const returnTo = document.activeElement as HTMLElement | null;
    const restore = makeOutsideInert(container);
    const first = container.querySelector<HTMLElement>(`[${initialFocusAttribute}]`) ?? focusableElements(container)[0] ?? container;
    if (first === container && !container.hasAttribute("tabindex")) container.tabIndex = -1;
    first.focus({ preventScroll: true });

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape" && escape.current) {
        event.preventDefault();
        event.stopPropagation();
        escape.current();
        return;
      }
      if (event.key !== "Tab") return;
      const list = focusableElements(container);
      if (list.length === 0) {
        event.preventDefault();
        container.focus({ preventScroll: true });
        return;
      }
      const active = document.activeElement as HTMLElement | null;
      const index = active ? list.indexOf(active) : -1;
      if (event.shiftKey && index <= 0) {
        event.preventDefault();
        list[list.length - 1]!.focus({ preventScroll: true });
      } else if (!event.shiftKey && (index === -1 || index === list.length - 1)) {
        event.preventDefault();
        list[0]!.focus({ preventScroll: true });
      }
    };
    document.addEventListener("keydown", onKeyDown, true);
    return () => {
      document.removeEventListener("keydown", onKeyDown, true);
      restore();
      if (returnTo && returnTo.isConnected) returnTo.focus({ preventScroll: true });
    };
  }, [options.open, container]);

  return useCallback((element: HTMLElement | null) => setContainer(element), []);
}
