// One record the page holds, read again and again from the back end. Replies are numbered: a
// reply is shown only when no later request has been answered yet, so a slow, older reply never
// replaces a newer one. A failure is the newest outcome too: it keeps the record on show, sets the
// record's error, and the next success clears it. A push replaces the record at once and makes
// every reply still on its way stale.
import { useCallback, useRef, useState } from "react";

export interface SequencedRecord<T> {
  value: T | undefined;
  error: string | null;
  /** Runs a read (or an operation whose reply is the record) and applies its reply if it is the newest. */
  load(call: () => Promise<T>): Promise<void>;
  /** Replaces the record now, as a push or an optimistic change does. */
  replace(value: T): void;
}

export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string") return (error as { message: string }).message;
  return String(error);
}

export function useSequencedRecord<T>(initial?: T): SequencedRecord<T> {
  const [state, setState] = useState<{ value: T | undefined; error: string | null }>({ value: initial, error: null });
  const issued = useRef(0);
  const applied = useRef(0);

  const load = useCallback(async (call: () => Promise<T>) => {
    const ticket = ++issued.current;
    try {
      const value = await call();
      if (ticket <= applied.current) return;
      applied.current = ticket;
      setState({ value, error: null });
    } catch (error) {
      if (ticket <= applied.current) return;
      applied.current = ticket;
      setState((previous) => ({ value: previous.value, error: failureText(error) }));
    }
  }, []);

  const replace = useCallback((value: T) => {
    applied.current = ++issued.current;
    setState({ value, error: null });
  }, []);

  return { value: state.value, error: state.error, load, replace };
}
