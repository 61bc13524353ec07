// The ten colour tones a todo can carry on the board. Both sides check tones against this one
// list: the back end when it stores a todo, the windows when they draw and validate one.

export const colorTones = [
  "neutral",
  "pomodoro",
  "core",
  "coding",
  "design",
  "focus",
  "reading",
  "personal",
  "distraction",
  "idle",
] as const;
export type ColorTone = (typeof colorTones)[number];

const colorToneSet: ReadonlySet<unknown> = new Set(colorTones);

/** True only for a text among the ten tones (case matters). */
export function isColorTone(value: unknown): value is ColorTone {
  return colorToneSet.has(value);
}
