// The kinds of life an activity belongs to. Cards, interest signals and the windows all read
// the same five values, and anything else (a model's own word, a damaged row) reads as "unknown".

export const activityContextKinds = ["work", "personal", "leisure", "mixed", "unknown"] as const;
export type ActivityContextKind = (typeof activityContextKinds)[number];

const contextKindSet: ReadonlySet<unknown> = new Set(activityContextKinds);

/** A text trimmed and lower-cased when that is one of the kinds, else "unknown" (a non-text too). */
export function normalizeActivityContextKind(value: unknown): ActivityContextKind {
  if (typeof value !== "string") return "unknown";
  const kind = value.trim().toLowerCase();
  return contextKindSet.has(kind) ? (kind as ActivityContextKind) : "unknown";
}
