// The two forms of the e-mail sign-in: the address, and the six-digit code sent to it.
import type { FormEvent, ReactNode } from "react";
import { UiRichText } from "../../../../shared/i18n/ui-text-react.js";
import { useWorkspaceText } from "../../../app/workspace-texts.js";
import type { TransitionDirection } from "../flow/flow-rules.js";
import { LegalLink } from "../frame/legal-link.js";
import { OnboardingPage } from "../frame/onboarding-page.js";
import { OnboardingScene } from "../frame/onboarding-scene.js";
import { isCompleteOtp, maskEmail, otpDigits } from "./email-sign-in.js";

type Busy = "send" | "login" | "steam" | null;

const submitted = (run: () => void) => (event: FormEvent) => {
  event.preventDefault();
  run();
};

export function EmailPage(props: {
  direction: TransitionDirection;
  email: string;
  busy: Busy;
  localBuild: boolean;
  error: ReactNode;
  onEmailChange(email: string): void;
  onSubmit(): void;
}) {
  const text = useWorkspaceText();
  const blank = props.email.trim() === "";
  return (
    <form className="onboarding-form" onSubmit={submitted(() => !blank && props.busy === null && props.onSubmit())} noValidate>
      <OnboardingPage
        transitionKey="email"
        transitionDirection={props.direction}
        action={
          <button type="submit" className="button button-primary button-wide" disabled={blank || props.busy !== null}>
            {text(props.busy === "send" ? "todo.onboarding.connect.direct.sending" : "todo.onboarding.connect.direct.send")}
          </button>
        }
      >
        <div className="onboarding-content">
          <h2 className="onboarding-title">{text("todo.onboarding.connect.direct.title")}</h2>
          {props.error ? null : <OnboardingScene id="mail" />}
          <p className="onboarding-line">{text("todo.onboarding.connect.direct.body")}</p>
          <p className="onboarding-line onboarding-muted">{text("todo.onboarding.connect.direct.starter")}</p>
          <div className="onboarding-field">
            <label className="onboarding-field-label" htmlFor="onboarding-email">
              {text("todo.onboarding.connect.direct.email")}
            </label>
            <input
              id="onboarding-email"
              className="onboarding-input"
              type="email"
              required
              autoComplete="email"
              placeholder="name@example.com"
              value={props.email}
              onChange={(event) => props.onEmailChange(event.currentTarget.value)}
            />
          </div>
          <p className="onboarding-line onboarding-legal">
            <UiRichText
              textKey="todo.onboarding.connect.direct.legal"
              elements={{ terms: <LegalLink page="terms" />, privacy: <LegalLink page="privacy" /> }}
            />
          </p>
          {props.localBuild ? <p className="onboarding-line onboarding-muted">{text("todo.onboarding.connect.localHarness")}</p> : null}
          {props.error}
        </div>
      </OnboardingPage>
    </form>
  );
}

export function CodePage(props: {
  direction: TransitionDirection;
  email: string;
  code: string;
  busy: Busy;
  countdown: number;
  error: ReactNode;
  onCodeChange(code: string): void;
  onSubmit(): void;
  onChangeEmail(): void;
  onResend(): void;
}) {
  const text = useWorkspaceText();
  const ready = isCompleteOtp(props.code) && props.busy === null;
  const counting = props.countdown > 0;
  return (
    <form className="onboarding-form" onSubmit={submitted(() => ready && props.onSubmit())} noValidate>
      <OnboardingPage
        transitionKey="code"
        transitionDirection={props.direction}
        action={
          <button type="submit" className="button button-primary button-wide" disabled={!ready}>
            {text(props.busy === "login" ? "todo.onboarding.connect.otp.loggingIn" : "todo.onboarding.connect.otp.login")}
          </button>
        }
      >
        <div className="onboarding-content">
          <div className="onboarding-heading">
            <h2 className="onboarding-title">{text("todo.onboarding.connect.otp.title")}</h2>
            <p className="onboarding-line" data-testid="otp-sent-to">
              {text("todo.onboarding.connect.otp.sentTo", { email: maskEmail(props.email.trim()) })}
            </p>
          </div>
          {props.error ? null : <OnboardingScene id="otp-open" />}
          <div className="onboarding-field">
            <label className="onboarding-field-label" htmlFor="onboarding-otp">
              {text("todo.onboarding.connect.otp.code")}
            </label>
            <input
              id="onboarding-otp"
              className="onboarding-input onboarding-otp"
              type="text"
              inputMode="numeric"
              autoComplete="one-time-code"
              autoFocus
              value={props.code}
              onChange={(event) => props.onCodeChange(otpDigits(event.currentTarget.value))}
            />
          </div>
          <div className="onboarding-action-row">
            <button type="button" className="button button-quiet" disabled={props.busy !== null} onClick={props.onChangeEmail}>
              {text("todo.onboarding.connect.otp.changeEmail")}
            </button>
            <button type="button" className="button button-quiet" disabled={counting || props.busy !== null} onClick={props.onResend}>
              {counting ? text("todo.onboarding.connect.otp.resendCountdown", { seconds: props.countdown }) : text("todo.onboarding.connect.otp.resend")}
            </button>
          </div>
          {props.error}
        </div>
      </OnboardingPage>
    </form>
  );
}
