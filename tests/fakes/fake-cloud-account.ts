// The account side of the fake vendor cloud: e-mail codes and Steam tickets that sign in,
// "/me" with the wallet, activation with starter cookies, promo codes, cookie-pack purchases
// through Steam and the direct checkout with their status polling, and the head-pat charge on
// the same wallets. Any route can be scripted to fail or to hang for its next requests.
import { FAKE_HEADPAT_PRICE_COOKIES, installFakeCloudCare, type FakeCloudCare, type FakeCloudCareOptions } from "./fake-cloud-care.js";
import { bearerTokenOf, type FakeReply, type RecordedRequest } from "./fake-http.js";
import type { FakeVendorCloud } from "./fake-vendor-cloud.js";

export const FAKE_PACKS = {
  cookies_3000: { cookies: 3000, amount: 499, currency: "USD" },
  cookies_10500: { cookies: 10_500, amount: 1499, currency: "USD" },
  cookies_55000: { cookies: 55_000, amount: 6999, currency: "USD" },
} as const;
export type FakePackId = keyof typeof FAKE_PACKS;

export interface FakeAccount {
  userId: string;
  realm: "direct" | "steam";
  email?: string;
  steamId?: string;
  balanceCookies: number;
  floorCookies?: number;
  walletStatus?: string;
  cooldownUntilMs: number | null;
  starterGranted: boolean;
  redeemed: Set<string>;
  supportedTasks?: string[];
  billing?: Record<string, unknown>;
  cloudAvailable: boolean;
}

export interface FakePurchase {
  provider: "steam" | "lemon_squeezy";
  purchaseId: string;
  orderId?: string;
  packId: FakePackId;
  token: string;
  idempotencyKey: string;
  status: string;
  /** Statuses the next status requests answer, in order; the last one stays. */
  upcoming: string[];
  checkoutUrl?: string;
  credited: boolean;
}

export interface FakePromo {
  campaignId: string;
  cookies: number;
}

/** What a scripted failure answers: a reply, or "hang" (never answered). */
export type ScriptedFailure = FakeReply | "hang";

export interface FakeCloudAccountOptions extends Pick<FakeCloudCareOptions, "now" | "cooldownMs"> {
  /** Balance of a new account. */
  startingBalance?: number;
  starterCookies?: number;
  /** The code each e-mail sign-in expects. */
  code?: string;
  /** The Steam user behind every valid ticket. */
  steamId?: string;
  /** How purchase status requests answer, unless a purchase is given its own. */
  purchaseStatuses?: string[];
  /** The checkout address of Steam purchases (none by default: Steam asks the user itself). */
  steamCheckoutUrl?: (purchaseId: string) => string | undefined;
  lemonCheckoutUrl?: (purchaseId: string) => string;
}

export interface FakeCloudAccount {
  accounts: Map<string, FakeAccount>;
  /** Session tokens to the user id they belong to. */
  sessions: Map<string, string>;
  /** Addresses codes went to, with the locale asked for. */
  codeRequests: { email: string; locale: string }[];
  purchases: FakePurchase[];
  promos: Map<string, FakePromo>;
  care: FakeCloudCare;
  /** The next `count` requests of "METHOD /path" answer with `failure` instead of being handled. */
  failNext(route: string, failure: ScriptedFailure, count?: number): void;
  /** The account a token belongs to. */
  accountOf(token: string): FakeAccount | undefined;
  /** Signs a token in for an account directly (as an earlier sign-in would have). */
  issueToken(account: Partial<FakeAccount> & { userId?: string }, token?: string): string;
  options: FakeCloudAccountOptions;
}

const hang = () => new Promise<void>(() => undefined);

