// The telemetry channel: product events sent by any of the three windows, handed to the
// telemetry client. A payload that is not a record with a text `event` is refused and nothing is
// captured.
import { ipcChannels } from "../../shared/ipc-channels.js";
import { isPlainObject } from "../ipc/ipc-guards.js";
import { payloadWhere, type IpcRegistrar } from "../ipc/ipc-registrar.js";
import type { SenderPredicate, TelemetryClient } from "./service-contracts.js";

export interface RendererTelemetryPayload {
  event: string;
  properties?: unknown;
  runtimeSurface?: unknown;
  [field: string]: unknown;
}

export function isRendererTelemetryPayload(value: unknown): value is RendererTelemetryPayload {
  return isPlainObject(value) && typeof value.event === "string";
}

export interface TelemetryIpcDependencies {
  registrar: IpcRegistrar;
  /** Senders pet, developerTools and pomodoro. */
  allow: SenderPredicate;
  telemetry: TelemetryClient;
}

export function registerTelemetryIpc(deps: TelemetryIpcDependencies): void {
  deps.registrar.on(ipcChannels.TelemetryCapture, {
    allow: deps.allow,
    payload: payloadWhere(isRendererTelemetryPayload),
    listener: (payload) => deps.telemetry.captureFromRenderer(payload),
  });
}
