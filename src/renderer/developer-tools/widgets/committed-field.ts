// A numeric field that writes on commit rather than on every step: a slider commits when it is
// released (pointer, touch or key), a number box on leaving it or on Enter. Between commits the
// field shows its own draft. An emptied box is not a value: it is ignored and the box shows the
// held value again. At most one write per field is on its way: a commit made while one is in
// flight waits and only its newest value is sent after that one ends.
import { useCallback, useEffect, useRef, useState } from "react";

export interface CommittedField {
  /** What the field shows: the draft while one is held, else the held value. */
  shown: number;
  /** The box's text while it is being typed into. */
  boxText: string;
  /** A slider step: moves the draft. */
  slide(value: number): void;
  /** A keystroke in the number box: keeps the text and, when it is a number, the draft. */
  type(text: string): void;
  /** Release, blur or Enter. */
  commit(): void;
}

/** Parses a typed box text; an empty or unreadable text is no value. */
export function typedNumber(text: string): number | null {
  if (text.trim() === "") return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

export function useCommittedField(value: number, write: (value: number) => Promise<unknown> | unknown): CommittedField {
  const [draft, setDraft] = useState<number | null>(null);
  const [boxText, setBoxText] = useState<string | null>(null);
  const boxRef = useRef<string | null>(null);
  const draftRef = useRef<number | null>(null);
  const inFlight = useRef(false);
  const sending = useRef<number | null>(null);
  const queued = useRef<number | null>(null);
  const writeRef = useRef(write);
  writeRef.current = write;
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const send = useCallback(async (next: number) => {
    if (inFlight.current) {
      queued.current = next;
      return;
    }
    inFlight.current = true;
    sending.current = next;
    try {
      await writeRef.current(next);
    } catch {
      // The page's loaders report failures; the field only has to let the next write go.
    } finally {
      inFlight.current = false;
      sending.current = null;
      const waiting = queued.current;
      queued.current = null;
      if (waiting !== null) void send(waiting);
      else if (alive.current && draftRef.current === next) {
        // The write is done: the held value (the reply) takes over from the draft.
        draftRef.current = null;
        setDraft(null);
      }
    }
  }, []);

  const slide = useCallback((next: number) => {
    draftRef.current = next;
    setDraft(next);
    boxRef.current = null;
    setBoxText(null);
  }, []);

  const type = useCallback((text: string) => {
    boxRef.current = text;
    setBoxText(text);
    const parsed = typedNumber(text);
    if (parsed !== null) {
      draftRef.current = parsed;
      setDraft(parsed);
    }
  }, []);

  const commit = useCallback(() => {
    const typed = boxRef.current;
    boxRef.current = null;
    setBoxText(null);
    if (typed !== null && typedNumber(typed) === null) {
      // Emptied or unreadable: nothing is written and the held value shows again.
      if (!inFlight.current) {
        draftRef.current = null;
        setDraft(null);
      }
      return;
    }
    const next = draftRef.current;
    if (next === null) return;
    // A second commit of the same value (release, then blur) is not a second write.
    if (inFlight.current && (queued.current ?? sending.current) === next) return;
    if (next === value && !inFlight.current) {
      draftRef.current = null;
      setDraft(null);
      return;
    }
    void send(next);
  }, [send, value]);

  // An emptied box that is left shows the held value again (its draft was never changed).
  return { shown: draft ?? value, boxText: boxText ?? String(draft ?? value), slide, type, commit };
}
