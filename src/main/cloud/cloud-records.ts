// The shapes of what the vendor cloud answers and of what the session keeps, with the checks
// that decide whether a reply can be used. Replies are never trusted: every caller checks the
// record it is about to act on before anything is saved or shown.
import {
  cloudPackIds,
  cloudPurchaseStatuses,
  type CloudAccountState,
  type CloudPromoRedemption,
  type CloudPurchase,
  type CloudPurchaseProvider,
  type CloudRealm,
  type StoredCloudPurchase,
} from "../../shared/cloud-account.js";
import { availabilityFromWallet } from "../config/cloud-rules.js";
import { isPlainObject as isRecord } from "../ipc/ipc-guards.js";
import { isCloudTaskType } from "../llm/llm-tasks.js";

/** Trimmed and lower-cased; anything but text becomes "". */
export function normalizeCloudEmail(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

const steamIdPattern = /^\d{16,20}$/;

/** A 64-bit Steam ID written in decimal. */
export function isSteamId(value: unknown): value is string {
  return typeof value === "string" && steamIdPattern.test(value);
}

export function isCloudRealm(value: unknown): value is CloudRealm {
  return value === "direct" || value === "steam";
}

export function isCloudPurchase(value: unknown): value is CloudPurchase {
  return (
    isRecord(value) &&
    typeof value.purchaseId === "string" &&
    (cloudPackIds as readonly unknown[]).includes(value.packId) &&
    typeof value.cookies === "number" &&
    typeof value.amount === "number" &&
    typeof value.currency === "string" &&
    (cloudPurchaseStatuses as readonly unknown[]).includes(value.status)
  );
}

/** The stored form of a purchase (no checkout address), or undefined when it is no purchase. */
export function toStoredPurchase(purchase: unknown, provider: unknown): StoredCloudPurchase | undefined {
  if (!isCloudPurchase(purchase) || (provider !== "steam" && provider !== "lemon_squeezy")) return undefined;
  const stored: StoredCloudPurchase = {
    provider: provider as CloudPurchaseProvider,
    purchaseId: purchase.purchaseId,
    packId: purchase.packId,
    cookies: purchase.cookies,
    amount: purchase.amount,
    currency: purchase.currency,
    status: purchase.status,
  };
  if (typeof purchase.orderId === "string" && purchase.orderId !== "") stored.orderId = purchase.orderId;
  if (typeof purchase.balanceCookies === "number" || purchase.balanceCookies === null) stored.balanceCookies = purchase.balanceCookies;
  if (purchase.timedOut === true) stored.timedOut = true;
  return stored;
}

/** A stored purchase read back from the session file, or undefined. */
export function normalizeStoredPurchase(value: unknown): StoredCloudPurchase | undefined {
  return isRecord(value) ? toStoredPurchase(value, value.provider) : undefined;
}

export function isPromoRedemption(value: unknown): value is CloudPromoRedemption {
  return (
    isRecord(value) &&
    typeof value.campaignId === "string" &&
    Number.isInteger(value.cookiesGranted) &&
    (value.cookiesGranted as number) > 0 &&
    Number.isInteger(value.balanceCookies) &&
    typeof value.replayed === "boolean"
  );
}

/** The account part of a sign-in, activation or "/me" reply. */
export interface CloudAccountReply {
  token?: string;
  realm?: CloudRealm;
  userId: string;
  steamId?: string;
  wallet: { balanceCookies: number; floorCookies?: number; status?: string };
  cloud?: { available?: boolean };
  contractVersion?: number;
  supportedTasks?: unknown[];
  billing?: Record<string, unknown>;
  starterGranted?: boolean;
}

/**
 * Whether a reply carries an account the state can be built from: a text user id and a wallet
 * with a numeric balance. A reply without them cannot say what the account may do.
 */
export function isCloudAccountReply(value: unknown): value is CloudAccountReply {
  if (!isRecord(value) || typeof value.userId !== "string" || value.userId.trim() === "") return false;
  const wallet = value.wallet;
  return isRecord(wallet) && typeof wallet.balanceCookies === "number" && Number.isFinite(wallet.balanceCookies);
}

/** The signed-in state of an account reply. */
export function accountStateFromReply(reply: CloudAccountReply, email?: string): CloudAccountState {
  const wallet = reply.wallet;
  const state: CloudAccountState = {
    session: "signedIn",
    availability: availabilityFromWallet({
      wallet: {
        balanceCookies: wallet.balanceCookies,
        floorCookies: typeof wallet.floorCookies === "number" ? wallet.floorCookies : null,
        status: typeof wallet.status === "string" ? wallet.status : null,
      },
      cloud: isRecord(reply.cloud) ? { available: typeof reply.cloud.available === "boolean" ? reply.cloud.available : null } : null,
    }),
    balanceCookies: wallet.balanceCookies,
    userId: reply.userId,
    stale: false,
  };
  if (isCloudRealm(reply.realm)) state.realm = reply.realm;
  if (email) state.email = email;
  if (typeof reply.steamId === "string" && reply.steamId !== "") state.steamId = reply.steamId;
  if (Number.isInteger(reply.contractVersion)) state.contractVersion = reply.contractVersion;
  if (Array.isArray(reply.supportedTasks)) state.supportedTasks = reply.supportedTasks.filter(isCloudTaskType);
  if (isRecord(reply.billing)) state.billing = reply.billing;
  return state;
}

/** The head-pat charge's confirmation as the cloud sends it. */
export interface CloudHeadpatReply {
  ok: true;
  balanceCookies: number;
  cooldownUntil: string;
  replayed?: boolean;
  chargedCookies?: number;
}

export function isHeadpatReply(value: unknown): value is CloudHeadpatReply {
  return isRecord(value) && value.ok === true && typeof value.balanceCookies === "number" && typeof value.cooldownUntil === "string";
}
