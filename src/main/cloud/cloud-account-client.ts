// The vendor cloud account: the one `CloudAccountState` every other part reads, and every step
// that changes it (start from the saved session, e-mail and Steam sign-in, refresh, sign-out,
// activation, promo codes, the paid head-pat charge, purchases and the reports of cloud model
// calls). The state is replaced whole at every change and handed to `emitState`.
//
// A cloud that is slow or down never holds the program: `start` only reads the saved session
// (the state is marked stale), the first refresh runs in the background once the windows exist,
// and every request ends after its time limit as "unreachable".
import { randomUUID } from "node:crypto";
import type {
  CloudAccountState,
  CloudPromoRedemption,
  CloudPurchase,
  CloudPurchaseProvider,
  CloudSignInResult,
} from "../../shared/cloud-account.js";
import type { AppSettings } from "../../shared/settings.js";
import {
  availabilityForGatewayError,
  availabilityFromBalance,
  isCloudAccountUsable,
  promoErrorCodes,
  toCloudLocale,
} from "../config/cloud-rules.js";
import { errorMessage } from "../core/errors.js";
import { isPlainObject } from "../ipc/ipc-guards.js";
import type { CloudGatewayStatus } from "../llm/cloud-completion-transport.js";
import { cloudTaskTypeForTask, type LlmTask } from "../llm/llm-tasks.js";
import type { Logger } from "../logging/log-types.js";
import type { SecureStringStorage } from "../platform/secure-storage.js";
import type { CloudHeadpatResult } from "../agent/character/paid-care.js";
import { cloudErrorCode, CloudRequestError, createCloudApi, type CloudApiOptions, type CloudClientInfo } from "./cloud-api.js";
import {
  notSignedInMessage,
  purchaseDirectPack,
  purchaseSteamPack,
  refreshPendingPurchase,
  type PurchaseContext,
} from "./cloud-purchases.js";
import { accountStateFromReply, isCloudAccountReply, isHeadpatReply, isPromoRedemption, normalizeCloudEmail, toStoredPurchase } from "./cloud-records.js";
import { createCloudSessionFile, type CloudSessionRecord } from "./cloud-session-file.js";

export const emailRequiredMessage = "Email is required.";
export const otpFormatMessage = "Enter the 6 digit code.";
export const loginTokenMissingMessage = "Cloud login did not return a session token.";
export const loginAccountInvalidMessage = "Cloud login returned an invalid account.";
export const steamIdentityInvalidMessage = "Cloud Steam login returned an invalid identity.";
export const activationInvalidMessage = "Activity activation returned an invalid Cloud response.";
export const promoInvalidMessage = "Promo redemption returned an invalid Cloud response.";
export const meInvalidMessage = "Cloud account refresh returned an invalid response.";
export const headpatDefaultChargeCookies = 20;

export interface SteamTicket {
  ticketHex: string;
  release(): void;
}

export interface CloudAccountClientOptions extends Pick<CloudApiOptions, "fetch" | "env" | "timeoutMs" | "timeoutSignal"> {
  /** The channel-state folder that holds the session file. */
  userDataDir: string;
  getSettings(): AppSettings;
  getClientInfo?(): CloudClientInfo | null | undefined;
  emitState(state: CloudAccountState): void;
  captureTelemetry?(event: string, properties?: Record<string, unknown>): void;
  secureStorage: SecureStringStorage;
  openExternal?(url: string): Promise<void> | void;
  logger?: Logger;
  /** The pause between purchase status requests; tests shorten it. */
  wait?(ms: number): Promise<void>;
  randomUUID?(): string;
  platform?: string;
  steamCheckoutReturnUrl?: string;
  checkoutHosts?: readonly string[];
}

