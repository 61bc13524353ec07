// The trust chapter: what recording brings, how screen content is handled, the consent (macOS and
// other systems) or the start of the check (Windows), the wait for the OS permission, the
// on-device check and its success. The step comes from the stored progress and the permission
// snapshot, so it survives a restart; the check starts by itself once per consent.
import { useEffect, useRef, useState } from "react";
import type { ScreenProbeResult } from "../../../../../shared/activity/capture-health.js";
import type { PublicSettings } from "../../../../../shared/settings.js";
import { windowBridge } from "../../../../shared/bridge/window-bridge.js";
import { useWorkspaceText } from "../../../app/workspace-texts.js";
import type { PermissionId, PermissionsSnapshot } from "../../../controller/permissions-snapshot.js";
import { isWindowsMode, resolveTrustStep, type TransitionDirection, type TrustPage, type TrustStep } from "../flow/flow-rules.js";
import { nowIso, onboardingPatch, type MoveInSettingsWriter } from "../flow/settings-writer.js";
import { LegalLink } from "../frame/legal-link.js";
import { OnboardingPage } from "../frame/onboarding-page.js";
import { OnboardingScene } from "../frame/onboarding-scene.js";
import { ProbeStageList } from "./probe-stages.js";
import { TrustValuePage } from "./trust-value-page.js";

export interface TrustChapterProps {
  settings: PublicSettings;
  snapshot: PermissionsSnapshot | null;
  loading: boolean;
  busyId: PermissionId | null;
  error: string | null;
  onSettingsChange: MoveInSettingsWriter;
  onRequest(id: PermissionId): Promise<void> | void;
  onOpenSettings(id: PermissionId): Promise<void> | void;
  onRefresh(): Promise<void> | void;
  onProbe(): Promise<ScreenProbeResult | null>;
  onContinue(): void;
  page: TrustPage;
  transitionDirection: TransitionDirection;
  onPageChange(page: TrustPage): void;
}

// Windows keeps no consent record: its automatic check runs once per showing of the chapter.
const windowsProbeKey = "windows";

