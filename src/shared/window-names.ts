// The three windows; sender checks and pushes refer to them by these names.
export const windowNames = ["pet", "pomodoro", "developerTools"] as const;
export type WindowName = (typeof windowNames)[number];
