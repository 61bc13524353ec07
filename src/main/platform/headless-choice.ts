// Whether Chromium runs headless when the launch does not say: when asked to by
// QUILLORY_HEADLESS=1, and when there is no display to show windows on.
export type HeadlessReason = "asked" | "no-display";

/** Why the windows run headless by default, or null when they are shown. */
export function headlessReason(env: NodeJS.ProcessEnv): HeadlessReason | null {
  if (env.QUILLORY_HEADLESS === "1") return "asked";
  return env.DISPLAY ? null : "no-display";
}

export function headlessByDefault(env: NodeJS.ProcessEnv): boolean {
  return headlessReason(env) !== null;
}
