// The head-pat side of the fake vendor cloud: POST "/care/headpat" with a wallet per session
// token and a ledger of charges. A repeated operation id is the same charge and replays its
// answer; a new one is refused with 402 when the wallet cannot pay and 409 during the cooldown.
// The fake can hang a request before or after it charges, so a client that gives up on the
// reply leaves it open whether the cookies were taken.
import type { FakeVendorCloud } from "./fake-vendor-cloud.js";
import { bearerTokenOf, type FakeReply, type RecordedRequest } from "./fake-http.js";

export const FAKE_HEADPAT_PRICE_COOKIES = 20;

export interface HeadpatCharge {
  operationId: string;
  token: string;
  chargedCookies: number;
  balanceAfter: number;
  cooldownUntil: string;
  chargedAt: string;
}

export interface HeadpatRequestRecord {
  operationId: string | null;
  token: string;
  receivedAt: number;
}

export interface FakeCareAccount {
  balanceCookies: number;
  cooldownUntilMs: number | null;
}

/** "none" answers; "before_charge" and "after_charge" hold the reply until the client gives up. */
export type HeadpatHangMode = "none" | "before_charge" | "after_charge";

export interface FakeCloudCare {
  /** Every charge actually made, in order; replays add nothing. */
  ledger: HeadpatCharge[];
  /** Every "/care/headpat" request, in arrival order. */
  requests: HeadpatRequestRecord[];
  /** Wallets by session token; a valid token without one gets `initialBalance`. */
  accounts: Map<string, FakeCareAccount>;
  hang: HeadpatHangMode;
  /** Awaited after a request was handled and before its reply goes out (a window for outside changes). */
  beforeReply: (() => Promise<void> | void) | null;
  /** Answers the next request with this refusal instead of handling it (once). */
  refuseNext(status: number, error: string): void;
  /** Resolves with the next request once the fake has handled it (charged, refused or hung). */
  nextRequest(): Promise<HeadpatRequestRecord>;
}

export interface FakeCloudCareOptions {
  initialBalance?: number;
  cooldownMs?: number;
  /** The fake's clock in epoch milliseconds. */
  now?: () => number;
  /** The wallet of a session token kept elsewhere (the account fake's), so both sides see one balance. */
  accountFor?: (token: string) => FakeCareAccount | undefined;
}

export function installFakeCloudCare(cloud: FakeVendorCloud, options: FakeCloudCareOptions = {}): FakeCloudCare {
  const now = options.now ?? Date.now;
  const cooldownMs = options.cooldownMs ?? 30 * 60_000;
  const initialBalance = options.initialBalance ?? 1000;
  const waiters: Array<(request: HeadpatRequestRecord) => void> = [];
  let refusal: { status: number; error: string } | null = null;

  const care: FakeCloudCare = {
    ledger: [],
    requests: [],
    accounts: new Map(),
    hang: "none",
    beforeReply: null,
    refuseNext(status, error) {
      refusal = { status, error };
    },
    nextRequest: () => new Promise((resolve) => waiters.push(resolve)),
  };

  const handled = (record: HeadpatRequestRecord) => {
    for (const resolve of waiters.splice(0)) resolve(record);
  };
  const hold = () => new Promise<void>(() => undefined);

  function answer(request: RecordedRequest, record: HeadpatRequestRecord): FakeReply | "hang" {
    if (!cloud.validTokens.has(record.token)) return { status: 401, body: { error: "unauthorized", message: "Sign in again." } };
    const body = request.body;
    if (record.operationId === null || typeof body !== "object" || body === null || Object.keys(body).some((key) => key !== "operationId")) {
      return { status: 400, body: { error: "invalid_request", message: "Body must be {operationId}." } };
    }
    if (refusal) {
      const given = refusal;
      refusal = null;
      return { status: given.status, body: { error: given.error, message: given.error } };
    }
    if (care.hang === "before_charge") return "hang";

    let account = options.accountFor?.(record.token) ?? care.accounts.get(record.token);
    if (!account) {
      account = { balanceCookies: initialBalance, cooldownUntilMs: null };
      care.accounts.set(record.token, account);
    }
    const earlier = care.ledger.find((charge) => charge.operationId === record.operationId && charge.token === record.token);
    if (earlier) {
      if (care.hang === "after_charge") return "hang";
      return {
        status: 200,
        body: {
          ok: true,
          replayed: true,
          chargedCookies: earlier.chargedCookies,
          balanceCookies: account.balanceCookies,
          cooldownUntil: earlier.cooldownUntil,
        },
      };
    }
    const at = now();
    if (account.cooldownUntilMs !== null && at < account.cooldownUntilMs) {
      return { status: 409, body: { error: "headpat_cooldown", message: "Wemble was patted just now." } };
    }
    if (account.balanceCookies < FAKE_HEADPAT_PRICE_COOKIES) {
      return {
        status: 402,
        body: { error: "insufficient_balance", message: "Not enough cookies.", balanceCookies: account.balanceCookies },
      };
    }
    account.balanceCookies -= FAKE_HEADPAT_PRICE_COOKIES;
    account.cooldownUntilMs = at + cooldownMs;
    const charge: HeadpatCharge = {
      operationId: record.operationId,
      token: record.token,
      chargedCookies: FAKE_HEADPAT_PRICE_COOKIES,
      balanceAfter: account.balanceCookies,
      cooldownUntil: new Date(account.cooldownUntilMs).toISOString(),
      chargedAt: new Date(at).toISOString(),
    };
    care.ledger.push(charge);
    if (care.hang === "after_charge") return "hang";
    return {
      status: 200,
      body: {
        ok: true,
        replayed: false,
        chargedCookies: charge.chargedCookies,
        balanceCookies: charge.balanceAfter,
        cooldownUntil: charge.cooldownUntil,
      },
    };
  }

  cloud.route("POST", "/care/headpat", async (request) => {
    const body = request.body as { operationId?: unknown } | undefined;
    const operationId = typeof body?.operationId === "string" && body.operationId.trim() !== "" ? body.operationId : null;
    const record: HeadpatRequestRecord = { operationId, token: bearerTokenOf(request), receivedAt: request.receivedAt };
    care.requests.push(record);
    const reply = answer(request, record);
    handled(record);
    if (reply === "hang") return hold();
    await care.beforeReply?.();
    return reply;
  });

  return care;
}
