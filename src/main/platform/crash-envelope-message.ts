// A window's crash envelope as its bridge hands it over. Its size is bounded here, before
// anything parses it: a page can send any text, and a report is never worth the back end's memory.

/** The largest envelope a window may hand over, in characters. */
export const maxCrashEnvelopeLength = 256 * 1024;

export interface CrashEnvelopeMessage {
  kind: "crash-envelope";
  body: string;
}

export function parseCrashEnvelopeMessage(message: unknown): CrashEnvelopeMessage | null {
  if (typeof message !== "object" || message === null) return null;
  const { kind, body } = message as { kind?: unknown; body?: unknown };
  if (kind !== "crash-envelope" || typeof body !== "string") return null;
  if (body.length === 0 || body.length > maxCrashEnvelopeLength) return null;
  return { kind, body };
}
