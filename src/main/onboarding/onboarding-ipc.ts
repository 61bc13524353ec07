// The move-in channel: the workspace confirms the last step of the first-run flow, with no
// payload, and receives the outcome of the completion.
import { ipcChannels } from "../../shared/ipc-channels.js";
import type { IpcSenderPredicate } from "../ipc/ipc-guards.js";
import { noPayload, type IpcRegistrar } from "../ipc/ipc-registrar.js";
import type { MoveInCompletion } from "./move-in-completion.js";

export function registerOnboardingIpc(deps: { registrar: IpcRegistrar; allow: IpcSenderPredicate; completion: MoveInCompletion }): void {
  deps.registrar.handle(ipcChannels.OnboardingCompleteMoveIn, {
    allow: deps.allow,
    payload: noPayload,
    handler: () => deps.completion.complete(),
  });
}
