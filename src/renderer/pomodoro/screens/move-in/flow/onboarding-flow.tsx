// The move-in flow: picks the chapter from the stored progress (so a restart resumes where the
// user left), draws the header with Back and the progress bar, moves between chapters, reports
// each chapter's outcome and asks the back end to complete the move-in.
import { AnimatePresence, motion } from "motion/react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { ScreenProbeResult } from "../../../../../shared/activity/capture-health.js";
import type { CloudAccountState } from "../../../../../shared/cloud-account.js";
import type { OnboardingFlowInputs } from "../../../app/screen-inputs.js";
import type { OnboardingChapter } from "../../../../../shared/settings.js";
import { todoBridge, windowBridge } from "../../../../shared/bridge/window-bridge.js";
import { useWorkspaceText } from "../../../app/workspace-texts.js";
import { MeetingChapter } from "../chapters/meeting-chapter.js";
import { MoveInChapter } from "../chapters/move-in-chapter.js";
import { SettlingChapter } from "../chapters/settling-chapter.js";
import { ConnectChapter, type Distribution } from "../connect/connect-chapter.js";
import { OnboardingPage } from "../frame/onboarding-page.js";
import { chapterRisePx, chapterSeconds, moveInEase } from "../frame/motion-timing.js";
import { TrustChapter } from "../trust/trust-chapter.js";
import {
  hasBackButton,
  isWindowsMode,
  onboardingProgress,
  previousChapter,
  resolveTrustStep,
  shownChapter,
  type TransitionDirection,
  type TrustPage,
} from "./flow-rules.js";
import { monotonicNow, sendOnboardingTelemetry } from "./onboarding-telemetry.js";
import { onboardingPatch, type MoveInSettingsWriter } from "./settings-writer.js";
import "../move-in.css";

export type OnboardingFlowProps = OnboardingFlowInputs;

const distributions = new Set<Distribution>(["direct", "steam", "local", "unknown"]);

