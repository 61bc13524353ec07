import { describe, expect, it } from "vitest";
import {
  availabilityForGatewayError,
  availabilityFromBalance,
  availabilityFromWallet,
  cloudChatBlockFailureKind,
  isCloudAccountUsable,
  toCloudLocale,
  type CloudAccountStateLike,
} from "./cloud-rules.js";

describe("cloud rules", () => {
  it.each<[number, number | undefined, string]>([
    [1001, undefined, "ready"],
    [1000, undefined, "balance_low"],
    [-499, undefined, "balance_low"],
    [-500, undefined, "balance_exhausted"],
    [0, 0, "balance_exhausted"],
    [1, 0, "balance_low"],
  ])("availabilityFromBalance(%s, floor %s) is %s", (balance, floor, expected) => {
    expect(availabilityFromBalance(balance, floor)).toBe(expected);
  });

  it.each<[string, Parameters<typeof availabilityFromWallet>[0], string]>([
    ["a suspended wallet, even with the cloud down", { wallet: { status: "suspended", balanceCookies: 5000 }, cloud: { available: false } }, "suspended"],
    ["the cloud down", { wallet: { status: "active", balanceCookies: 5000 }, cloud: { available: false } }, "unreachable"],
    ["a wallet floor of its own", { wallet: { status: "active", balanceCookies: -100, floorCookies: -100 } }, "balance_exhausted"],
    ["a healthy wallet", { wallet: { status: "active", balanceCookies: 5000 }, cloud: { available: true } }, "ready"],
  ])("availabilityFromWallet: %s", (_name, reply, expected) => {
    expect(availabilityFromWallet(reply)).toBe(expected);
  });

  it.each<[string | null, number | null, string | null]>([
    ["cloud_balance_insufficient", 400, "balance_exhausted"],
    [null, 402, "balance_exhausted"],
    ["daily_limit_exceeded", 429, "daily_limited"],
    ["wallet_suspended", 403, "suspended"],
    ["internal", 500, null],
  ])("availabilityForGatewayError(%s, %s) is %s", (code, status, expected) => {
    expect(availabilityForGatewayError(code, status)).toBe(expected);
  });

  it.each<[CloudAccountStateLike, string | null, boolean]>([
    [{ session: "signedOut", availability: "ready" }, "authentication", false],
    [{ session: "signingIn" }, "authentication", false],
    [{ session: "signedIn", availability: "ready" }, null, true],
    [{ session: "signedIn", availability: "balance_low" }, null, true],
    [{ session: "signedIn", availability: "balance_exhausted" }, "billing", false],
    [{ session: "signedIn", availability: "daily_limited" }, "rate_limit", false],
    [{ session: "signedIn", availability: "suspended" }, "authentication", false],
    [{ session: "signedIn", availability: "unreachable" }, "network", false],
    [{ session: "signedIn" }, "provider", false],
  ])("state %j blocks chat with %s (usable: %s)", (state, kind, usable) => {
    expect(cloudChatBlockFailureKind(state)).toBe(kind);
    expect(isCloudAccountUsable(state)).toBe(usable);
  });

  it.each<[unknown, string]>([
    ["ZH-tw", "zh-CN"],
    ["zh", "zh-CN"],
    ["ja-JP", "ja-JP"],
    ["fr-FR", "en-US"],
    [42, "en-US"],
    ["", "en-US"],
  ])("toCloudLocale(%j) is %s", (locale, expected) => {
    expect(toCloudLocale(locale)).toBe(expected);
  });
});
