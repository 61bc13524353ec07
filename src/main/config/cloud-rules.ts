// Rules about the vendor cloud account that the cloud client, the model layer and the chat all
// apply the same way.
import type { CloudAvailability, CloudSessionStatus } from "../../shared/cloud-availability.js";
import type { LlmFailureKind } from "../llm/llm-failure.js";

export { promoErrorCodes, toCloudLocale, type PromoErrorCode } from "../../shared/cloud-availability.js";

/** Cookies at or below which a balance counts as low. */
export const lowBalanceCookies = 1000;
/** Wallet floor used when the cloud does not report one. */
export const defaultWalletFloorCookies = -500;

/** The part of a cloud account state these rules read. */
export interface CloudAccountStateLike {
  session: CloudSessionStatus;
  availability?: CloudAvailability | null;
}

export interface CloudWalletReply {
  wallet: { status?: string | null; balanceCookies: number; floorCookies?: number | null };
  cloud?: { available?: boolean | null } | null;
}

export function availabilityFromBalance(balance: number, floor?: number | null): CloudAvailability {
  const effectiveFloor = typeof floor === "number" && Number.isFinite(floor) ? floor : defaultWalletFloorCookies;
  if (balance <= effectiveFloor) return "balance_exhausted";
  if (balance <= lowBalanceCookies) return "balance_low";
  return "ready";
}

export function availabilityFromWallet(reply: CloudWalletReply): CloudAvailability {
  if (reply.wallet.status === "suspended") return "suspended";
  if (reply.cloud?.available === false) return "unreachable";
  return availabilityFromBalance(reply.wallet.balanceCookies, reply.wallet.floorCookies);
}

/** The availability a failed cloud completion implies, or null when it says nothing about the account. */
export function availabilityForGatewayError(code: string | null | undefined, status: number | null | undefined): CloudAvailability | null {
  if (code === "cloud_balance_insufficient" || status === 402) return "balance_exhausted";
  if (code === "daily_limit_exceeded") return "daily_limited";
  if (code === "wallet_suspended") return "suspended";
  return null;
}

export function isCloudAccountUsable(state: CloudAccountStateLike): boolean {
  return state.session === "signedIn" && (state.availability === "ready" || state.availability === "balance_low");
}

/** Why a chat turn routed to the vendor cloud is refused before it starts, or null when it may run. */
export function cloudChatBlockFailureKind(state: CloudAccountStateLike): LlmFailureKind | null {
  if (state.session !== "signedIn") return "authentication";
  switch (state.availability) {
    case "balance_exhausted":
      return "billing";
    case "daily_limited":
      return "rate_limit";
    case "suspended":
      return "authentication";
    case "unreachable":
      return "network";
    case "ready":
    case "balance_low":
      return null;
    default:
      return "provider";
  }
}
