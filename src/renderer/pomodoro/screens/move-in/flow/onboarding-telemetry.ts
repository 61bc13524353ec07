// The flow's analytics: one-way through the pet bridge, never in the way of the flow itself.
import { windowBridge } from "../../../../shared/bridge/window-bridge.js";
import { onboardingTelemetryProps, type OnboardingTelemetryRecord } from "./flow-rules.js";

export type OnboardingEvent = "onboarding_chapter_viewed" | "onboarding_chapter_result" | "onboarding_probe_result";

export function sendOnboardingTelemetry(event: OnboardingEvent, record: OnboardingTelemetryRecord): void {
  try {
    windowBridge()?.captureTelemetry?.({ event, properties: onboardingTelemetryProps(record) });
  } catch {
    // Analytics are optional; a missing bridge changes nothing for the user.
  }
}

/** A monotonic clock for chapter and probe durations. */
export function monotonicNow(): number {
  return typeof performance !== "undefined" ? performance.now() : Date.now();
}
