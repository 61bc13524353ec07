// The last chapter: the connected account's Cookies, and the action that asks the back end to
// finish moving in and start recording. A failure keeps the page, shows the fixed text with the
// back end's cause under it, and lets the user try again.
import { useState } from "react";
import { useUiText } from "../../../../shared/i18n/ui-text-react.js";
import { OnboardingPage } from "../frame/onboarding-page.js";
import { OnboardingScene } from "../frame/onboarding-scene.js";
import { onboardingFailureText } from "../connect/email-sign-in.js";

export interface MoveInChapterProps {
  balanceCookies: number;
  onComplete(): Promise<unknown>;
}

export function MoveInChapter(props: MoveInChapterProps) {
  const { t: text, i18n } = useUiText();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<{ cause: string } | null>(null);

  const complete = async () => {
    setBusy(true);
    setError(null);
    try {
      await props.onComplete();
    } catch (failure) {
      setError({ cause: onboardingFailureText(failure, "") });
    } finally {
      setBusy(false);
    }
  };

  // The count is shown grouped ("3,000"); the text has no plural forms to choose from it.
  const count = new Intl.NumberFormat(i18n.resolvedLanguage ?? i18n.language).format(props.balanceCookies);
  return (
    <OnboardingPage
      action={
        <button type="button" className="button button-primary button-wide" disabled={busy} onClick={() => void complete()}>
          {text(busy ? "todo.onboarding.movein.entering" : "todo.onboarding.movein.action")}
        </button>
      }
    >
      <div className="onboarding-content onboarding-centered">
        {error ? null : <OnboardingScene id="settled" />}
        <h2 className="onboarding-title">{text("todo.onboarding.movein.title")}</h2>
        <p className="onboarding-line">
          {text("todo.onboarding.movein.readySummary")} <strong className="onboarding-balance">{text("todo.onboarding.movein.cookieBalance", { count: count as unknown as number })}</strong>
        </p>
        <p className="onboarding-line onboarding-muted">{text("todo.onboarding.movein.recordingStarts")}</p>
        {error ? (
          <div className="notice notice-error" role="alert">
            <p className="notice-text">{text("todo.onboarding.movein.error")}</p>
            {error.cause ? <p className="notice-text onboarding-cause">{error.cause}</p> : null}
          </div>
        ) : null}
      </div>
    </OnboardingPage>
  );
}
