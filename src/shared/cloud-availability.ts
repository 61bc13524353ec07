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

/** The codes a failed promo redemption fails with. */
export const promoErrorCodes = [
  "invalid_code",
  "realm_not_eligible",
  "campaign_not_started",
  "campaign_ended",
  "campaign_exhausted",
  "promotion_unavailable",
  "wallet_suspended",
  "too_many_requests",
  "unauthorized",
  "session_expired",
] as const;
export type PromoErrorCode = (typeof promoErrorCodes)[number];

/** The cloud's locale for an interface language: "zh…" and "ja…" by prefix, English otherwise. */
export function toCloudLocale(language: unknown): CloudLocale {
  const tag = typeof language === "string" ? language.toLowerCase() : "";
  if (tag.startsWith("zh")) return "zh-CN";
  if (tag.startsWith("ja")) return "ja-JP";
  return "en-US";
}
