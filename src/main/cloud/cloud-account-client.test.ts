import { existsSync, readFileSync, statSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileSecureStorage } from "../platform/secure-storage.js";
import { join } from "node:path";
import { createFakeSteamworks } from "../steam/steamworks-fake.js";
import { createSteamRuntime } from "../steam/steam-runtime.js";
import { clientInfo, startCloudFixture, type CloudFixture } from "./cloud-test-fixture.js";
import type { CloudAccountClient } from "./cloud-account-client.js";

let f: CloudFixture;
let client: CloudAccountClient;

beforeEach(async () => {
  f = await startCloudFixture();
  client = f.makeClient();
  await client.start(null, null);
});
afterEach(async () => {
  await f.close();
});

const sessionText = () => readFileSync(client.secretPath(), "utf8");

async function signIn(email = "a@b.com"): Promise<void> {
  await client.startEmailAuth({ email, locale: "en" });
  await client.confirmEmailAuth({ email, otp: "123456" });
}

describe("e-mail sign-in", () => {
  it("asks for a code with the normalised address, the cloud locale and every client header", async () => {
    const state = await client.startEmailAuth({ email: " A@B.com ", locale: "ja" });
    expect(state).toEqual({ session: "signingIn", email: "a@b.com" });
    const [request] = f.requestsTo("POST /auth/email/start");
    // The base address ends in "//": exactly one slash joins it to the path.
    expect(request.path).toBe("/auth/email/start");
    expect(request.body).toEqual({ email: "a@b.com", locale: "ja-JP" });
    expect(request.headers).toMatchObject({
      accept: "application/json",
      "x-quillory-version": clientInfo.version,
      "x-quillory-distribution": clientInfo.distribution,
      "x-quillory-release-channel": clientInfo.releaseChannel,
      "x-quillory-platform": clientInfo.platform,
      "x-quillory-arch": clientInfo.arch,
      "content-type": "application/json",
    });
    expect(request.headers.authorization).toBeUndefined();
    // The windows saw "signingIn" before the cloud answered.
    expect(f.states[1]).toEqual({ session: "signingIn", email: "a@b.com" });
    expect(sessionText()).not.toContain("a@b.com");
    expect(f.events.map((entry) => entry.event)).toEqual(["cloud_login_started"]);
  });

  it("signs in with the code, keeps only ciphertext on disk and survives a restart", async () => {
    await client.startEmailAuth({ email: "a@b.com", locale: "en" });
    const { state, starterGranted } = await client.confirmEmailAuth({ email: "A@b.com", otp: " 123456 " });
    expect(f.requestsTo("POST /auth/email/confirm")[0].body).toEqual({ email: "a@b.com", code: "123456" });
    expect(state).toMatchObject({ session: "signedIn", email: "a@b.com", realm: "direct", availability: "ready", balanceCookies: 2000, stale: false });
    expect(starterGranted).toBe(false);
    const token = client.getSessionToken()!;
    expect(token).toMatch(/^fake-session-/);
    const text = sessionText();
    expect(text).not.toContain(token);
    expect(text).not.toContain("a@b.com");
    expect(JSON.parse(text)).toEqual({ version: 1, encrypted: expect.any(String) });
    expect(text.endsWith("\n")).toBe(false);
    expect(statSync(client.secretPath()).mode & 0o777).toBe(0o600);

    const restarted = f.makeClient();
    expect(await restarted.start(null, null)).toEqual({ session: "signedIn", email: "a@b.com", stale: true });
    expect(restarted.getSessionToken()).toBe(token);
  });

  it.each([
    ["five digits", "12345"],
    ["a letter among six", "12a456"],
    ["no code", undefined],
  ])("refuses %s with the code message and sends nothing", async (_label, otp) => {
    await expect(client.confirmEmailAuth({ email: "a@b.com", otp })).rejects.toThrow("Enter the 6 digit code.");
    await expect(client.confirmEmailAuth({ email: "  ", otp: "123456" })).rejects.toThrow("Email is required.");
    expect(f.requestsTo("POST /auth/email/confirm")).toHaveLength(0);
  });

  it.each([
    [{ balanceCookies: 1001 }, "ready"],
    [{ balanceCookies: 1000 }, "balance_low"],
    [{ balanceCookies: -499 }, "balance_low"],
    [{ balanceCookies: -500 }, "balance_exhausted"],
    [{ balanceCookies: 0, floorCookies: 0 }, "balance_exhausted"],
    [{ balanceCookies: 5000, walletStatus: "suspended" }, "suspended"],
    [{ balanceCookies: 5000, cloudAvailable: false }, "unreachable"],
  ])("derives the availability of wallet %j as %s", async (wallet, availability) => {
    f.account.issueToken({ userId: "u1", email: "a@b.com", ...wallet });
    await signIn();
    expect(client.getState().availability).toBe(availability);
  });

  it("saves nothing when the reply has a token but no account", async () => {
    f.account.failNext("POST /auth/email/confirm", { status: 200, body: { token: "t-1", realm: "direct" } });
    await client.startEmailAuth({ email: "a@b.com", locale: "en" });
    await expect(client.confirmEmailAuth({ email: "a@b.com", otp: "123456" })).rejects.toThrow("Cloud login returned an invalid account.");
    expect(client.getSessionToken()).toBeNull();
    expect(client.getState().session).toBe("signingIn");
  });

  it.each([
    ["signed out", async () => {}, { session: "signedOut" }],
    ["signed in", () => signIn(), { session: "signedIn" }],
  ])("keeps the address pending when the code cannot be requested while %s, and leaves the saved session as it was", async (_, before, afterRestart) => {
    await before();
    const token = client.getSessionToken();
    f.account.failNext("POST /auth/email/start", { status: 429, body: { error: "too_many_requests", message: "Wait a minute." } });
    const pushes = f.states.length;
    await expect(client.startEmailAuth({ email: "c@d.com", locale: "en" })).rejects.toThrow("Wait a minute.");
    // One push, the pending address, and no second one taking it back: a window that draws
    // late still ends on the code page.
    expect(f.states.slice(pushes)).toEqual([{ session: "signingIn", email: "c@d.com" }]);
    expect(client.getState()).toEqual({ session: "signingIn", email: "c@d.com" });
    expect(client.getSessionToken()).toBe(token);
    const restarted = f.makeClient();
    expect(await restarted.start(null, null)).toMatchObject(afterRestart);
  });

  it("activates again after sign-in once recording was activated", async () => {
    f.settings.activityActivation = { completedAt: "2026-01-01T00:00:00.000Z" };
    await client.startEmailAuth({ email: "a@b.com", locale: "en" });
    const result = await client.confirmEmailAuth({ email: "a@b.com", otp: "123456" });
    expect(result).toMatchObject({ starterGranted: true, state: { balanceCookies: 3000 } });
    expect(f.requestsTo("POST /activity/activate")).toHaveLength(1);
  });
});

