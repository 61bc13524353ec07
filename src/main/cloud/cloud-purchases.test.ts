import { afterEach, describe, expect, it } from "vitest";
import { createFakeSteamworks } from "../steam/steamworks-fake.js";
import { createSteamRuntime } from "../steam/steam-runtime.js";
import type { CloudAccountClient, CloudAccountClientOptions } from "./cloud-account-client.js";
import { startCloudFixture, type CloudFixture } from "./cloud-test-fixture.js";
import type { FakeCloudAccountOptions } from "../../../tests/fakes/fake-cloud-account.js";

let f: CloudFixture;
afterEach(async () => {
  await f?.close();
});

const steamId = "76561198000000001";

async function signedIn(
  realm: "steam" | "direct",
  fakeOptions: FakeCloudAccountOptions = {},
  clientOptions: Partial<CloudAccountClientOptions> = {},
): Promise<CloudAccountClient> {
  f = await startCloudFixture({ steamId, ...fakeOptions });
  const client = f.makeClient(clientOptions);
  await client.start(null, null);
  if (realm === "steam") {
    const binding = createFakeSteamworks({ steamId });
    const runtime = createSteamRuntime({ distribution: "steam", sdkDir: "/sdk", loadSdk: () => binding.module, timers: { setInterval: () => 1, clearInterval: () => {} } });
    await runtime.start();
    await client.authenticateWithSteam({ steamId, getWebApiTicket: () => runtime.getWebApiTicket() });
  } else {
    f.account.issueToken({ userId: "u1", email: "a@b.com", billing: { lemon: { enabled: true, mode: "test" } } });
    await client.startEmailAuth({ email: "a@b.com", locale: "en" });
    await client.confirmEmailAuth({ email: "a@b.com", otp: "123456" });
  }
  return client;
}

describe("Steam purchases", () => {
  it("polls a purchase kept pending 90 times, 2 s apart, and answers it timed out", async () => {
    const waits: number[] = [];
    const client = await signedIn("steam", { purchaseStatuses: ["authorization_pending"] }, { wait: async (ms) => void waits.push(ms) });
    const purchase = await client.purchaseCookiePack("cookies_3000", "japanese");
    expect(purchase).toMatchObject({ status: "authorization_pending", timedOut: true, orderId: "order_1", packId: "cookies_3000" });
    expect(waits).toEqual(Array(90).fill(2000));
    expect(f.requestsTo("GET /billing/steam/status")).toHaveLength(90);
    const [init] = f.requestsTo("POST /billing/steam/init");
    expect(init.body).toEqual({ packId: "cookies_3000", language: "japanese", userSession: "client" });
    expect(init.headers["idempotency-key"]).toMatch(/^steam-checkout-[0-9a-f-]{36}$/);
    expect(client.getState().recentPurchase).toEqual({
      provider: "steam",
      purchaseId: "purchase_1",
      orderId: "order_1",
      packId: "cookies_3000",
      cookies: 3000,
      amount: 499,
      currency: "USD",
      status: "authorization_pending",
      balanceCookies: 2000,
      timedOut: true,
    });

    // The next refresh asks once more and keeps the mark while it is still pending.
    await client.refreshMe();
    expect(f.requestsTo("GET /billing/steam/status")).toHaveLength(91);
    expect(client.getState().recentPurchase?.timedOut).toBe(true);
    // After a restart the purchase is still there.
    const restarted = f.makeClient();
    await restarted.start(null, steamId);
    await restarted.refreshAfterStart();
    expect(restarted.getState().recentPurchase).toMatchObject({ purchaseId: "purchase_1", timedOut: true });
  });

  it("credits a settled purchase and refreshes the wallet once", async () => {
    const client = await signedIn("steam", { purchaseStatuses: ["authorization_pending", "succeeded"] });
    const meBefore = f.requestsTo("GET /me").length;
    const purchase = await client.purchaseCookiePack("cookies_10500", "english");
    expect(purchase.status).toBe("succeeded");
    expect(purchase.timedOut).toBeUndefined();
    expect(f.requestsTo("GET /billing/steam/status")).toHaveLength(2);
    expect(f.requestsTo("GET /me").length).toBe(meBefore + 1);
    expect(client.getState()).toMatchObject({ balanceCookies: 12_500, recentPurchase: { status: "succeeded" } });
  });

  it("opens an allowed Steam checkout with the return address, and refuses one on another host", async () => {
    const client = await signedIn("steam", { steamCheckoutUrl: (id) => `https://checkout.steampowered.com/checkout/approvetxn/${id}/?returnurl=x` });
    await client.purchaseCookiePack("cookies_3000", "english");
    expect(f.opened).toEqual(["https://checkout.steampowered.com/checkout/approvetxn/purchase_1/?returnurl=https%3A%2F%2Fquillory.app%2F"]);

    f.account.options.steamCheckoutUrl = (id) => `https://checkout.steampowered.com.evil.test/${id}`;
    await expect(client.purchaseCookiePack("cookies_3000", "english")).rejects.toThrow("Steam purchase initialization returned an invalid response.");
    expect(f.opened).toHaveLength(1);
  });

  it("runs one purchase at a time: a second request while one is open shares it", async () => {
    const client = await signedIn("steam", { purchaseStatuses: ["authorization_pending", "succeeded"] });
    const [first, second] = await Promise.all([client.purchaseCookiePack("cookies_3000", "english"), client.purchaseCookiePack("cookies_55000", "english")]);
    expect(second).toEqual(first);
    expect(f.requestsTo("POST /billing/steam/init")).toHaveLength(1);
    // Once it settled, a new purchase starts.
    await client.purchaseCookiePack("cookies_3000", "english");
    expect(f.requestsTo("POST /billing/steam/init")).toHaveLength(2);
  });
});

