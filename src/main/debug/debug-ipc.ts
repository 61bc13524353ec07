// The developer tools' debug channels, registered by name in one place. The character read is
// the one debug channel the other windows may call: they get the narrow production read, the
// developer tools the whole snapshot.
import { ipcChannels } from "../../shared/ipc-channels.js";
import type { CharacterStateChange } from "../agent/character/character-records.js";
import type { SenderPredicate } from "../app/service-contracts.js";
import { noPayload, type IpcRegistrar } from "../ipc/ipc-registrar.js";
import type { Logger } from "../logging/log-types.js";
import type { IpcSender } from "../platform/ipc-transport.js";
import { characterBaselineChange, characterProductionRead, readCharacterDebugSnapshot, type CharacterDebugDependencies } from "./character-debug.js";

export interface DebugIpcDependencies extends CharacterDebugDependencies {
  registrar: IpcRegistrar;
  isAllowedSender: SenderPredicate;
  isCharacterReadSender: SenderPredicate;
  forwardCharacterStateChange(change: CharacterStateChange): void;
  logger: Logger;
}

export function registerDebugIpc(deps: DebugIpcDependencies): void {
  const { registrar } = deps;

  registrar.handle(ipcChannels.DebugCharacterStateGet, {
    allow: deps.isCharacterReadSender,
    payload: noPayload,
    handler: (_payload: unknown, sender: IpcSender) =>
      deps.isAllowedSender(sender) ? readCharacterDebugSnapshot(deps) : characterProductionRead(deps.getCharacterRuntime()),
  });

  registrar.handle(ipcChannels.DebugCharacterBaselineSync, {
    allow: deps.isAllowedSender,
    payload: noPayload,
    handler: async () => {
      const snapshot = await readCharacterDebugSnapshot(deps);
      if (!snapshot) return null;
      const { state } = snapshot;
      deps.forwardCharacterStateChange(characterBaselineChange(state));
      deps.logger("debug", "Debug character baseline synced", {
        mood: state.currentMood,
        discontent: state.discontent,
        loneliness: state.loneliness,
        bond: state.bond,
      });
      return snapshot;
    },
  });
}