describe("start and refresh", () => {
  it("starts stale from the saved session without a request and becomes fresh after /me", async () => {
    await signIn();
    const before = f.cloud.requests.length;
    const restarted = f.makeClient();
    await restarted.start(null, null);
    expect(f.cloud.requests.length).toBe(before);
    expect(restarted.getState().stale).toBe(true);
    const fresh = await restarted.refreshAfterStart();
    expect(fresh).toMatchObject({ session: "signedIn", stale: false, userId: "user_1", availability: "ready" });
    expect(f.requestsTo("GET /me").at(-1)?.headers.authorization).toBe(`Bearer ${restarted.getSessionToken()}`);
  });

  it.each([
    ["session_expired", 401, "signedOut", false],
    ["unauthorized", 401, "signedOut", false],
    ["maintenance", 503, "signedIn", true],
  ])("answers /me %s (%i) with %s, the session file kept: %s", async (code, status, session, kept) => {
    await signIn();
    f.account.failNext("GET /me", { status, body: { error: code } });
    const restarted = f.makeClient();
    await restarted.start(null, null);
    await restarted.refreshAfterStart();
    expect(restarted.getState().session).toBe(session);
    expect(existsSync(restarted.secretPath())).toBe(kept);
    if (kept) expect(restarted.getState()).toMatchObject({ availability: "unreachable", stale: true, lastError: code });
  });

  it("marks an account whose cloud does not answer unreachable when the time limit ends", async () => {
    await signIn();
    f.account.failNext("GET /me", "hang");
    const refreshing = client.refreshMe();
    // A second caller shares the same request.
    const again = client.refreshMe();
    await expect.poll(() => f.requestsTo("GET /me").length).toBe(1);
    f.expireRequests();
    await expect(refreshing).rejects.toThrow("Quillory Cloud did not answer in time.");
    await expect(again).rejects.toThrow("Quillory Cloud did not answer in time.");
    expect(client.getState()).toMatchObject({ session: "signedIn", availability: "unreachable", stale: true, lastError: "unreachable", balanceCookies: 2000 });
    expect(client.getSessionToken()).not.toBeNull();
  });

  it("never sends the token to a base address typed into the settings", async () => {
    await signIn();
    const elsewhere = await startCloudFixture();
    try {
      f.settings.aiProvider = "quillory-cloud";
      f.settings.aiBaseURL = elsewhere.cloud.baseURL;
      await client.refreshMe();
      expect(elsewhere.cloud.requests).toHaveLength(0);
    } finally {
      await elsewhere.close();
    }
  });

  it("keeps a sign-out when a refresh that was under way answers afterwards", async () => {
    await signIn();
    f.account.failNext("GET /me", "hang");
    const refreshing = client.refreshMe();
    await expect.poll(() => f.requestsTo("GET /me").length).toBe(1);
    await client.logout();
    f.expireRequests();
    await expect(refreshing).rejects.toThrow();
    expect(client.getState()).toEqual({ session: "signedOut" });
    expect(existsSync(client.secretPath())).toBe(false);
  });

  it("migrates a legacy token into the session file once", async () => {
    const token = f.account.issueToken({ userId: "legacy" });
    const legacy = f.makeClient();
    await legacy.start(token, null);
    expect(legacy.getState()).toEqual({ session: "signedIn", stale: true });
    expect(f.logs).toContainEqual(expect.objectContaining({ level: "info", message: "cloud.session_token_migrated" }));
    const later = f.makeClient();
    await later.start(null, null);
    expect(later.getSessionToken()).toBe(token);
  });

  it("reads a session made under another key as signed out and leaves the file alone", async () => {
    await signIn();
    const text = sessionText();
    const other = f.makeClient({ secureStorage: new FileSecureStorage(join(f.dir, "other-keys", "k.key")) });
    expect(await other.start(null, null)).toEqual({ session: "signedOut" });
    expect(sessionText()).toBe(text);
  });
});

