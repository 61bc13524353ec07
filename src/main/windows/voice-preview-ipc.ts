// The workspace's voice preview: the settings page asks, the pet window speaks it and reports
// its state, and the back end only relays between the two windows.
import { ipcChannels } from "../../shared/ipc-channels.js";
import { voicePreviewStatusSchema, voicePreviewTextSchema } from "../../shared/voice-preview.js";
import { noPayload, payloadFromSchema, type IpcRegistrar } from "../ipc/ipc-registrar.js";
import type { SenderPredicate } from "../app/service-contracts.js";

export interface VoicePreviewIpcDependencies {
  registrar: IpcRegistrar;
  isPetSender: SenderPredicate;
  isPomodoroSender: SenderPredicate;
  /** False when there is no pet window to take the push. */
  emitToPet(channel: string, payload?: unknown): boolean;
  emitToPomodoro(channel: string, payload?: unknown): void;
}

export function registerVoicePreviewIpc(deps: VoicePreviewIpcDependencies): void {
  const { registrar } = deps;

  registrar.relay(ipcChannels.WembleVoicePreviewRequest, {
    allow: deps.isPomodoroSender,
    payload: payloadFromSchema(voicePreviewTextSchema),
    forward: (text) => {
      if (!deps.emitToPet(ipcChannels.WembleVoicePreviewRequest, text)) deps.emitToPomodoro(ipcChannels.WembleVoicePreviewState, { status: "error" });
    },
  });

  registrar.relay(ipcChannels.WembleVoicePreviewStop, {
    allow: deps.isPomodoroSender,
    payload: noPayload,
    forward: () => {
      deps.emitToPet(ipcChannels.WembleVoicePreviewStop);
      deps.emitToPomodoro(ipcChannels.WembleVoicePreviewState, { status: "idle" });
    },
  });

  registrar.relay(ipcChannels.WembleVoicePreviewState, {
    allow: deps.isPetSender,
    payload: payloadFromSchema(voicePreviewStatusSchema),
    forward: (state) => deps.emitToPomodoro(ipcChannels.WembleVoicePreviewState, state),
  });
}