export interface CloudAccountClient {
  /** Reads the saved session and sets the state from it (stale while signed in); never fails, sends nothing. */
  start(legacyToken: string | null, steamId: string | null): Promise<CloudAccountState>;
  /** The first refresh of a saved session; on a Steam build a confirmed account of another Steam user is signed out. */
  refreshAfterStart(): Promise<CloudAccountState>;
  getState(): CloudAccountState;
  getSessionToken(): string | null;
  canUseForTask(task: LlmTask): boolean;
  startEmailAuth(input: unknown): Promise<CloudAccountState>;
  confirmEmailAuth(input: unknown): Promise<CloudSignInResult>;
  authenticateWithSteam(input: { steamId: string; getWebApiTicket(): Promise<SteamTicket> }): Promise<CloudSignInResult>;
  refreshMe(): Promise<CloudAccountState>;
  activateActivity(): Promise<CloudSignInResult | null>;
  logout(): Promise<CloudAccountState>;
  redeemPromoCode(code: unknown): Promise<CloudPromoRedemption>;
  headpat(operationId: string): Promise<CloudHeadpatResult>;
  purchaseCookiePack(packId: string, language: string): Promise<CloudPurchase>;
  handleGatewayStatus(report: CloudGatewayStatus): void;
  baseURL(): string;
  secretPath(): string;
}

const signOutCodes = new Set(["unauthorized", "session_expired"]);
const promoCodes: ReadonlySet<string> = new Set(promoErrorCodes);
const sixDigits = /^[0-9]{6}$/;