describe("Steam sign-in", () => {
  const steamId = "76561198000000001";

  async function steamRuntime(options = {}) {
    const binding = createFakeSteamworks({ steamId, ...options });
    const runtime = createSteamRuntime({ distribution: "steam", sdkDir: "/sdk", loadSdk: () => binding.module, timers: { setInterval: () => 1, clearInterval: () => {} } });
    await runtime.start();
    return { binding, runtime };
  }

  it("signs in with realm steam and releases its ticket once", async () => {
    const { binding, runtime } = await steamRuntime();
    const { state } = await client.authenticateWithSteam({ steamId, getWebApiTicket: () => runtime.getWebApiTicket() });
    expect(state).toMatchObject({ session: "signedIn", realm: "steam", steamId });
    expect(f.requestsTo("POST /auth/steam/confirm")[0].body).toEqual({ ticket: binding.tickets[0].ticketHex });
    expect(binding.tickets.map((ticket) => ticket.identity)).toEqual(["quillory-cloud"]);
    expect(binding.cancelled).toEqual([1]);
    expect(f.events.at(-1)).toEqual({ event: "cloud_login_succeeded", properties: { identity_source: "steam" } });
  });

  it("refuses an identity of another Steam user and still releases the ticket", async () => {
    const { binding, runtime } = await steamRuntime();
    f.account.options.steamId = "76561198000000002";
    await expect(client.authenticateWithSteam({ steamId, getWebApiTicket: () => runtime.getWebApiTicket() })).rejects.toThrow(
      "Cloud Steam login returned an invalid identity.",
    );
    expect(binding.cancelled).toEqual([1]);
    expect(client.getSessionToken()).toBeNull();
  });

  it("drops another Steam user's saved session before any request, and keeps its own through a network blip", async () => {
    const { runtime } = await steamRuntime();
    await client.authenticateWithSteam({ steamId, getWebApiTicket: () => runtime.getWebApiTicket() });

    const sameUser = f.makeClient();
    await sameUser.start(null, steamId);
    f.account.failNext("GET /me", "hang");
    const refreshing = sameUser.refreshAfterStart();
    await expect.poll(() => f.requestsTo("GET /me").length).toBe(1);
    f.expireRequests();
    await refreshing;
    expect(sameUser.getState().session).toBe("signedIn");
    expect(existsSync(sameUser.secretPath())).toBe(true);

    const before = f.cloud.requests.length;
    const otherUser = f.makeClient();
    expect(await otherUser.start(null, "76561198000000009")).toEqual({ session: "signedOut" });
    expect(existsSync(otherUser.secretPath())).toBe(false);
    expect(f.cloud.requests.length).toBe(before);
  });

  it("signs out a saved Steam session once the cloud confirms it belongs to another user", async () => {
    const { runtime } = await steamRuntime();
    await client.authenticateWithSteam({ steamId, getWebApiTicket: () => runtime.getWebApiTicket() });
    f.account.accountOf(client.getSessionToken()!)!.steamId = "76561198000000002";
    const restarted = f.makeClient();
    await restarted.start(null, steamId);
    expect(restarted.getState().session).toBe("signedIn");
    expect(await restarted.refreshAfterStart()).toEqual({ session: "signedOut" });
    expect(existsSync(restarted.secretPath())).toBe(false);
  });
});