export function installFakeCloudAccount(cloud: FakeVendorCloud, options: FakeCloudAccountOptions = {}): FakeCloudAccount {
  const failures = new Map<string, ScriptedFailure[]>();
  const accounts = new Map<string, FakeAccount>();
  const sessions = new Map<string, string>();
  let tokenCount = 0;
  let purchaseCount = 0;

  const accountOf = (token: string) => {
    const userId = sessions.get(token);
    return userId === undefined ? undefined : accounts.get(userId);
  };

  const newAccount = (seed: Partial<FakeAccount>): FakeAccount => ({
    userId: seed.userId ?? `user_${accounts.size + 1}`,
    realm: seed.realm ?? "direct",
    balanceCookies: seed.balanceCookies ?? options.startingBalance ?? 2000,
    cooldownUntilMs: null,
    starterGranted: false,
    redeemed: new Set(),
    cloudAvailable: true,
    ...seed,
  });

  const issueToken = (seed: Partial<FakeAccount>, token?: string): string => {
    const existing = seed.userId ? accounts.get(seed.userId) : undefined;
    const account = existing ?? newAccount(seed);
    accounts.set(account.userId, account);
    tokenCount += 1;
    const issued = token ?? `fake-session-${tokenCount}`;
    sessions.set(issued, account.userId);
    cloud.validTokens.add(issued);
    return issued;
  };

  const care = installFakeCloudCare(cloud, {
    now: options.now,
    cooldownMs: options.cooldownMs,
    accountFor: (token) => accountOf(token),
  });

  const fake: FakeCloudAccount = {
    accounts,
    sessions,
    codeRequests: [],
    purchases: [],
    promos: new Map(),
    care,
    failNext(route, failure, count = 1) {
      const queue = failures.get(route) ?? [];
      for (let i = 0; i < count; i += 1) queue.push(failure);
      failures.set(route, queue);
    },
    accountOf,
    issueToken,
    options,
  };

  function accountReply(account: FakeAccount, extra: Record<string, unknown> = {}): Record<string, unknown> {
    const wallet: Record<string, unknown> = { balanceCookies: account.balanceCookies };
    if (account.floorCookies !== undefined) wallet.floorCookies = account.floorCookies;
    if (account.walletStatus !== undefined) wallet.status = account.walletStatus;
    const reply: Record<string, unknown> = {
      realm: account.realm,
      userId: account.userId,
      wallet,
      cloud: { available: account.cloudAvailable },
      contractVersion: 1,
      ...extra,
    };
    if (account.steamId) reply.steamId = account.steamId;
    if (account.supportedTasks) reply.supportedTasks = account.supportedTasks;
    if (account.billing) reply.billing = account.billing;
    return reply;
  }

  const unauthorized: FakeReply = { status: 401, body: { error: "unauthorized", message: "Sign in again." } };
  const bad = (message: string): FakeReply => ({ status: 400, body: { error: "invalid_request", message } });
  const bodyOf = (request: RecordedRequest) => (request.body ?? {}) as Record<string, unknown>;

  /** A route that first answers any scripted failure, then `handle`. */
  function route(method: string, path: string, handle: (request: RecordedRequest) => FakeReply | Promise<FakeReply>): void {
    const key = `${method} ${path}`;
    cloud.route(method, path, async (request) => {
      const scripted = failures.get(key)?.shift();
      if (scripted === "hang") return hang();
      if (scripted) return scripted;
      return handle(request);
    });
  }

  function authed(handle: (request: RecordedRequest, account: FakeAccount, token: string) => FakeReply | Promise<FakeReply>) {
    return (request: RecordedRequest) => {
      const token = bearerTokenOf(request);
      const account = accountOf(token);
      return account ? handle(request, account, token) : unauthorized;
    };
  }

  const pendingCodes = new Map<string, string>();

  route("POST", "/auth/email/start", (request) => {
    const { email, locale } = bodyOf(request);
    if (typeof email !== "string" || typeof locale !== "string") return bad("email and locale are required");
    fake.codeRequests.push({ email, locale });
    pendingCodes.set(email, options.code ?? "123456");
    return { status: 200, body: { ok: true } };
  });

  route("POST", "/auth/email/confirm", (request) => {
    const { email, code } = bodyOf(request);
    if (typeof email !== "string" || pendingCodes.get(email) !== code) return { status: 400, body: { error: "invalid_code", message: "Wrong code." } };
    pendingCodes.delete(email);
    const known = [...accounts.values()].find((account) => account.email === email);
    const token = issueToken(known ?? { email, realm: "direct" });
    return { status: 200, body: accountReply(accountOf(token)!, { token }) };
  });

  route("POST", "/auth/steam/confirm", (request) => {
    const ticket = bodyOf(request).ticket;
    const text = typeof ticket === "string" ? Buffer.from(ticket, "hex").toString("utf8") : "";
    // The fake binding's tickets read "ticket-<n>-<identity>"; only those for the cloud count.
    if (!/^ticket-\d+-quillory-cloud$/.test(text)) return { status: 401, body: { error: "invalid_ticket", message: "Steam ticket refused." } };
    const steamId = options.steamId ?? "76561198000000001";
    const known = [...accounts.values()].find((account) => account.steamId === steamId);
    const token = issueToken(known ?? { realm: "steam", steamId });
    return { status: 200, body: accountReply(accountOf(token)!, { token }) };
  });

  route(
    "POST",
    "/activity/activate",
    authed((_request, account) => {
      const granted = !account.starterGranted;
      if (granted) {
        account.starterGranted = true;
        account.balanceCookies += options.starterCookies ?? 1000;
      }
      return { status: 200, body: accountReply(account, { starterGranted: granted }) };
    }),
  );

  route(
    "GET",
    "/me",
    authed((_request, account) => ({ status: 200, body: accountReply(account) })),
  );

  route(
    "POST",
    "/promo/redeem",
    authed((request, account) => {
      const code = bodyOf(request).code;
      const promo = typeof code === "string" ? fake.promos.get(code) : undefined;
      if (!promo) return { status: 400, body: { error: "invalid_code", message: "Unknown code." } };
      const replayed = account.redeemed.has(code as string);
      if (!replayed) {
        account.redeemed.add(code as string);
        account.balanceCookies += promo.cookies;
      }
      return { status: 200, body: { campaignId: promo.campaignId, cookiesGranted: promo.cookies, balanceCookies: account.balanceCookies, replayed } };
    }),
  );

  function purchaseReply(purchase: FakePurchase, withCheckout: boolean): Record<string, unknown> {
    const pack = FAKE_PACKS[purchase.packId];
    const account = accountOf(purchase.token);
    const reply: Record<string, unknown> = {
      purchaseId: purchase.purchaseId,
      packId: purchase.packId,
      cookies: pack.cookies,
      amount: pack.amount,
      currency: pack.currency,
      status: purchase.status,
      balanceCookies: account?.balanceCookies ?? null,
    };
    if (purchase.orderId) reply.orderId = purchase.orderId;
    if (withCheckout && purchase.checkoutUrl) reply.checkoutUrl = purchase.checkoutUrl;
    return reply;
  }

  function startPurchase(provider: FakePurchase["provider"], request: RecordedRequest, token: string): FakeReply {
    const key = request.headers["idempotency-key"];
    if (typeof key !== "string" || key === "") return bad("idempotency-key is required");
    const earlier = fake.purchases.find((purchase) => purchase.idempotencyKey === key && purchase.token === token);
    if (earlier) return { status: 200, body: purchaseReply(earlier, true) };
    const packId = bodyOf(request).packId;
    if (typeof packId !== "string" || !(packId in FAKE_PACKS)) return { status: 400, body: { error: "unknown_pack", message: "Unknown pack." } };
    purchaseCount += 1;
    const purchaseId = `purchase_${purchaseCount}`;
    const purchase: FakePurchase = {
      provider,
      purchaseId,
      packId: packId as FakePackId,
      token,
      idempotencyKey: key,
      status: "authorization_pending",
      upcoming: [...(options.purchaseStatuses ?? ["succeeded"])],
      credited: false,
    };
    if (provider === "steam") {
      purchase.orderId = `order_${purchaseCount}`;
      purchase.checkoutUrl = options.steamCheckoutUrl?.(purchaseId);
    } else {
      purchase.checkoutUrl = (options.lemonCheckoutUrl ?? ((id) => `https://quillory.lemonsqueezy.com/checkout/buy/${id}`))(purchaseId);
    }
    fake.purchases.push(purchase);
    return { status: 200, body: purchaseReply(purchase, true) };
  }

  function advance(purchase: FakePurchase): FakeReply {
    if (purchase.upcoming.length > 0) purchase.status = purchase.upcoming.length > 1 ? purchase.upcoming.shift()! : purchase.upcoming[0];
    const account = accountOf(purchase.token);
    if (purchase.status === "succeeded" && !purchase.credited && account) {
      purchase.credited = true;
      account.balanceCookies += FAKE_PACKS[purchase.packId].cookies;
    }
    return { status: 200, body: purchaseReply(purchase, false) };
  }

  route("POST", "/billing/steam/init", authed((request, _account, token) => startPurchase("steam", request, token)));
  route(
    "GET",
    "/billing/steam/status",
    authed((request, _account, token) => {
      const purchase = fake.purchases.find((entry) => entry.orderId === request.query.get("orderId") && entry.token === token);
      return purchase ? advance(purchase) : { status: 404, body: { error: "not_found", message: "No such order." } };
    }),
  );
  route(
    "POST",
    "/billing/lemon/checkout",
    authed((request, account, token) => {
      const lemon = (account.billing?.lemon ?? {}) as { enabled?: boolean };
      if (lemon.enabled !== true) return { status: 403, body: { error: "checkout_disabled", message: "Direct checkout is off." } };
      return startPurchase("lemon_squeezy", request, token);
    }),
  );
  route(
    "GET",
    "/billing/lemon/status",
    authed((request, _account, token) => {
      const purchase = fake.purchases.find((entry) => entry.purchaseId === request.query.get("purchaseId") && entry.token === token);
      return purchase ? advance(purchase) : { status: 404, body: { error: "not_found", message: "No such purchase." } };
    }),
  );

  return fake;
}

export { FAKE_HEADPAT_PRICE_COOKIES };
