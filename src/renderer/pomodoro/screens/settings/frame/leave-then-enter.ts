// A value that changes only after the old one has faded out: while `leaving` is set the old value
// is still shown (styled as leaving); then the new one is shown and fades in by its own style.
// With the reduced-motion preference the change is immediate.
import { useEffect, useRef, useState } from "react";

function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

export function useLeaveThenEnter<T>(value: T, leaveMs: number): { shown: T; leaving: boolean } {
  const [shown, setShown] = useState(value);
  const [leaving, setLeaving] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (Object.is(value, shown) && !leaving) return;
    if (timer.current) clearTimeout(timer.current);
    if (prefersReducedMotion()) {
      setShown(value);
      setLeaving(false);
      return;
    }
    setLeaving(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setShown(value);
      setLeaving(false);
    }, leaveMs);
    // `shown` and `leaving` are this hook's own state; only a new value starts a change.
  }, [value]);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return { shown, leaving };
}