export function TrustChapter(props: TrustChapterProps) {
  const text = useWorkspaceText();
  const windows = isWindowsMode(props.snapshot);
  const onboarding = props.settings.onboarding;
  const step: TrustStep = resolveTrustStep(onboarding, props.snapshot, windows ? "win32" : undefined);
  const [result, setResult] = useState<ScreenProbeResult | null>(null);
  const [probing, setProbing] = useState(false);
  const [probeEnded, setProbeEnded] = useState(false);
  // The write that lets the back end's gate allow a probe, while it has not been answered: a
  // probe sent before would be refused although the screen is fine.
  const [allowWritePending, setAllowWritePending] = useState(false);
  const lastAutoKey = useRef<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const runProbe = async () => {
    setProbing(true);
    setResult(null);
    setProbeEnded(false);
    const outcome = await props.onProbe();
    if (!mounted.current) return;
    setResult(outcome);
    setProbing(false);
    setProbeEnded(true);
    if (outcome?.ok) void props.onSettingsChange(onboardingPatch({ chapter: "trust", probeOkAt: nowIso() }));
  };

  const probeKey = onboarding?.screenConsent?.acceptedAt ?? windowsProbeKey;
  useEffect(() => {
    if (step !== "probe" || probing || result || allowWritePending) return;
    if (lastAutoKey.current === probeKey) return;
    lastAutoKey.current = probeKey;
    void runProbe();
    // runProbe reads the newest props when it runs; the effect follows only the conditions.
  }, [step, probing, result, allowWritePending, probeKey]);

  const writeAllowing = async (fields: Parameters<typeof onboardingPatch>[0]) => {
    setAllowWritePending(true);
    try {
      await props.onSettingsChange(onboardingPatch({ chapter: "trust", ...fields }));
    } finally {
      if (mounted.current) setAllowWritePending(false);
    }
  };

  const acceptConsent = async () => {
    await writeAllowing({ screenConsent: { version: 1, acceptedAt: nowIso() } });
    await props.onRequest("screen");
  };

  const startWindowsCheck = () => void writeAllowing({ screenProbeStartedAt: nowIso() });

  const direction = props.transitionDirection;

  if (step === "success") {
    return (
      <OnboardingPage
        transitionKey="success"
        transitionDirection={direction}
        action={
          <button type="button" className="button button-primary button-wide" onClick={props.onContinue}>
            {text("todo.onboarding.trust.probe.continue")}
          </button>
        }
      >
        <div className="onboarding-content onboarding-centered" aria-live="polite">
          <OnboardingScene id="nod-ok" />
          <h2 className="onboarding-title">{text("todo.onboarding.trust.probe.successTitle")}</h2>
          <p className="onboarding-line">{text("todo.onboarding.trust.probe.successBody")}</p>
        </div>
      </OnboardingPage>
    );
  }

  if (step === "probe") {
    const failure = result && !result.ok ? result : null;
    const kind = failure?.failureKind ?? "unknown";
    // A call that ended with no result at all (no bridge, or the controller holds an error):
    // the user needs a way to try again too.
    const endedEmpty = probeEnded && !probing && !result;
    const canRetry = Boolean(failure) || endedEmpty;
    return (
      <OnboardingPage
        transitionKey="probe"
        transitionDirection={direction}
        action={
          canRetry ? (
            <button type="button" className="button button-primary button-wide" disabled={probing} onClick={() => void runProbe()}>
              {text("todo.onboarding.trust.probe.retry")}
            </button>
          ) : undefined
        }
      >
        <div className="onboarding-content" aria-live="polite">
          <h2 className="onboarding-title">{text(failure ? "todo.onboarding.trust.probe.failedTitle" : "todo.onboarding.trust.probe.checkingTitle")}</h2>
          {failure ? <p className="onboarding-line">{text(windows ? "todo.onboarding.trust.probe.failedBodyWindows" : "todo.onboarding.trust.probe.failedBody")}</p> : null}
          {failure ? null : <OnboardingScene id="probe-check" />}
          <ProbeStageList result={result} probing={probing} />
          {failure ? (
            <>
              <details className="onboarding-reason">
                <summary>{text("todo.onboarding.trust.probe.reasonToggle")}</summary>
                <p className="onboarding-line">{text(`todo.onboarding.trust.probe.failures.${kind}`)}</p>
              </details>
              {!windows && (kind === "permission_missing" || kind === "requires_restart") ? (
                <button type="button" className="button" onClick={() => void props.onOpenSettings("screen")}>
                  {text("todo.onboarding.trust.permission.openSettings")}
                </button>
              ) : null}
              {!windows ? <p className="onboarding-line onboarding-muted">{text("todo.onboarding.trust.probe.consentSaved")}</p> : null}
            </>
          ) : endedEmpty && props.error ? (
            <p className="notice notice-error notice-text" role="alert">
              {props.error}
            </p>
          ) : (
            <p className="onboarding-line onboarding-muted">{text("todo.onboarding.trust.probe.usuallySeconds")}</p>
          )}
        </div>
      </OnboardingPage>
    );
  }

  if (step === "permission") {
    const screenItem = props.snapshot?.items?.screen;
    const relaunch = screenItem?.requiresRestart === true;
    const disabled = props.loading || props.busyId === "screen";
    return (
      <OnboardingPage
        transitionKey="permission"
        transitionDirection={direction}
        action={
          <button
            type="button"
            className="button button-primary button-wide"
            disabled={disabled}
            onClick={() => (relaunch ? windowBridge()?.relaunchApp?.() : void props.onRefresh())}
          >
            {text(relaunch ? "todo.onboarding.trust.permission.relaunch" : "todo.onboarding.trust.permission.checked")}
          </button>
        }
      >
        <div className="onboarding-content">
          <h2 className="onboarding-title">
            {text("todo.onboarding.trust.permission.titleLead")} <span className="onboarding-title-accent">{text("todo.onboarding.trust.permission.titleAction")}</span>
          </h2>
          {props.error ? null : <OnboardingScene id="settings-wait" />}
          <ol className="onboarding-steps">
            <li>{text("todo.onboarding.trust.permission.step1")}</li>
            <li>{text("todo.onboarding.trust.permission.step2")}</li>
            <li>{text("todo.onboarding.trust.permission.step3")}</li>
          </ol>
          <button type="button" className="button" onClick={() => void props.onOpenSettings("screen")}>
            {text("todo.onboarding.trust.permission.openSettings")}
          </button>
          {props.error ? (
            <p className="notice notice-error notice-text" role="alert">
              {props.error}
            </p>
          ) : null}
        </div>
      </OnboardingPage>
    );
  }

  if (props.page === "value") {
    return (
      <OnboardingPage
        transitionKey="value"
        transitionDirection={direction}
        action={
          <button type="button" className="button button-primary button-wide" onClick={() => props.onPageChange("boundary")}>
            {text("todo.onboarding.trust.value.action")}
          </button>
        }
      >
        <TrustValuePage />
      </OnboardingPage>
    );
  }

  if (props.page === "consent" && !windows) {
    return <ConsentPage direction={direction} disabled={allowWritePending} onAccept={() => void acceptConsent()} />;
  }

  return (
    <OnboardingPage
      transitionKey="boundary"
      transitionDirection={direction}
      action={
        windows ? (
          <button type="button" className="button button-primary button-wide" disabled={allowWritePending} onClick={startWindowsCheck}>
            {text("todo.onboarding.trust.explanation.checkAction")}
          </button>
        ) : (
          <button type="button" className="button button-primary button-wide" onClick={() => props.onPageChange("consent")}>
            {text("todo.onboarding.trust.explanation.action")}
          </button>
        )
      }
    >
      <div className="onboarding-content">
        <div className="onboarding-heading-row">
          <div className="onboarding-heading">
            <h2 className="onboarding-title">{text("todo.onboarding.trust.explanation.title")}</h2>
            <p className="onboarding-line">{text("todo.onboarding.trust.explanation.body")}</p>
          </div>
          <OnboardingScene id="privacy-space" />
        </div>
        <ul className="onboarding-promises">
          <li>{text("todo.onboarding.trust.explanation.noUpload")}</li>
          <li>{text("todo.onboarding.trust.explanation.noSave")}</li>
          <li>{text("todo.onboarding.trust.explanation.deleteRecords")}</li>
        </ul>
        <p className="onboarding-line">
          <LegalLink page="privacy">{text("todo.onboarding.trust.explanation.privacyLink")}</LegalLink>
        </p>
      </div>
    </OnboardingPage>
  );
}

