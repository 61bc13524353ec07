// The connect chapter: signs the vendor cloud account in (by itself with the Steam user on Steam
// builds, with an e-mail code elsewhere), activates it for recording and hands the signed-in
// state to the flow. Coming back from the last chapter it only shows that the account is
// connected. Each automatic start runs at most once while the chapter shows.
import { useCallback, useEffect, useRef, useState } from "react";
import type { CloudAccountState } from "../../../../../shared/cloud-account.js";
import { todoBridge, windowBridge } from "../../../../shared/bridge/window-bridge.js";
import { useUiText } from "../../../../shared/i18n/ui-text-react.js";
import type { TransitionDirection } from "../flow/flow-rules.js";
import { OnboardingPage } from "../frame/onboarding-page.js";
import { OnboardingScene } from "../frame/onboarding-scene.js";
import { CodePage, EmailPage } from "./email-pages.js";
import { onboardingFailureText, resendCooldownSeconds, toCloudLocale } from "./email-sign-in.js";

export type Distribution = "direct" | "steam" | "local" | "unknown";
type Busy = "send" | "login" | "steam" | null;

export interface ConnectChapterProps {
  distribution: Distribution | null;
  cloudState: CloudAccountState;
  reviewConnected: boolean;
  onConnected(state: CloudAccountState): void;
}

/** The Steam page appears only for an attempt that has not ended by then. */
export const steamPageDelayMs = 400;

const pendingCode = (state: CloudAccountState) => state.session === "signingIn" && Boolean(state.email);

