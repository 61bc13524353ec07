// The one wording of the cloud account's state, and the code a failed promo redemption carries.
import type { CloudAccountState } from "../../../../../shared/cloud-account.js";
import { promoErrorCodes, type PromoErrorCode } from "../../../../../shared/cloud-availability.js";

export { promoErrorCodes, toCloudLocale, type PromoErrorCode } from "../../../../../shared/cloud-availability.js";

export function cloudStatusKey(state: Pick<CloudAccountState, "session" | "availability"> | null | undefined): string {
  if (!state || state.session === "signedOut") return "todo.settings.cloudStatus.signedOut";
  if (state.session === "signingIn") return "todo.settings.cloudStatus.signingIn";
  switch (state.availability) {
    case "ready":
      return "todo.settings.cloudStatus.ready";
    case "balance_low":
      return "todo.settings.cloudStatus.balanceLow";
    case "balance_exhausted":
      return "todo.settings.cloudStatus.balanceExhausted";
    case "daily_limited":
      return "todo.settings.cloudStatus.dailyLimited";
    case "suspended":
      return "todo.settings.cloudStatus.suspended";
    default:
      return "todo.settings.cloudStatus.unreachable";
  }
}

/** The balance as the page shows it: never below 0, 0 when unknown. */
export function shownBalance(state: Pick<CloudAccountState, "balanceCookies"> | null | undefined): number {
  const balance = state?.balanceCookies;
  return typeof balance === "number" && Number.isFinite(balance) ? Math.max(0, balance) : 0;
}


/**
 * The promo code a failed redemption carries. The back end fails with the bare code; the window
 * may see it behind a prefix the channel layer adds, so the message's last word decides.
 */
export function promoErrorCodeOf(failure: unknown): PromoErrorCode | null {
  const message = failure instanceof Error ? failure.message : typeof failure === "string" ? failure : (failure as { message?: unknown } | null)?.message;
  if (typeof message !== "string") return null;
  const last = message.trim().split(/[\s:]+/).pop() ?? "";
  return (promoErrorCodes as readonly string[]).includes(last) ? (last as PromoErrorCode) : null;
}