/** The consent page opens unticked every time; Agree works only while the box is ticked. */
function ConsentPage(props: { direction: TransitionDirection; disabled: boolean; onAccept(): void }) {
  const text = useWorkspaceText();
  const [ticked, setTicked] = useState(false);
  return (
    <OnboardingPage
      transitionKey="consent"
      transitionDirection={props.direction}
      action={
        <button type="button" className="button button-primary button-wide" disabled={!ticked || props.disabled} onClick={props.onAccept}>
          {text("todo.onboarding.trust.consent.action")}
        </button>
      }
    >
      <div className="onboarding-content">
        <h2 className="onboarding-title">{text("todo.onboarding.trust.consent.title")}</h2>
        <OnboardingScene id="consent-step-back" />
        <p className="onboarding-line">{text("todo.onboarding.trust.consent.systemName")}</p>
        <div className="card onboarding-permission-card">
          <p className="card-title">{text("todo.onboarding.trust.consent.permissionTitle")}</p>
          <p className="badge">{text("todo.onboarding.trust.consent.required")}</p>
          <p className="card-hint">{text("todo.onboarding.trust.consent.permissionBody")}</p>
        </div>
        <label className="onboarding-check">
          <input type="checkbox" checked={ticked} onChange={(event) => setTicked(event.currentTarget.checked)} />
          <span>{text("todo.onboarding.trust.consent.checkbox")}</span>
        </label>
      </div>
    </OnboardingPage>
  );
}