describe("promo codes", () => {
  beforeEach(async () => {
    f.account.promos.set("SPRING", { campaignId: "spring", cookies: 500 });
    await signIn();
  });

  it("adds the cookies, recomputes the availability and replays a repeated code", async () => {
    const account = f.account.accountOf(client.getSessionToken()!)!;
    account.balanceCookies = 800;
    await client.refreshMe();
    expect(client.getState().availability).toBe("balance_low");
    const first = await client.redeemPromoCode(" SPRING ");
    expect(first).toEqual({ campaignId: "spring", cookiesGranted: 500, balanceCookies: 1300, replayed: false });
    expect(client.getState()).toMatchObject({ balanceCookies: 1300, availability: "ready", stale: false });
    expect(client.getState().lastError).toBeUndefined();
    expect((await client.redeemPromoCode("SPRING")).replayed).toBe(true);
  });

  it.each([
    ["daily_limited", "daily_limited"],
    ["suspended", "ready"],
  ])("keeps or recomputes the availability %s as %s", async (availability, expected) => {
    client.handleGatewayStatus({ ok: false, taskType: "chat", error: availability === "daily_limited" ? "daily_limit_exceeded" : "wallet_suspended" });
    expect(client.getState().availability).toBe(availability);
    await client.redeemPromoCode("SPRING");
    expect(client.getState().availability).toBe(expected);
  });

  it.each([
    ["invalid_code", 400, "signedIn", undefined],
    ["wallet_suspended", 403, "signedIn", "suspended"],
    ["session_expired", 401, "signedOut", undefined],
  ])("fails with the code %s itself", async (code, status, session, availability) => {
    f.account.failNext("POST /promo/redeem", { status, body: { error: code, message: "Readable text" } });
    await expect(client.redeemPromoCode("SPRING")).rejects.toThrow(new RegExp(`^${code}$`));
    expect(client.getState().session).toBe(session);
    if (availability) expect(client.getState().availability).toBe(availability);
  });

  it("refuses a blank code without a request", async () => {
    await expect(client.redeemPromoCode("   ")).rejects.toThrow("invalid_code");
    expect(f.requestsTo("POST /promo/redeem")).toHaveLength(0);
  });
});

