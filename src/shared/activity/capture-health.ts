// What the windows learn of screen recording's health: the capture gate's verdict and the result
// of one probe run of the capture, OCR and redaction pipeline.

export const captureHealthStatuses = ["checking", "ready", "blocked"] as const;
export type CaptureHealthStatus = (typeof captureHealthStatuses)[number];

export const captureFailureKinds = [
  "permission_missing",
  "requires_restart",
  "capture_failed",
  "no_recognizable_content",
  "ocr_unavailable",
  "unknown",
] as const;
export type CaptureFailureKind = (typeof captureFailureKinds)[number];

export interface CaptureHealth {
  status: CaptureHealthStatus;
  /** Null unless blocked; when blocked the reason. */
  failureKind: CaptureFailureKind | null;
}

export type ProbeStageStatus = "pending" | "ok" | "failed";

export interface ProbeStage {
  status: ProbeStageStatus;
  /** Absent while pending, and when the capture stage failed for lack of permission. */
  durationMs?: number;
}

export type ProbeStages = Record<"capture" | "ocr" | "redaction", ProbeStage>;

export type ScreenProbeError = "permission_unavailable" | "capture_failed" | "pet_window_unavailable";

export interface ScreenProbeResult {
  ok: boolean;
  /** Success only: pixel size of the probe's capture. */
  width?: number;
  height?: number;
  /** Success only: the id of the OCR engine that read the capture. */
  ocrProvider?: string;
  /** Failure only: a `ScreenProbeError`. */
  error?: string;
  /** Failure only. */
  failureKind?: CaptureFailureKind;
  stages: ProbeStages;
}
