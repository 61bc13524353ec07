// Vocabulary of the vendor cloud account's state, shared by the back end and the windows.

export const cloudAvailabilities = [
  "ready",
  "balance_low",
  "balance_exhausted",
  "daily_limited",
  "suspended",
  "unreachable",
] as const;
export type CloudAvailability = (typeof cloudAvailabilities)[number];

export type CloudSessionStatus = "signedOut" | "signingIn" | "signedIn";

export type CloudLocale = "zh-CN" | "ja-JP" | "en-US";
