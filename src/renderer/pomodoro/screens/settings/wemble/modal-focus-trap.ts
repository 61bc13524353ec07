// Keeps the keyboard inside an open modal: the rest of the page is made inert and hidden from
// assistive technology, Tab cycles within the modal, Escape runs the modal's handler, and the
// focus goes back where it was when the modal closes.
import { useEffect, useRef, type RefObject } from "react";

const focusableSelector = "a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]";

function focusableIn(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(focusableSelector)].filter((element) => {
    if (element.getAttribute("tabindex") === "-1") return false;
    if (element.closest("[inert], [aria-hidden='true']")) return false;
    const style = getComputedStyle(element);
    return style.display !== "none" && style.visibility !== "hidden";
  });
}

/** Marks every element beside the path from `element` up to the body inert; answers the undo. */
export function makeOutsideInert(element: HTMLElement): () => void {
  const recorded: { element: HTMLElement; inert: boolean; hidden: string | null }[] = [];
  let current: HTMLElement = element;
  while (current.parentElement && current.parentElement !== document.documentElement) {
    const parent: HTMLElement = current.parentElement;
    for (const sibling of [...parent.children]) {
      if (sibling === current || !(sibling instanceof HTMLElement)) continue;
      recorded.push({ element: sibling, inert: sibling.inert, hidden: sibling.getAttribute("aria-hidden") });
      sibling.inert = true;
      sibling.setAttribute("aria-hidden", "true");
    }
    if (parent === document.body) break;
    current = parent;
  }
  return () => {
    for (const entry of recorded.reverse()) {
      entry.element.inert = entry.inert;
      if (entry.hidden === null) entry.element.removeAttribute("aria-hidden");
      else entry.element.setAttribute("aria-hidden", entry.hidden);
    }
  };
}

export function useModalFocusTrap(options: { open: boolean; onEscape?: () => void }): RefObject<HTMLDivElement | null> {
  const container = useRef<HTMLDivElement | null>(null);
  const escape = useRef(options.onEscape);
  escape.current = options.onEscape;
  useEffect(() => {
    const element = container.current;
    if (!options.open || !element) return;
    const previous = document.activeElement as HTMLElement | null;
    const undo = makeOutsideInert(element);
    const initial = element.querySelector<HTMLElement>("[data-initial-focus]") ?? focusableIn(element)[0] ?? element;
    initial.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && escape.current) {
        event.stopPropagation();
        event.preventDefault();
        escape.current();
        return;
      }
      if (event.key !== "Tab") return;
      const items = focusableIn(element);
      if (items.length === 0) {
        event.preventDefault();
        element.focus({ preventScroll: true });
        return;
      }
      const index = items.indexOf(document.activeElement as HTMLElement);
      if (event.shiftKey && index <= 0) {
        event.preventDefault();
        items[items.length - 1]!.focus({ preventScroll: true });
      } else if (!event.shiftKey && (index === -1 || index === items.length - 1)) {
        event.preventDefault();
        items[0]!.focus({ preventScroll: true });
      }
    };
    document.addEventListener("keydown", onKey, true);
    return () => {
      document.removeEventListener("keydown", onKey, true);
      undo();
      if (previous && previous.isConnected) previous.focus({ preventScroll: true });
    };
  }, [options.open]);
  return container;
}
