// The on-device check's three stages, each behind a mark that follows its state.
import type { ProbeStageStatus, ScreenProbeResult } from "../../../../../shared/activity/capture-health.js";
import { useWorkspaceText } from "../../../app/workspace-texts.js";

export const probeStageIds = ["capture", "ocr", "redaction"] as const;
export type ProbeStageId = (typeof probeStageIds)[number];

export function stageState(result: ScreenProbeResult | null, stage: ProbeStageId): ProbeStageStatus {
  return result?.stages?.[stage]?.status ?? "pending";
}

/** "◌" marks the first stage while the check runs and nothing is known yet. */
export function stageMark(state: ProbeStageStatus, stage: ProbeStageId, probing: boolean): string {
  if (state === "ok") return "✓";
  if (state === "failed") return "!";
  if (probing && stage === "capture") return "◌";
  return "○";
}

export function ProbeStageList(props: { result: ScreenProbeResult | null; probing: boolean }) {
  const text = useWorkspaceText();
  return (
    <ol className="onboarding-stages">
      {probeStageIds.map((stage) => {
        const state = stageState(props.result, stage);
        return (
          <li key={stage} className={`onboarding-stage onboarding-stage-${state}`} data-stage={stage} data-state={state}>
            <span className="onboarding-stage-mark" aria-hidden="true">
              {stageMark(state, stage, props.probing)}
            </span>
            <span>{text(`todo.onboarding.trust.probe.stages.${stage}`)}</span>
          </li>
        );
      })}
    </ol>
  );
}