describe("head-pat charge", () => {
  beforeEach(() => signIn());

  it.each([
    [409, "headpat_cooldown", { ok: false, definite: true, status: 409, error: "headpat_cooldown" }, "signedIn"],
    [503, "unavailable", { ok: false, definite: false, status: 503, error: "unavailable" }, "signedIn"],
    [401, "unauthorized", { ok: false, definite: true, status: 401, error: "unauthorized" }, "signedOut"],
  ])("answers a refusal with status %i as %j", async (status, code, expected, session) => {
    f.account.care.refuseNext(status, code);
    expect(await client.headpat("op-1")).toEqual({ ...expected, error: code });
    expect(client.getState().session).toBe(session);
  });

  it("leaves a success reply that is no head-pat record open", async () => {
    f.cloud.route("POST", "/care/headpat", () => ({ status: 200, body: { ok: true } }));
    expect(await client.headpat("op-1")).toEqual({ ok: false, definite: false, error: "invalid_response" });
  });

  it("charges once per operation id and leaves it open when no answer comes in time", async () => {
    const charged = await client.headpat("op-2");
    expect(charged).toMatchObject({ ok: true, replayed: false, chargedCookies: 20, balanceCookies: 1980 });
    expect(client.getState().balanceCookies).toBe(1980);
    expect(await client.headpat("op-2")).toMatchObject({ ok: true, replayed: true, balanceCookies: 1980 });
    f.account.accountOf(client.getSessionToken()!)!.cooldownUntilMs = null;
    f.account.care.hang = "after_charge";
    const open = client.headpat("op-3");
    await f.account.care.nextRequest();
    f.expireRequests();
    expect(await open).toEqual({ ok: false, definite: false, error: "unreachable" });
    expect(f.account.care.ledger.map((charge) => charge.operationId)).toEqual(["op-2", "op-3"]);
  });

  it("answers unauthorized for certain without a session", async () => {
    await client.logout();
    expect(await client.headpat("op-4")).toEqual({ ok: false, definite: true, status: 401, error: "unauthorized" });
    expect(f.account.care.requests).toHaveLength(0);
  });
});

describe("reports of cloud model calls", () => {
  beforeEach(() => signIn());

  it.each([
    [{ ok: false, status: 402, taskType: "chat", message: "Top up" }, { availability: "balance_exhausted", lastError: "Top up" }],
    [{ ok: false, status: 402, taskType: "chat" }, { availability: "balance_exhausted", lastError: undefined }],
    [{ ok: false, status: 429, taskType: "chat", error: "daily_limit_exceeded", balanceCookies: 12 }, { availability: "daily_limited", balanceCookies: 12 }],
    [{ ok: false, taskType: "chat", networkError: true, message: "ECONNRESET" }, { availability: "ready", lastError: undefined }],
    [{ ok: false, status: 500, taskType: "chat", error: "provider_error" }, { availability: "ready", lastError: undefined }],
  ])("turns %j into %j", (report, expected) => {
    client.handleGatewayStatus(report);
    const state = client.getState();
    for (const [field, value] of Object.entries(expected)) expect(state[field as keyof typeof state]).toBe(value);
  });

  it("refreshes the wallet once after calls that succeeded while one refresh runs", async () => {
    const before = f.requestsTo("GET /me").length;
    f.account.failNext("GET /me", "hang");
    client.handleGatewayStatus({ ok: true, status: 200, taskType: "chat" });
    client.handleGatewayStatus({ ok: true, status: 200, taskType: "chat" });
    await expect.poll(() => f.requestsTo("GET /me").length).toBe(before + 1);
    f.expireRequests();
    await expect.poll(() => f.logs.some((line) => line.message === "cloud.me.after_turn_failed")).toBe(true);
    expect(f.requestsTo("GET /me").length).toBe(before + 1);
  });

  it("signs out on a session code", async () => {
    client.handleGatewayStatus({ ok: false, status: 401, taskType: "chat", error: "session_expired" });
    await expect.poll(() => client.getState().session).toBe("signedOut");
    expect(f.events.at(-1)?.event).toBe("cloud_logged_out");
  });
});

describe("task gate", () => {
  it.each([
    [undefined, 1, true],
    [[], 5000, false],
    [["chat"], 5000, true],
    [["activity-analysis"], 5000, false],
    [undefined, -500, false],
  ])("with supported tasks %j and balance %i lets chat run: %s", async (supportedTasks, balanceCookies, allowed) => {
    f.account.issueToken({ userId: "u1", email: "a@b.com", balanceCookies, supportedTasks });
    await signIn();
    expect(client.canUseForTask("chat")).toBe(allowed);
  });

  it("refuses every task while signed out", () => {
    expect(client.canUseForTask("chat")).toBe(false);
  });
});
