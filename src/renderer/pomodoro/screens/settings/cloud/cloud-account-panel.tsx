// The vendor cloud account: e-mail sign-in (or the Steam account), the cookie balance, promo
// codes, cookie packs with the latest purchase, refresh, the support id and sign-out. All account
// work is the back end's; the panel shows the pushed account state and calls its operations.
import { useEffect, useRef, useState } from "react";
import type { CloudPackId, CloudPromoRedemption, CloudPurchase } from "../../../../../shared/cloud-account.js";
import { todoBridge } from "../../../../shared/bridge/window-bridge.js";
import { copyText } from "../../../../shared/config/copy-text.js";
import { uiTextCatalog } from "../../../../shared/i18n/ui-text.js";
import { useWorkspaceText } from "../../../app/workspace-texts.js";
import { aiSourceKind } from "../../../rules/ai-source.js";
import { useSettingsScope } from "../frame/settings-scope.js";
import { cloudStatusKey, promoErrorCodeOf, shownBalance, toCloudLocale } from "./cloud-status.js";

type Operation = "start" | "confirm" | "refresh" | "logout" | null;
type PromoFeedback = { tone: "success" | "replayed" | "error"; message: string } | null;

const packs: readonly { id: CloudPackId; label: string }[] = [
  { id: "cookies_3000", label: "$3 · 3,000" },
  { id: "cookies_10500", label: "$10 · 10,500" },
  { id: "cookies_55000", label: "$50 · 55,000" },
];

const starterNoteMs = 6_000;
const copiedMs = 1_600;

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : String(error);
}

function currentLanguage(): string {
  return uiTextCatalog.resolvedLanguage ?? uiTextCatalog.language ?? "en-US";
}

