// Cookie-pack purchases: a Steam order or a direct-sale checkout is started at the cloud, the
// payment happens in Steam or the browser, and the client asks the cloud for the outcome every
// 2 seconds, at most 90 times, before it gives up and reports the purchase as timed out.
import type { CloudAccountState, CloudPurchase, CloudPurchaseProvider, StoredCloudPurchase } from "../../shared/cloud-account.js";
import type { CloudApi } from "./cloud-api.js";
import { isAllowedCheckoutUrl, steamCheckoutReturnUrl } from "./cloud-build-settings.js";
import { isCloudPurchase } from "./cloud-records.js";

export const purchasePollIntervalMs = 2000;
export const purchasePollLimit = 90;

export const notSignedInMessage = "Cloud account is not signed in.";
export const directCheckoutUnavailableMessage = "Lemon Squeezy checkout is not available for this build or account.";
export const steamInitInvalidMessage = "Steam purchase initialization returned an invalid response.";
export const steamOrderMissingMessage = "Steam purchase did not return an order ID.";
export const steamStatusInvalidMessage = "Steam purchase status returned an invalid response.";
export const directCheckoutInvalidMessage = "Lemon Squeezy checkout returned an invalid response.";
export const directStatusInvalidMessage = "Lemon Squeezy purchase status returned an invalid response.";
export const recentPurchaseInvalidMessage = "Recent purchase status returned an invalid response.";

/** What the purchase flows need of the account client. */
export interface PurchaseContext {
  api: CloudApi;
  token(): string | null;
  state(): CloudAccountState;
  saveRecentPurchase(purchase: CloudPurchase, provider: CloudPurchaseProvider): Promise<void>;
  /** The wallet refresh after a settled purchase; its failure does not fail the purchase. */
  refreshAfterPurchase(): Promise<void>;
  openExternal(url: string): Promise<void>;
  wait(ms: number): Promise<void>;
  randomUUID(): string;
  platform: string;
  returnUrl?: string;
  checkoutHosts?: readonly string[];
}

function requireToken(ctx: PurchaseContext): string {
  const token = ctx.token();
  if (!token) throw new Error(notSignedInMessage);
  return token;
}

function statusPath(provider: CloudPurchaseProvider, purchase: { orderId?: string; purchaseId: string }): string | null {
  if (provider === "steam") return purchase.orderId ? `/billing/steam/status?orderId=${encodeURIComponent(purchase.orderId)}` : null;
  return `/billing/lemon/status?purchaseId=${encodeURIComponent(purchase.purchaseId)}`;
}

/** Polls while pending, saves the outcome and refreshes the wallet after a success. */
async function settle(ctx: PurchaseContext, started: CloudPurchase, provider: CloudPurchaseProvider): Promise<CloudPurchase> {
  let current = started;
  for (let attempt = 0; attempt < purchasePollLimit && current.status === "authorization_pending"; attempt += 1) {
    await ctx.wait(purchasePollIntervalMs);
    const path = statusPath(provider, current);
    if (path === null) throw new Error(steamOrderMissingMessage);
    const reply = await ctx.api.requestJson(path, { method: "GET", token: requireToken(ctx) });
    if (!isCloudPurchase(reply)) throw new Error(provider === "steam" ? steamStatusInvalidMessage : directStatusInvalidMessage);
    current = reply;
  }
  if (current.status === "authorization_pending") current = { ...current, timedOut: true };
  await ctx.saveRecentPurchase(current, provider);
  if (current.status === "succeeded") await ctx.refreshAfterPurchase();
  return current;
}

export async function purchaseSteamPack(ctx: PurchaseContext, packId: string, language: string): Promise<CloudPurchase> {
  const token = requireToken(ctx);
  const reply = await ctx.api.requestJson("/billing/steam/init", {
    method: "POST",
    token,
    body: { packId, language, userSession: ctx.platform === "darwin" ? "web" : "client" },
    idempotencyKey: `steam-checkout-${ctx.randomUUID()}`,
  });
  if (!isCloudPurchase(reply)) throw new Error(steamInitInvalidMessage);
  await ctx.saveRecentPurchase(reply, "steam");
  if (typeof reply.checkoutUrl === "string" && reply.checkoutUrl !== "") {
    if (!isAllowedCheckoutUrl(reply.checkoutUrl, ctx.checkoutHosts)) throw new Error(steamInitInvalidMessage);
    const checkout = new URL(reply.checkoutUrl);
    checkout.searchParams.set("returnurl", ctx.returnUrl ?? steamCheckoutReturnUrl);
    await ctx.openExternal(checkout.toString());
  }
  return settle(ctx, reply, "steam");
}

export async function purchaseDirectPack(ctx: PurchaseContext, packId: string, locale: string): Promise<CloudPurchase> {
  const token = requireToken(ctx);
  const lemon = ctx.state().billing?.lemon;
  if (lemon?.enabled !== true) throw new Error(directCheckoutUnavailableMessage);
  const reply = await ctx.api.requestJson("/billing/lemon/checkout", {
    method: "POST",
    token,
    body: { packId, locale, mode: lemon.mode },
    idempotencyKey: `lemon-checkout-${ctx.randomUUID()}`,
  });
  if (!isCloudPurchase(reply) || typeof reply.checkoutUrl !== "string" || !isAllowedCheckoutUrl(reply.checkoutUrl, ctx.checkoutHosts)) {
    throw new Error(directCheckoutInvalidMessage);
  }
  await ctx.saveRecentPurchase(reply, "lemon_squeezy");
  await ctx.openExternal(reply.checkoutUrl);
  return settle(ctx, reply, "lemon_squeezy");
}

/** One status request for a saved purchase still pending (after a refresh); nothing otherwise. */
export async function refreshPendingPurchase(ctx: PurchaseContext, pending: StoredCloudPurchase | undefined): Promise<void> {
  const token = ctx.token();
  if (!pending || pending.status !== "authorization_pending" || !token) return;
  const path = statusPath(pending.provider, pending);
  if (path === null) return;
  const reply = await ctx.api.requestJson(path, { method: "GET", token });
  if (!isCloudPurchase(reply)) throw new Error(recentPurchaseInvalidMessage);
  const next: CloudPurchase = reply.status === "authorization_pending" && pending.timedOut ? { ...reply, timedOut: true } : reply;
  await ctx.saveRecentPurchase(next, pending.provider);
}
