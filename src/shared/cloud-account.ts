// The vendor cloud account as both sides see it: the account state pushed on
// "cloud:state-changed", the records of purchases and promo codes, the move-in result, and the
// schemas of the cloud channels' payloads.
import { z } from "zod";
import type { CloudAvailability, CloudSessionStatus } from "./cloud-availability.js";

export type CloudRealm = "direct" | "steam";

export const cloudPackIds = ["cookies_3000", "cookies_10500", "cookies_55000"] as const;
export type CloudPackId = (typeof cloudPackIds)[number];

export const cloudPurchaseStatuses = [
  "authorization_pending",
  "succeeded",
  "partially_refunded",
  "expired",
  "denied",
  "reversed",
  "failed",
] as const;
export type CloudPurchaseStatus = (typeof cloudPurchaseStatuses)[number];

export type CloudPurchaseProvider = "steam" | "lemon_squeezy";

/** A purchase as the cloud reports it. */
export interface CloudPurchase {
  purchaseId: string;
  orderId?: string;
  packId: CloudPackId;
  cookies: number;
  amount: number;
  currency: string;
  status: CloudPurchaseStatus;
  checkoutUrl?: string;
  balanceCookies?: number | null;
  /** Set by the client when it stopped waiting while the purchase was still pending. */
  timedOut?: true;
}

/** The account's last purchase as the session keeps it; never with its checkout address. */
export interface StoredCloudPurchase {
  provider: CloudPurchaseProvider;
  purchaseId: string;
  orderId?: string;
  packId: CloudPackId;
  cookies: number;
  amount: number;
  currency: string;
  status: CloudPurchaseStatus;
  balanceCookies?: number | null;
  timedOut?: true;
}

export interface CloudBilling {
  lemon?: { enabled?: boolean; mode?: string };
  [field: string]: unknown;
}

export interface CloudAccountState {
  session: CloudSessionStatus;
  email?: string;
  realm?: CloudRealm;
  steamId?: string;
  userId?: string;
  availability?: CloudAvailability;
  balanceCookies?: number;
  contractVersion?: number;
  supportedTasks?: string[];
  billing?: CloudBilling;
  /** True while the cloud has not confirmed the state (read from the saved session, or kept after a failed refresh). */
  stale?: boolean;
  lastError?: string;
  recentPurchase?: StoredCloudPurchase;
}

export interface CloudPromoRedemption {
  campaignId: string;
  cookiesGranted: number;
  balanceCookies: number;
  replayed: boolean;
}

export interface CloudSignInResult {
  state: CloudAccountState;
  starterGranted: boolean;
}

/** The reply of "onboarding:complete-move-in". */
export interface MoveInResult {
  completedAt: string;
  recordingChoice: "recording" | "paused";
  balanceCookies: number | null;
  starterGranted: boolean;
  welcomeSent: boolean;
}

// Payload checks of the cloud channels. Only these fields are examined here; the client
// validates the rest (an empty address, a code that is not six digits, an unknown pack).

/** A JSON object, not a list. */
export const cloudRecordPayload = z.record(z.string(), z.unknown());

export const cloudRedeemPromoPayload = z.looseObject({ code: z.string().max(128) });

export const cloudPurchasePayload = z.looseObject({ packId: z.string(), language: z.string() });