export function CloudAccountPanel() {
  const text = useWorkspaceText();
  const scope = useSettingsScope();
  const { settings, cloud, cloudPanel, setCloudPanel, appInfo } = scope;
  const state = cloud.state;
  const steam = appInfo?.distribution === "steam";
  const signedIn = state.session === "signedIn";
  const [email, setEmail] = useState(state.email ?? "");
  const [code, setCode] = useState("");
  const [operation, setOperation] = useState<Operation>(null);
  const [promo, setPromo] = useState("");
  const [promoBusy, setPromoBusy] = useState(false);
  const [promoFeedback, setPromoFeedback] = useState<PromoFeedback>(null);
  const [purchasing, setPurchasing] = useState<CloudPackId | null>(null);
  const [purchaseNote, setPurchaseNote] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  useEffect(() => {
    if (state.email) setEmail(state.email);
  }, [state.email]);
  // The starter note goes after a while, and at once when the account leaves "signed in".
  useEffect(() => {
    if (!cloudPanel.starterShown) return;
    if (!signedIn) {
      setCloudPanel({ starterShown: false });
      return;
    }
    const timer = setTimeout(() => setCloudPanel({ starterShown: false }), starterNoteMs);
    return () => clearTimeout(timer);
  }, [cloudPanel.starterShown, signedIn, setCloudPanel]);

  const run = async (name: Exclude<Operation, null>, action: () => Promise<void>) => {
    setOperation(name);
    setCloudPanel({ error: null });
    try {
      await action();
    } catch (error) {
      if (live.current) setCloudPanel({ error: messageOf(error) });
    } finally {
      if (live.current) setOperation((current) => (current === name ? null : current));
    }
  };
  const api = () => todoBridge();

  const startEmailSignIn = () =>
    run("start", async () => {
      setCloudPanel({ starterShown: false });
      await api()?.startCloudEmailAuth?.({ email, locale: toCloudLocale(currentLanguage()) });
    });
  const confirmEmailSignIn = () =>
    run("confirm", async () => {
      const reply = (await api()?.confirmCloudEmailAuth?.({ email, otp: code })) as { starterGranted?: boolean } | undefined;
      if (!live.current) return;
      setCloudPanel({ starterShown: reply?.starterGranted === true });
      setCode("");
    });
  const refreshCloudAccount = () => run("refresh", async () => void (await api()?.refreshCloudMe?.()));
  const signOutCloud = () =>
    run("logout", async () => {
      setCloudPanel({ starterShown: false });
      await api()?.logoutCloud?.();
    });

  const promoBlocked = cloud.loading
    ? "todo.settings.cloudPromoChecking"
    : !signedIn
      ? "todo.settings.cloudPromoSignInFirst"
      : state.availability === "suspended"
        ? "todo.settings.cloudPromoSuspended"
        : state.availability === undefined || state.availability === "unreachable"
          ? "todo.settings.cloudPromoUnavailable"
          : null;
  const redeemPromo = async () => {
    if (promoBusy || promo.trim() === "" || promoBlocked) return;
    setPromoBusy(true);
    setPromoFeedback(null);
    try {
      const reply = (await api()?.redeemPromoCode?.(promo)) as CloudPromoRedemption;
      if (!live.current) return;
      setPromo("");
      const values = { count: reply.cookiesGranted, balance: reply.balanceCookies };
      setPromoFeedback(
        reply.replayed
          ? { tone: "replayed", message: text("todo.settings.cloudPromoReplayed", values) }
          : { tone: "success", message: text("todo.settings.cloudPromoSucceeded", values) },
      );
    } catch (error) {
      if (!live.current) return;
      setPromoFeedback({ tone: "error", message: text(`todo.settings.cloudPromoErrors.${promoErrorCodeOf(error) ?? "unknown"}`) });
    } finally {
      if (live.current) setPromoBusy(false);
    }
  };

  const buyCookiePack = async (packId: CloudPackId) => {
    setPurchasing(packId);
    setPurchaseNote(null);
    setCloudPanel({ error: null });
    try {
      const purchase = (await api()?.purchaseCookiePack?.(packId, currentLanguage())) as CloudPurchase;
      if (!live.current) return;
      if (purchase?.timedOut) setPurchaseNote(text("todo.settings.cloudPurchaseTimedOut"));
      else if (purchase?.status === "succeeded") setPurchaseNote(text("todo.settings.cloudPurchaseSucceeded", { count: purchase.cookies }));
      else if (purchase?.status === "denied") setPurchaseNote(text("todo.settings.cloudPurchaseDenied"));
      else setPurchaseNote(text("todo.settings.cloudPurchasePending"));
    } catch (error) {
      if (live.current) setCloudPanel({ error: messageOf(error) });
    } finally {
      if (live.current) setPurchasing(null);
    }
  };

  const copySupportId = async () => {
    if (!state.userId) return;
    if (await copyText(state.userId)) {
      setCopied(true);
      setTimeout(() => {
        if (live.current) setCopied(false);
      }, copiedMs);
    }
  };

  const cloudIsProvider = settings.aiProvider === "quillory-cloud";
  const kind = aiSourceKind(settings);
  const lead = cloudIsProvider
    ? text("todo.settings.cloudAccountCloudHint")
    : text("todo.settings.cloudAccountOtherHint", { source: text(`todo.settings.cloudSources.${kind}`) });
  const badge = signedIn ? text("todo.settings.cloudSignedIn") : cloudIsProvider ? text(cloudStatusKey(state)) : text("todo.settings.cloudAccountOptional");
  const purchasesAvailable = steam || state.billing?.lemon?.enabled === true;
  const codeReady = /^\d{6}$/.test(code.trim());
  const recent = state.recentPurchase;

  return (
    <details
      className="card settings-card settings-disclosure"
      open={cloudPanel.open}
      onToggle={(event) => {
        const open = event.currentTarget.open;
        if (open !== cloudPanel.open) setCloudPanel({ open });
      }}
    >
      <summary className="settings-disclosure-summary">
        <span className="settings-card-head">
          <span className="card-title">{text("todo.settings.cloudAccountTitle")}</span>
          <span className={`badge${signedIn ? " badge-ready" : ""}`}>{badge}</span>
        </span>
        <span className="card-hint">{lead}</span>
      </summary>
      <div className="settings-stack">
        {signedIn ? (
          <div className="settings-account">
            <p className="settings-account-name">{steam ? text("todo.settings.cloudSteamAccount") : (state.email ?? text("todo.settings.cloudSignedIn"))}</p>
            <p className="settings-balance">{text("todo.settings.cloudBalanceValue", { count: shownBalance(state) })}</p>
          </div>
        ) : steam ? (
          <div className="settings-block">
            <p>{text("todo.settings.cloudSteamSignIn")}</p>
            <button type="button" className="button button-small" disabled={operation === "refresh"} onClick={() => void refreshCloudAccount()}>
              {text("common.actions.refresh")}
            </button>
          </div>
        ) : (
          <form
            className="settings-block"
            onSubmit={(event) => {
              event.preventDefault();
              if (email.trim() !== "") void startEmailSignIn();
            }}
          >
            <label className="settings-field">
              <span className="settings-field-label">{text("todo.settings.cloudEmail")}</span>
              <input
                id="cloud-account-email"
                className="settings-input"
                type="email"
                autoComplete="email"
                placeholder="you@example.com"
                value={email}
                onChange={(event) => setEmail(event.currentTarget.value)}
              />
            </label>
            <button type="submit" className="button button-small" disabled={email.trim() === "" || operation === "start"}>
              {text(state.session === "signingIn" ? "todo.settings.cloudResendOtp" : "todo.settings.cloudSendOtp")}
            </button>
          </form>
        )}
        {!signedIn && !steam && state.session === "signingIn" ? (
          <form
            className="settings-block"
            onSubmit={(event) => {
              event.preventDefault();
              if (codeReady) void confirmEmailSignIn();
            }}
          >
            <label className="settings-field">
              <span className="settings-field-label">{text("todo.settings.cloudOtp")}</span>
              <input
                className="settings-input"
                inputMode="numeric"
                autoComplete="one-time-code"
                placeholder="123456"
                value={code}
                onChange={(event) => setCode(event.currentTarget.value)}
              />
            </label>
            <button type="submit" className="button button-primary button-small" disabled={!codeReady || operation === "confirm"}>
              {text("todo.settings.cloudConfirmOtp")}
            </button>
          </form>
        ) : null}
        {cloudPanel.starterShown ? (
          <p className="settings-note settings-note-ok" role="status">
            {text("todo.settings.cloudStarterGranted")}
          </p>
        ) : null}
        <section className="settings-block" aria-labelledby="cloud-promo-title">
          <h3 id="cloud-promo-title" className="settings-subtitle">
            {text("todo.settings.cloudPromoTitle")}
          </h3>
          <p id="cloud-promo-help" className="card-hint">
            {text(promoBlocked ?? "todo.settings.cloudPromoHint")}
          </p>
          <form
            className="settings-inline-form"
            aria-busy={promoBusy}
            onSubmit={(event) => {
              event.preventDefault();
              void redeemPromo();
            }}
          >
            <label className="visually-hidden" htmlFor="cloud-promo-code">
              {text("todo.settings.cloudPromoCodeLabel")}
            </label>
            <input
              id="cloud-promo-code"
              className="settings-input"
              aria-describedby="cloud-promo-help"
              placeholder={text("todo.settings.cloudPromoPlaceholder")}
              maxLength={128}
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="characters"
              spellCheck={false}
              value={promo}
              disabled={promoBlocked !== null || promoBusy}
              onChange={(event) => {
                setPromo(event.currentTarget.value.toUpperCase().slice(0, 128));
                setPromoFeedback(null);
              }}
            />
            <button type="submit" className="button button-small" disabled={promoBlocked !== null || promoBusy || promo.trim() === ""}>
              {text(promoBusy ? "common.actions.loading" : "todo.settings.cloudPromoAction")}
            </button>
          </form>
          <div aria-live="polite" aria-atomic="true">
            {promoFeedback ? (
              <p className={`settings-feedback settings-feedback-${promoFeedback.tone}`} role={promoFeedback.tone === "error" ? "alert" : "status"}>
                {promoFeedback.message}
              </p>
            ) : null}
          </div>
        </section>
        {signedIn && (purchasesAvailable || recent) ? (
          <section className="settings-block" aria-labelledby="cloud-topup-title">
            {purchasesAvailable ? (
              <>
                <h3 id="cloud-topup-title" className="settings-subtitle">
                  {text("todo.settings.cloudTopUpTitle")}
                </h3>
                <div className="settings-packs">
                  {packs.map((pack) => (
                    <button key={pack.id} type="button" className="button button-small" disabled={purchasing !== null} onClick={() => void buyCookiePack(pack.id)}>
                      {purchasing === pack.id ? text("common.actions.loading") : pack.label}
                    </button>
                  ))}
                </div>
                <p className="card-hint">{text(steam ? "todo.settings.cloudSteamWalletHint" : "todo.settings.cloudLemonCheckoutHint")}</p>
              </>
            ) : null}
            {recent ? (
              <div className="settings-recent-purchase">
                <p>{text("todo.settings.cloudRecentPurchase", { count: recent.cookies })}</p>
                <p className="card-hint">{text(`todo.settings.cloudPurchaseStatuses.${recent.timedOut ? "timedOut" : recent.status}`)}</p>
                <button type="button" className="button button-small" disabled={operation === "refresh"} onClick={() => void refreshCloudAccount()}>
                  {text("common.actions.refresh")}
                </button>
              </div>
            ) : null}
          </section>
        ) : null}
        {purchaseNote ? (
          <p className="settings-note" role="status">
            {purchaseNote}
          </p>
        ) : null}
        {cloudPanel.error ? (
          <p className="settings-error" role="alert">
            {cloudPanel.error}
          </p>
        ) : null}
        {signedIn ? (
          <details className="settings-subdisclosure">
            <summary>{text("todo.settings.cloudAccountSupportTitle")}</summary>
            <div className="settings-actions">
              <button type="button" className="button button-small" disabled={operation === "refresh"} onClick={() => void refreshCloudAccount()}>
                {text("common.actions.refresh")}
              </button>
              <button type="button" className="button button-small" disabled={!state.userId} onClick={() => void copySupportId()}>
                {text(copied ? "todo.settings.cloudCopiedSupportId" : "todo.settings.cloudCopySupportId")}
              </button>
              {steam ? null : (
                <button type="button" className="button button-small" disabled={operation === "logout"} onClick={() => void signOutCloud()}>
                  {text("todo.settings.cloudLogout")}
                </button>
              )}
            </div>
          </details>
        ) : null}
      </div>
    </details>
  );
}