export function OnboardingFlow(props: OnboardingFlowProps) {
  const text = useWorkspaceText();
  const { settings, permissions } = props;
  const onSettingsChange: MoveInSettingsWriter = props.updateSettings;
  const cloudState = props.cloud.state;
  const onboarding = settings.onboarding;
  const step = resolveTrustStep(onboarding, permissions.snapshot, isWindowsMode(permissions.snapshot) ? "win32" : undefined);
  const chapter = shownChapter(onboarding, step);

  const [distribution, setDistribution] = useState<Distribution | null>(null);
  const [connectedBalance, setConnectedBalance] = useState<number | null>(null);
  const [reviewConnected, setReviewConnected] = useState(false);
  const [trustPage, setTrustPage] = useState<TrustPage>("value");
  const [direction, setDirection] = useState<TransitionDirection>(1);
  const chapterStart = useRef(monotonicNow());

  // A first start stores the first chapter; a passed check whose permission was lost goes back
  // to the trust chapter and forgets the pass. Each is written once per mount and pass: a back
  // end that refuses the write must not be asked again and again.
  const firstChapterWritten = useRef(false);
  useEffect(() => {
    if (onboarding?.chapter != null || firstChapterWritten.current) return;
    firstChapterWritten.current = true;
    void onSettingsChange(onboardingPatch({ chapter: "meeting" }));
  }, [onboarding?.chapter, onSettingsChange]);
  const lostPass = onboarding?.probeOkAt && step === "permission" ? onboarding.probeOkAt : null;
  const clearedPass = useRef<string | null>(null);
  useEffect(() => {
    if (!lostPass || clearedPass.current === lostPass) return;
    clearedPass.current = lostPass;
    void onSettingsChange(onboardingPatch({ chapter: "trust", probeOkAt: null }));
  }, [lostPass, onSettingsChange]);

  useEffect(() => {
    let live = true;
    const read = windowBridge()?.getAppInfo;
    if (typeof read !== "function") {
      setDistribution("unknown");
      return;
    }
    Promise.resolve()
      .then(() => read())
      .then(
        (info: unknown) => {
          const value = (info as { distribution?: unknown } | null)?.distribution;
          if (live) setDistribution(distributions.has(value as Distribution) ? (value as Distribution) : "unknown");
        },
        () => {
          if (live) setDistribution("unknown");
        },
      );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    chapterStart.current = monotonicNow();
    sendOnboardingTelemetry("onboarding_chapter_viewed", { chapter });
  }, [chapter]);

  const reportResult = useCallback((reported: OnboardingChapter, result: "success" | "fail") => {
    sendOnboardingTelemetry("onboarding_chapter_result", { chapter: reported, result, durationMs: monotonicNow() - chapterStart.current });
  }, []);

  const goTo = (target: OnboardingChapter, report = true) => {
    if (target === chapter) return;
    if (report) reportResult(chapter, "success");
    windowBridge()?.stopWembleVoicePreview?.();
    if (target === "trust") {
      setDirection(1);
      setTrustPage("value");
    }
    if (target === "connect" && chapter !== "movein") setReviewConnected(false);
    void onSettingsChange(onboardingPatch({ chapter: target }));
  };

  const back = () => {
    if (chapter === "trust" && step === "explanation" && trustPage !== "value") {
      setDirection(-1);
      setTrustPage(trustPage === "consent" ? "boundary" : "value");
      return;
    }
    if (chapter === "movein") {
      setReviewConnected(true);
      goTo("connect", false);
      return;
    }
    const previous = previousChapter(chapter);
    if (previous) goTo(previous, false);
  };

  const connected = (state: CloudAccountState) => {
    reportResult("connect", "success");
    const balance = typeof state.balanceCookies === "number" && Number.isFinite(state.balanceCookies) ? state.balanceCookies : 0;
    setConnectedBalance(Math.max(0, balance));
    void onSettingsChange(onboardingPatch({ chapter: "movein" }));
  };

  const complete = async () => {
    const api = todoBridge();
    try {
      if (typeof api?.completeMoveInOnboarding !== "function") throw new Error("The move-in cannot be completed from this window.");
      await api.completeMoveInOnboarding();
    } catch (failure) {
      reportResult("movein", "fail");
      throw failure;
    }
    reportResult("movein", "success");
  };

  const probe = async (): Promise<ScreenProbeResult | null> => {
    const started = monotonicNow();
    const result = await permissions.probe();
    sendOnboardingTelemetry("onboarding_probe_result", {
      chapter: "trust",
      result: result?.ok ? "success" : (result?.failureKind ?? "unknown"),
      durationMs: monotonicNow() - started,
    });
    return result;
  };

  const progress = onboardingProgress(chapter, trustPage, step);
  const chapterName = text(`todo.onboarding.chapters.${chapter}`);

  let body;
  if (chapter === "meeting") {
    body = (
      <OnboardingPage
        action={
          <button type="button" className="button button-primary button-wide" onClick={() => goTo("settling")}>
            {text("todo.onboarding.meeting.action")}
          </button>
        }
      >
        <MeetingChapter />
      </OnboardingPage>
    );
  } else if (chapter === "settling") {
    body = (
      <OnboardingPage
        action={
          <button type="button" className="button button-primary button-wide" onClick={() => goTo("trust")}>
            {text("todo.onboarding.settling.action")}
          </button>
        }
      >
        <SettlingChapter settings={settings} onSettingsChange={(patch) => void onSettingsChange(patch)} />
      </OnboardingPage>
    );
  } else if (chapter === "trust") {
    body = (
      <TrustChapter
        settings={settings}
        snapshot={permissions.snapshot}
        loading={permissions.loading}
        busyId={permissions.busyId}
        error={permissions.error}
        onSettingsChange={onSettingsChange}
        onRequest={permissions.request}
        onOpenSettings={permissions.openSettings}
        onRefresh={permissions.refresh}
        onProbe={probe}
        onContinue={() => goTo("connect")}
        page={trustPage}
        transitionDirection={direction}
        onPageChange={(page) => {
          setDirection(1);
          setTrustPage(page);
        }}
      />
    );
  } else if (chapter === "connect") {
    body = <ConnectChapter distribution={distribution} cloudState={cloudState} reviewConnected={reviewConnected} onConnected={connected} />;
  } else {
    const fallback = typeof cloudState.balanceCookies === "number" && Number.isFinite(cloudState.balanceCookies) ? cloudState.balanceCookies : 0;
    body = <MoveInChapter balanceCookies={Math.max(0, connectedBalance ?? fallback)} onComplete={complete} />;
  }

  return (
    <main className="onboarding-flow">
      <header className="onboarding-header">
        {hasBackButton(chapter, step) ? (
          <button type="button" className="onboarding-back" onClick={back}>
            <span aria-hidden="true">‹</span> {text("todo.onboarding.back")}
          </button>
        ) : (
          <span className="onboarding-back-spacer" aria-hidden="true" />
        )}
        <h1 className="onboarding-chapter-title">{text("todo.onboarding.chapterTitle", { chapter: chapterName })}</h1>
        <div
          className="onboarding-progress"
          role="progressbar"
          aria-label={text("todo.onboarding.progress")}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={progress}
        >
          <div className="onboarding-progress-fill" style={{ width: `${progress}%` }} />
        </div>
      </header>
      <AnimatePresence mode="wait" initial={false}>
        <motion.section
          key={chapter}
          className="onboarding-chapter"
          data-chapter={chapter}
          initial={{ opacity: 0, y: chapterRisePx }}
          animate={{ opacity: 1, y: 0, transition: { duration: chapterSeconds, ease: moveInEase } }}
          exit={{ opacity: 0, y: -chapterRisePx, transition: { duration: chapterSeconds, ease: moveInEase } }}
        >
          {body}
        </motion.section>
      </AnimatePresence>
    </main>
  );
}