export function ConnectChapter(props: ConnectChapterProps) {
  const { t: text, i18n } = useUiText();
  const { cloudState, distribution, reviewConnected } = props;
  const [email, setEmail] = useState(() => cloudState.email ?? "");
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState<Busy>(null);
  const [error, setError] = useState<string | null>(null);
  const [codeSent, setCodeSent] = useState(() => pendingCode(cloudState));
  const [countdown, setCountdown] = useState(() => (pendingCode(cloudState) ? resendCooldownSeconds : 0));
  const [steamPageShown, setSteamPageShown] = useState(false);
  const [direction, setDirection] = useState<TransitionDirection>(1);
  const steamStarted = useRef(false);
  const activationStarted = useRef(false);
  const mounted = useRef(true);
  const onConnected = useRef(props.onConnected);
  onConnected.current = props.onConnected;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const settlementText = text("todo.onboarding.connect.errors.settlement");
  const steamFailureText = text("todo.onboarding.connect.steam.failure");

  const activate = useCallback(async () => {
    const reply = (await todoBridge()?.activateCloudForActivity?.()) as { state?: CloudAccountState } | null | undefined;
    if (!reply?.state || reply.state.session !== "signedIn") throw new Error(settlementText);
    if (mounted.current) onConnected.current(reply.state);
  }, [settlementText]);

  const activateSignedIn = useCallback(async () => {
    setBusy("login");
    setError(null);
    try {
      await activate();
    } catch (failure) {
      if (mounted.current) setError(onboardingFailureText(failure, settlementText));
    } finally {
      if (mounted.current) setBusy(null);
    }
  }, [activate, settlementText]);

  const steamSignIn = useCallback(async () => {
    setBusy("steam");
    setError(null);
    const timer = setTimeout(() => {
      if (mounted.current) setSteamPageShown(true);
    }, steamPageDelayMs);
    try {
      const api = todoBridge();
      let state = (await api?.getCloudState?.()) as CloudAccountState | undefined;
      if (state?.session !== "signedIn") state = (await api?.refreshCloudMe?.()) as CloudAccountState | undefined;
      if (state?.session !== "signedIn") throw new Error(steamFailureText);
      await activate();
    } catch (failure) {
      if (mounted.current) {
        setError(onboardingFailureText(failure, steamFailureText));
        setSteamPageShown(true);
      }
    } finally {
      clearTimeout(timer);
      if (mounted.current) setBusy(null);
    }
  }, [activate, steamFailureText]);

  // Automatic starts: the Steam sign-in on Steam builds; elsewhere the activation of an account
  // that is already signed in.
  useEffect(() => {
    if (reviewConnected) return;
    if (distribution === "steam") {
      if (steamStarted.current) return;
      steamStarted.current = true;
      void steamSignIn();
      return;
    }
    if (cloudState.session !== "signedIn" || activationStarted.current) return;
    activationStarted.current = true;
    void activateSignedIn();
  }, [reviewConnected, distribution, cloudState.session, steamSignIn, activateSignedIn]);

  // Keeping up with the cloud state: an address it knows fills an empty field, and a pending
  // sign-in shows the code page.
  useEffect(() => {
    if (cloudState.email) setEmail((current) => (current === "" ? cloudState.email! : current));
    if (pendingCode(cloudState)) setCodeSent(true);
  }, [cloudState.session, cloudState.email]);

  const codePageShown = codeSent && cloudState.session !== "signedIn";
  useEffect(() => {
    if (!codePageShown || countdown <= 0) return;
    const timer = setTimeout(() => setCountdown((seconds) => Math.max(0, seconds - 1)), 1000);
    return () => clearTimeout(timer);
  }, [codePageShown, countdown]);

  const sendCode = async () => {
    const trimmed = email.trim();
    if (trimmed === "") return;
    setBusy("send");
    setError(null);
    try {
      const locale = toCloudLocale(i18n.resolvedLanguage || i18n.language);
      const reply = (await todoBridge()?.startCloudEmailAuth?.({ email: trimmed, locale })) as CloudAccountState | undefined;
      if (!mounted.current) return;
      setEmail(reply?.email ?? trimmed);
      setDirection(1);
      setCodeSent(true);
      setCountdown(resendCooldownSeconds);
    } catch (failure) {
      if (mounted.current) setError(onboardingFailureText(failure, text("todo.onboarding.connect.errors.send")));
    } finally {
      if (mounted.current) setBusy(null);
    }
  };

  const confirm = async () => {
    activationStarted.current = true;
    setBusy("login");
    setError(null);
    try {
      await todoBridge()?.confirmCloudEmailAuth?.({ email: email.trim(), otp: code });
    } catch (failure) {
      activationStarted.current = false;
      if (mounted.current) {
        setError(onboardingFailureText(failure, text("todo.onboarding.connect.errors.login")));
        setBusy(null);
      }
      return;
    }
    try {
      await activate();
    } catch {
      if (mounted.current) setError(settlementText);
    } finally {
      if (mounted.current) setBusy(null);
    }
  };

  const changeEmail = async () => {
    setBusy("send");
    setError(null);
    try {
      await todoBridge()?.logoutCloud?.();
      if (!mounted.current) return;
      setDirection(-1);
      setCodeSent(false);
      setCode("");
      setCountdown(0);
    } catch (failure) {
      if (mounted.current) setError(onboardingFailureText(failure, text("todo.onboarding.connect.errors.send")));
    } finally {
      if (mounted.current) setBusy(null);
    }
  };

  const alert = error ? (
    <p className="notice notice-error notice-text" role="alert">
      {error}
    </p>
  ) : null;

  if (distribution === null || (distribution === "steam" && !(reviewConnected && cloudState.session === "signedIn") && !error && !steamPageShown)) {
    return (
      <OnboardingPage transitionKey="waiting" transitionDirection={direction}>
        <div className="onboarding-content onboarding-waiting" aria-hidden="true" />
      </OnboardingPage>
    );
  }

  if (reviewConnected && cloudState.session === "signedIn") {
    return (
      <OnboardingPage
        transitionKey="connected"
        transitionDirection={direction}
        action={
          <button type="button" className="button button-primary button-wide" onClick={() => props.onConnected(cloudState)}>
            {text("todo.onboarding.connect.settlement.continue")}
          </button>
        }
      >
        <div className="onboarding-content onboarding-centered" aria-live="polite">
          <OnboardingScene id="connected-ready" />
          <h2 className="onboarding-title">{text("todo.onboarding.connect.settlement.connectedTitle")}</h2>
          <p className="onboarding-line">{text("todo.onboarding.connect.settlement.connectedBody")}</p>
        </div>
      </OnboardingPage>
    );
  }

  if (distribution === "steam") {
    return (
      <OnboardingPage
        transitionKey="steam"
        transitionDirection={direction}
        action={
          error ? (
            <div className="onboarding-action-row">
              <button type="button" className="button" onClick={() => windowBridge()?.quitApp?.()}>
                {text("todo.onboarding.connect.steam.exit")}
              </button>
              <button type="button" className="button button-primary" disabled={busy === "steam"} onClick={() => void steamSignIn()}>
                {text("todo.onboarding.connect.steam.retry")}
              </button>
            </div>
          ) : undefined
        }
      >
        <div className="onboarding-content onboarding-centered" aria-live="polite">
          {error ? null : <OnboardingScene id="steam-pass" />}
          <h2 className="onboarding-title">{text("todo.onboarding.connect.steam.title")}</h2>
          <p className="onboarding-line">{text("todo.onboarding.connect.steam.body")}</p>
          {error ? alert : <p className="onboarding-line onboarding-muted">{text("todo.onboarding.connect.steam.checking")}</p>}
        </div>
      </OnboardingPage>
    );
  }

  if (cloudState.session === "signedIn") {
    return (
      <OnboardingPage
        transitionKey="activation"
        transitionDirection={direction}
        action={
          error ? (
            <button type="button" className="button button-primary button-wide" disabled={busy !== null} onClick={() => void activateSignedIn()}>
              {text("todo.onboarding.connect.settlement.retry")}
            </button>
          ) : undefined
        }
      >
        <div className="onboarding-content onboarding-centered" aria-live="polite">
          {error ? null : <OnboardingScene id="activation-wait" />}
          <h2 className="onboarding-title">{text("todo.onboarding.connect.settlement.title")}</h2>
          <p className="onboarding-line">{text("todo.onboarding.connect.settlement.body")}</p>
          {alert}
        </div>
      </OnboardingPage>
    );
  }

  if (codeSent) {
    return (
      <CodePage
        direction={direction}
        email={email}
        code={code}
        busy={busy}
        countdown={countdown}
        error={alert}
        onCodeChange={setCode}
        onSubmit={() => void confirm()}
        onChangeEmail={() => void changeEmail()}
        onResend={() => void sendCode()}
      />
    );
  }

  return (
    <EmailPage
      direction={direction}
      email={email}
      busy={busy}
      localBuild={distribution === "local"}
      error={alert}
      onEmailChange={setEmail}
      onSubmit={() => void sendCode()}
    />
  );
}