export function createCloudAccountClient(options: CloudAccountClientOptions): CloudAccountClient {
  const api = createCloudApi(options);
  const file = createCloudSessionFile({ dir: options.userDataDir, secureStorage: options.secureStorage });
  const log: Logger = options.logger ?? (() => {});
  const capture = (event: string, properties?: Record<string, unknown>) => {
    try {
      options.captureTelemetry?.(event, properties);
    } catch {}
  };

  let state: CloudAccountState = { session: "signedOut" };
  let saved: CloudSessionRecord | null = null;
  let steamUser: string | null = null;
  let refreshing: Promise<CloudAccountState> | null = null;
  let purchasing: Promise<CloudPurchase> | null = null;

  const token = (): string | null => saved?.token ?? null;
  /** Whether the session a request was sent for is still the saved one. */
  const stillSignedInAs = (sent: string) => saved?.token === sent;

  function setState(next: CloudAccountState): CloudAccountState {
    const shown: CloudAccountState = { ...next };
    delete shown.recentPurchase;
    if (shown.session === "signedIn" && saved?.recentPurchase) shown.recentPurchase = saved.recentPurchase;
    state = shown;
    try {
      options.emitState(state);
    } catch (error) {
      log("warn", "cloud.state_push_failed", { error: errorMessage(error) });
    }
    return state;
  }

  const withoutLastError = (next: CloudAccountState): CloudAccountState => {
    const copy = { ...next };
    delete copy.lastError;
    return copy;
  };

  /** The record goes to memory first, so a failed write leaves the new one in memory and the old file on disk. */
  async function saveRecord(record: CloudSessionRecord): Promise<void> {
    saved = record;
    await file.write(record);
  }

  async function clearRecord(): Promise<void> {
    saved = null;
    await file.clear();
  }

  async function start(legacyToken: string | null, steamId: string | null): Promise<CloudAccountState> {
    steamUser = steamId;
    saved = await file.read();
    // A Steam session is never used on a direct build, nor another Steam user's on a Steam build.
    if (saved && (steamId ? saved.realm !== "steam" || saved.steamId !== steamId : saved.realm === "steam")) await clearRecord();
    if (!saved && legacyToken) {
      try {
        await saveRecord({ token: legacyToken, realm: "direct" });
        log("info", "cloud.session_token_migrated", { source: "aiProviderKeys" });
      } catch (error) {
        saved = null;
        log("warn", "cloud.session_token_migration_failed", { error: errorMessage(error) });
      }
    }
    if (!saved) return setState({ session: "signedOut" });
    if (!saved.token) return setState({ session: "signingIn", email: saved.pendingAuthEmail });
    return setState({ session: "signedIn", ...(saved.email ? { email: saved.email } : {}), stale: true });
  }

  async function refreshAfterStart(): Promise<CloudAccountState> {
    if (state.session !== "signedIn" || !token()) return state;
    try {
      await refreshMe();
    } catch (error) {
      // The saved session stays: a network blip is no reason to sign anybody out.
      log("warn", "cloud.me.startup_failed", { error: errorMessage(error) });
      return state;
    }
    if (steamUser && state.session === "signedIn" && !state.stale && (state.realm !== "steam" || state.steamId !== steamUser)) {
      return logout();
    }
    return state;
  }

  async function finishSignIn(): Promise<CloudSignInResult> {
    if (!options.getSettings().activityActivation.completedAt) return { state, starterGranted: false };
    const activated = await activateActivity();
    return activated ?? { state, starterGranted: false };
  }

  async function startEmailAuth(input: unknown): Promise<CloudAccountState> {
    const given = isPlainObject(input) ? input : {};
    const email = normalizeCloudEmail(given.email);
    if (email === "") throw new Error(emailRequiredMessage);
    // The windows see the pending address before the cloud answers, and it stays pending when
    // the request fails: the workspace keeps showing the code page with the failure and a
    // Resend. Putting the previous state back would have the windows see "signingIn" only if
    // they happened to draw it before the second push came. The saved session is not touched
    // until a code went out.
    setState({ session: "signingIn", email });
    await api.requestJson("/auth/email/start", { method: "POST", body: { email, locale: toCloudLocale(given.locale) } });
    await saveRecord({ pendingAuthEmail: email, realm: "direct" });
    capture("cloud_login_started");
    return state;
  }

  async function confirmEmailAuth(input: unknown): Promise<CloudSignInResult> {
    const given = isPlainObject(input) ? input : {};
    const email = normalizeCloudEmail(given.email);
    const code = typeof given.otp === "string" ? given.otp.trim() : "";
    if (email === "") throw new Error(emailRequiredMessage);
    if (!sixDigits.test(code)) throw new Error(otpFormatMessage);
    const reply = await api.requestJson("/auth/email/confirm", { method: "POST", body: { email, code } });
    if (!isPlainObject(reply) || typeof reply.token !== "string" || reply.token.trim() === "") throw new Error(loginTokenMissingMessage);
    // Checked whole before anything is saved: a session must never stand without its account.
    if (!isCloudAccountReply(reply)) throw new Error(loginAccountInvalidMessage);
    await saveRecord({ token: reply.token.trim(), email, realm: "direct" });
    setState(accountStateFromReply(reply, email));
    capture("cloud_login_succeeded");
    return finishSignIn();
  }

  async function authenticateWithSteam(input: { steamId: string; getWebApiTicket(): Promise<SteamTicket> }): Promise<CloudSignInResult> {
    const ticket = await input.getWebApiTicket();
    let reply: unknown;
    try {
      reply = await api.requestJson("/auth/steam/confirm", { method: "POST", body: { ticket: ticket.ticketHex } });
    } finally {
      ticket.release();
    }
    if (
      !isPlainObject(reply) ||
      typeof reply.token !== "string" ||
      reply.token.trim() === "" ||
      reply.realm !== "steam" ||
      reply.steamId !== input.steamId ||
      !isCloudAccountReply(reply)
    ) {
      throw new Error(steamIdentityInvalidMessage);
    }
    await saveRecord({ token: reply.token.trim(), realm: "steam", steamId: input.steamId });
    setState(accountStateFromReply(reply));
    capture("cloud_login_succeeded", { identity_source: "steam" });
    return finishSignIn();
  }

  async function refreshMeOnce(): Promise<CloudAccountState> {
    const sent = token();
    if (!sent) return setState({ session: "signedOut" });
    let reply: unknown;
    try {
      reply = await api.requestJson("/me", { method: "GET", token: sent });
      if (!isCloudAccountReply(reply)) throw new Error(meInvalidMessage);
    } catch (error) {
      // The answer belongs to a session that has since been signed out or replaced.
      if (!stillSignedInAs(sent)) throw error;
      const code = cloudErrorCode(error);
      if (code !== undefined && signOutCodes.has(code)) return logout();
      const balance = (error as { balanceCookies?: unknown }).balanceCookies;
      const next: CloudAccountState = {
        ...state,
        session: "signedIn",
        availability: availabilityForGatewayError(code, error instanceof CloudRequestError ? error.status : null) ?? "unreachable",
        balanceCookies: typeof balance === "number" ? balance : state.balanceCookies,
        stale: true,
        lastError: code ?? errorMessage(error),
      };
      delete next.email;
      if (saved?.email) next.email = saved.email;
      if (next.balanceCookies === undefined) delete next.balanceCookies;
      setState(next);
      throw error;
    }
    if (!stillSignedInAs(sent)) return state;
    return setState(accountStateFromReply(reply, saved?.email));
  }

  async function refreshMeAndPurchase(): Promise<CloudAccountState> {
    await refreshMeOnce();
    try {
      await refreshPendingPurchase(purchaseContext, purchasing ? undefined : saved?.recentPurchase);
    } catch (error) {
      log("warn", "cloud.purchase.refresh_failed", { error: errorMessage(error) });
    }
    return state;
  }

  function refreshMe(): Promise<CloudAccountState> {
    refreshing ??= refreshMeAndPurchase().finally(() => {
      refreshing = null;
    });
    return refreshing;
  }

  async function activateActivity(): Promise<CloudSignInResult | null> {
    const sent = token();
    if (!sent) return null;
    const reply = await api.requestJson("/activity/activate", { method: "POST", token: sent });
    if (!isCloudAccountReply(reply)) throw new Error(activationInvalidMessage);
    const starterGranted = reply.starterGranted === true;
    if (!stillSignedInAs(sent)) return { state, starterGranted };
    return { state: setState(accountStateFromReply(reply, saved?.email)), starterGranted };
  }

  async function logout(): Promise<CloudAccountState> {
    await clearRecord();
    setState({ session: "signedOut" });
    capture("cloud_logged_out");
    return state;
  }

  async function redeemPromoCode(code: unknown): Promise<CloudPromoRedemption> {
    const sent = token();
    if (!sent) throw new Error("unauthorized");
    const trimmed = typeof code === "string" ? code.trim() : "";
    if (trimmed === "") throw new Error("invalid_code");
    let reply: unknown;
    try {
      reply = await api.requestJson("/promo/redeem", { method: "POST", token: sent, body: { code: trimmed } });
    } catch (error) {
      const failure = cloudErrorCode(error);
      if (failure === undefined || !promoCodes.has(failure)) throw error;
      if (stillSignedInAs(sent)) {
        if (failure === "wallet_suspended") setState({ ...state, availability: "suspended", stale: false, lastError: failure });
        else if (signOutCodes.has(failure)) await logout();
      }
      throw new Error(failure);
    }
    if (!isPromoRedemption(reply)) throw new Error(promoInvalidMessage);
    if (stillSignedInAs(sent)) {
      setState(
        withoutLastError({
          ...state,
          balanceCookies: reply.balanceCookies,
          availability: state.availability === "daily_limited" ? "daily_limited" : availabilityFromBalance(reply.balanceCookies),
          stale: false,
        }),
      );
    }
    return reply;
  }

  async function headpat(operationId: string): Promise<CloudHeadpatResult> {
    const sent = token();
    if (!sent) return { ok: false, definite: true, status: 401, error: "unauthorized" };
    let reply: unknown;
    try {
      reply = await api.requestJson("/care/headpat", { method: "POST", token: sent, body: { operationId } });
    } catch (error) {
      if (!(error instanceof CloudRequestError)) {
        // No answer (or none in time): the charge may or may not have happened.
        return { ok: false, definite: false, error: cloudErrorCode(error) ?? errorMessage(error) };
      }
      if (error.status === 401 && stillSignedInAs(sent)) await logout();
      return {
        ok: false,
        definite: error.status >= 400 && error.status <= 499,
        status: error.status,
        error: cloudErrorCode(error) ?? error.message,
      };
    }
    if (!isHeadpatReply(reply)) return { ok: false, definite: false, error: "invalid_response" };
    if (stillSignedInAs(sent)) setState({ ...state, balanceCookies: reply.balanceCookies, stale: false });
    return {
      ok: true,
      replayed: reply.replayed === true,
      chargedCookies: typeof reply.chargedCookies === "number" ? reply.chargedCookies : headpatDefaultChargeCookies,
      balanceCookies: reply.balanceCookies,
      cooldownUntil: reply.cooldownUntil,
    };
  }

  async function saveRecentPurchase(purchase: CloudPurchase, provider: CloudPurchaseProvider): Promise<void> {
    if (!saved) return;
    const stored = toStoredPurchase(purchase, provider);
    if (!stored) return;
    await saveRecord({ ...saved, recentPurchase: stored });
    setState(state);
  }

  const openExternal = options.openExternal ?? (() => Promise.reject(new Error("No browser opener is available.")));
  const purchaseContext: PurchaseContext = {
    api,
    token,
    state: () => state,
    saveRecentPurchase,
    refreshAfterPurchase: async () => {
      try {
        await refreshMeOnce();
      } catch (error) {
        // The cookies are bought; a wallet that could not be read right now is refreshed later.
        log("warn", "cloud.me.after_purchase_failed", { error: errorMessage(error) });
      }
    },
    openExternal: async (url) => {
      await openExternal(url);
    },
    wait: options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    randomUUID: options.randomUUID ?? randomUUID,
    platform: options.platform ?? process.platform,
    returnUrl: options.steamCheckoutReturnUrl,
    checkoutHosts: options.checkoutHosts,
  };

  function purchaseCookiePack(packId: string, language: string): Promise<CloudPurchase> {
    // One purchase at a time: a second request while one is open waits for that one.
    purchasing ??= (async () => {
      if (!token() || !state.realm) throw new Error(notSignedInMessage);
      return state.realm === "direct" ? purchaseDirectPack(purchaseContext, packId, language) : purchaseSteamPack(purchaseContext, packId, language);
    })().finally(() => {
      purchasing = null;
    });
    return purchasing;
  }

  function handleGatewayStatus(report: CloudGatewayStatus): void {
    if (!token()) return;
    if (report.ok) {
      refreshMe().catch((error: unknown) => log("warn", "cloud.me.after_turn_failed", { error: errorMessage(error) }));
      return;
    }
    const availability = availabilityForGatewayError(report.error, report.status);
    if (availability === null) {
      if (report.error !== undefined && signOutCodes.has(report.error)) void logout();
      return;
    }
    const next: CloudAccountState = {
      ...state,
      session: "signedIn",
      availability,
      stale: false,
      lastError: report.error ?? report.message,
    };
    if (typeof report.balanceCookies === "number") next.balanceCookies = report.balanceCookies;
    setState(next.lastError === undefined ? withoutLastError(next) : next);
  }

  return {
    start,
    refreshAfterStart,
    getState: () => state,
    getSessionToken: token,
    canUseForTask(task) {
      if (!token() || !isCloudAccountUsable(state)) return false;
      return state.supportedTasks === undefined || state.supportedTasks.includes(cloudTaskTypeForTask(task));
    },
    startEmailAuth,
    confirmEmailAuth,
    authenticateWithSteam,
    refreshMe,
    activateActivity,
    logout,
    redeemPromoCode,
    headpat,
    purchaseCookiePack,
    handleGatewayStatus,
    baseURL: () => api.baseURL(),
    secretPath: () => file.path(),
  };
}