describe("direct-sale purchases", () => {
  it("opens the checkout unchanged and does not report a bought pack failed when the wallet cannot be read", async () => {
    const client = await signedIn("direct");
    f.account.failNext("GET /me", { status: 503, body: { error: "maintenance" } });
    const purchase = await client.purchaseCookiePack("cookies_3000", "ja-JP");
    expect(purchase).toMatchObject({ status: "succeeded", purchaseId: "purchase_1" });
    expect(f.opened).toEqual(["https://quillory.lemonsqueezy.com/checkout/buy/purchase_1"]);
    const [checkout] = f.requestsTo("POST /billing/lemon/checkout");
    expect(checkout.body).toEqual({ packId: "cookies_3000", locale: "ja-JP", mode: "test" });
    expect(checkout.headers["idempotency-key"]).toMatch(/^lemon-checkout-/);
    expect(f.logs).toContainEqual(expect.objectContaining({ level: "warn", message: "cloud.me.after_purchase_failed" }));
    expect(client.getState().recentPurchase).toMatchObject({ provider: "lemon_squeezy", status: "succeeded" });
  });

  it.each([
    ["plain http", "http://quillory.lemonsqueezy.com/buy/1"],
    ["another host", "https://lemonsqueezy.com.example.test/buy/1"],
  ])("refuses a checkout address on %s without opening it", async (_label, address) => {
    const client = await signedIn("direct", { lemonCheckoutUrl: () => address });
    await expect(client.purchaseCookiePack("cookies_3000", "en-US")).rejects.toThrow("Lemon Squeezy checkout returned an invalid response.");
    expect(f.opened).toEqual([]);
    expect(client.getState().recentPurchase).toBeUndefined();
  });

  it("needs the direct checkout enabled for the account and a signed-in account", async () => {
    const client = await signedIn("direct");
    f.account.accountOf(client.getSessionToken()!)!.billing = { lemon: { enabled: false } };
    await client.refreshMe();
    await expect(client.purchaseCookiePack("cookies_3000", "en-US")).rejects.toThrow("Lemon Squeezy checkout is not available for this build or account.");
    await client.logout();
    await expect(client.purchaseCookiePack("cookies_3000", "en-US")).rejects.toThrow("Cloud account is not signed in.");
    expect(f.requestsTo("POST /billing/lemon/checkout")).toHaveLength(0);
  });
});
