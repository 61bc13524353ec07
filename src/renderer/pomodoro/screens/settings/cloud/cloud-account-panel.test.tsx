// @vitest-environment happy-dom
// The account panel over a scripted bridge: what a Steam build and a direct build show signed
// out and signed in, why a promo code cannot be redeemed, and how the latest purchase reads.
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CloudAccountState } from "../../../../../shared/cloud-account.js";
import { defaultSettings } from "../../../../shared/config/app-config.js";
import { uiTextCatalog } from "../../../../shared/i18n/ui-text.js";
import { SettingsPage } from "../settings-page.js";

const scope = globalThis as unknown as Record<string, unknown>;

function install(cloud: CloudAccountState, distribution: string) {
  scope.petAPI = {
    getSettings: async () => ({ ...structuredClone(defaultSettings), aiProvider: "quillory-cloud", uiLanguage: "en-US" }),
    onSettingsChanged: () => () => {},
    getAppInfo: async () => ({ platform: "linux", distribution, version: "1.0.0", isPackaged: true }),
    onWembleVoicePreviewState: () => () => {},
  };
  scope.todoAPI = { getCloudState: async () => cloud, onCloudStateChanged: () => () => {} };
  scope.chronicleAPI = {};
}

beforeEach(async () => {
  await uiTextCatalog.changeLanguage("en-US");
});
afterEach(() => {
  cleanup();
  for (const name of ["petAPI", "todoAPI", "chronicleAPI"]) delete scope[name];
});

async function panel(cloud: CloudAccountState, distribution = "direct") {
  install(cloud, distribution);
  render(<SettingsPage initialSection="modelConnection" />);
  await screen.findByText("Account & Cookies");
  // The app information arrives after the first render: wait until the build kind shows.
  await waitFor(() => expect(document.querySelector(".settings-disclosure")).not.toBeNull());
}

describe("the account panel", () => {
  it.each([
    ["a signed-out Steam build", { session: "signedOut" }, "steam", { steamText: true, email: false, signOut: false }],
    ["a signed-out direct build", { session: "signedOut" }, "direct", { steamText: false, email: true, signOut: false }],
    ["a signed-in Steam build", { session: "signedIn", availability: "ready", balanceCookies: 1200, userId: "u1" }, "steam", { steamText: false, email: false, signOut: false }],
    ["a signed-in direct build", { session: "signedIn", availability: "ready", balanceCookies: 1200, userId: "u1", email: "ada@example.com" }, "direct", { steamText: false, email: false, signOut: true }],
  ] as const)("shows %s its own way in", async (_name, cloud, distribution, shown) => {
    await panel(cloud as CloudAccountState, distribution);
    await waitFor(() => expect(screen.queryByText(/signs in automatically with the Steam account/) !== null).toBe(shown.steamText));
    expect(document.getElementById("cloud-account-email") !== null).toBe(shown.email);
    expect(screen.queryByRole("button", { name: "Sign out", hidden: true }) !== null).toBe(shown.signOut);
    if (cloud.session === "signedIn") expect(await screen.findByText(distribution === "steam" ? "Steam account" : "ada@example.com")).toBeTruthy();
  });

  it.each([
    ["signed out", { session: "signedOut" }, "Sign in to redeem a promotion code."],
    ["suspended", { session: "signedIn", availability: "suspended" }, "This account is suspended and cannot redeem codes."],
    ["unreachable", { session: "signedIn", availability: "unreachable" }, "Cloud is unavailable right now. Try again after reconnecting."],
    ["ready", { session: "signedIn", availability: "ready" }, "Redeem a code for Cookies."],
  ] as const)("says why a code can or cannot be redeemed when %s", async (_name, cloud, help) => {
    await panel(cloud as CloudAccountState);
    await waitFor(() => expect(document.getElementById("cloud-promo-help")?.textContent).toBe(help));
    expect((document.getElementById("cloud-promo-code") as HTMLInputElement).disabled).toBe((cloud as CloudAccountState).availability !== "ready");
  });

  it("shows a balance below zero as 0, and an expired checkout on the latest purchase", async () => {
    await panel({
      session: "signedIn",
      availability: "balance_exhausted",
      balanceCookies: -500,
      userId: "u1",
      recentPurchase: { provider: "lemon_squeezy", purchaseId: "p1", packId: "cookies_3000", cookies: 3000, amount: 499, currency: "USD", status: "expired" },
    });
    expect(await screen.findByText("🍪 0 Cookies")).toBeTruthy();
    expect(screen.getByText("Latest purchase: 3000 Cookies")).toBeTruthy();
    expect(screen.getByText("Checkout expired")).toBeTruthy();
  });
});
