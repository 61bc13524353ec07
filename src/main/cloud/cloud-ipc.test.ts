import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { windowSenderPredicate } from "../ipc/ipc-guards.js";
import { createIpcRegistrar } from "../ipc/ipc-registrar.js";
import { createIpcMain } from "../platform/ipc-main.js";
import type { IpcSender } from "../platform/ipc-transport.js";
import { createFakeSteamworks } from "../steam/steamworks-fake.js";
import { createSteamRuntime, type SteamRuntime } from "../steam/steam-runtime.js";
import type { CloudAccountClient } from "./cloud-account-client.js";
import { registerCloudIpc } from "./cloud-ipc.js";
import { startCloudFixture, type CloudFixture } from "./cloud-test-fixture.js";

let f: CloudFixture;
let client: CloudAccountClient;
let steam: SteamRuntime | null;
let headpats: number;

const sender = (windowName: IpcSender["windowName"], isAppOrigin = true): IpcSender => ({
  windowName,
  url: "app-resource://local/pomodoro/index.html",
  isMainFrame: true,
  isAppOrigin,
});

function channels() {
  const ipcMain = createIpcMain({ logger: () => {} });
  const registrar = createIpcRegistrar({ ipcMain, reportError: () => {} });
  registerCloudIpc({
    registrar,
    allow: windowSenderPredicate(["pet", "pomodoro", "developerTools"]),
    cloud: client,
    getSteamRuntime: () => steam,
    headpat: async () => {
      headpats += 1;
      return { ok: false, error: "no_need" };
    },
  });
  return (channel: string, args: unknown[] = [], from: IpcSender = sender("pomodoro")) => ipcMain.dispatch(from, { kind: "invoke", channel, args });
}

beforeEach(async () => {
  f = await startCloudFixture();
  client = f.makeClient();
  await client.start(null, null);
  steam = null;
  headpats = 0;
});
afterEach(async () => {
  await f.close();
});

const invalid = (channel: string) => ({ ok: false, error: `Invalid IPC payload: ${channel}` });

describe("cloud channels", () => {
  it.each([
    ["cloud:redeem-promo-code", [{ code: "x".repeat(129) }]],
    ["cloud:redeem-promo-code", [{ code: 42 }]],
    ["cloud:redeem-promo-code", []],
    ["cloud:purchase-cookie-pack", [{ packId: "cookies_3000" }]],
    ["cloud:start-email-auth", [["a@b.com"]]],
    ["cloud:confirm-email-auth", ["a@b.com"]],
  ])("%s refuses the payload %j before the client sees it", async (channel, args) => {
    const invoke = channels();
    expect(await invoke(channel, args)).toEqual(invalid(channel));
    expect(f.cloud.requests).toHaveLength(0);
  });

  it.each([
    ["cloud:get-state", sender("pet", false)],
    ["cloud:get-state", sender(null)],
    ["cloud:logout", sender(null)],
    ["care:headpat", sender(null)],
  ])("%s refuses a page that is not one of the three windows", async (channel, from) => {
    const invoke = channels();
    expect(await invoke(channel, [], from)).toEqual({ ok: false, error: `Unauthorized IPC sender: ${channel}` });
    expect(headpats).toBe(0);
  });

  it("passes the client's own failure texts through", async () => {
    const invoke = channels();
    expect(await invoke("cloud:start-email-auth", [{}])).toEqual({ ok: false, error: "Email is required." });
    expect(await invoke("cloud:confirm-email-auth", [{ email: "a@b.com", otp: "12345" }])).toEqual({ ok: false, error: "Enter the 6 digit code." });
    expect(await invoke("cloud:redeem-promo-code", [{ code: "   " }])).toEqual({ ok: false, error: "unauthorized" });
    expect(f.cloud.requests).toHaveLength(0);
  });

  it("signs in through the channels from every window and ignores the payload of the plain calls", async () => {
    const invoke = channels();
    expect(await invoke("cloud:start-email-auth", [{ email: " A@B.com ", locale: "zh-TW" }], sender("developerTools"))).toEqual({
      ok: true,
      value: { session: "signingIn", email: "a@b.com" },
    });
    const confirmed = (await invoke("cloud:confirm-email-auth", [{ email: "a@b.com", otp: "123456" }])) as { ok: true; value: any };
    expect(confirmed.value).toMatchObject({ state: { session: "signedIn", balanceCookies: 2000 }, starterGranted: false });
    expect(await invoke("cloud:redeem-promo-code", [{ code: "  " }])).toEqual({ ok: false, error: "invalid_code" });
    expect(await invoke("cloud:get-state", ["ignored"], sender("pet"))).toMatchObject({ ok: true, value: { session: "signedIn" } });
    expect(await invoke("cloud:refresh-me", [{ any: 1 }])).toMatchObject({ ok: true, value: { session: "signedIn", stale: false } });
    expect(await invoke("care:headpat", [], sender("pet"))).toEqual({ ok: true, value: { ok: false, error: "no_need" } });
    expect(await invoke("cloud:logout")).toEqual({ ok: true, value: { session: "signedOut" } });
  });

  it("refresh-me on a signed-out Steam build signs in with a new ticket each time", async () => {
    const fake = createFakeSteamworks();
    steam = createSteamRuntime({ distribution: "steam", sdkDir: "/sdk", loadSdk: () => fake.module, timers: { setInterval: () => 0, clearInterval: () => {} } });
    await steam.start();
    const invoke = channels();
    const reply = (await invoke("cloud:refresh-me")) as { ok: true; value: any };
    expect(reply.value).toMatchObject({ session: "signedIn", realm: "steam", steamId: "76561198000000001" });
    expect(fake.cancelled).toEqual([1]);

    await invoke("cloud:logout");
    f.account.failNext("POST /auth/steam/confirm", { status: 503, body: { error: "unavailable", message: "Steam sign-in is down." } });
    expect(await invoke("cloud:refresh-me")).toEqual({ ok: false, error: "Steam sign-in is down." });
    expect(fake.tickets).toHaveLength(2);
    expect(fake.cancelled).toEqual([1, 2]);
  });
});
