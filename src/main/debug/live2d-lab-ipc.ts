// The back end's part of the developer tools' Live2D lab: it keeps the parameter catalogue that
// the pet window publishes and hands it to the developer tools, keeps the developers' notes on
// the parameters, and forwards the lab's motion and parameter actions to the pet window. Actions and catalogues of the wrong shape are
// dropped, so that nothing but the lab's own records reaches the pet or the lab.
import { ipcChannels } from "../../shared/ipc-channels.js";
import {
  debugMotionActionSchema,
  debugParamActionSchema,
  debugParamCatalogSchema,
  debugParamNoteInputSchema,
  type DebugParamNoteInput,
} from "../../shared/live2d/debug-actions.js";
import type { DebugParamCatalog } from "../../shared/live2d/param-catalog.js";
import { noPayload, payloadFromSchema, type IpcRegistrar } from "../ipc/ipc-registrar.js";
import type { Logger } from "../logging/log-types.js";
import type { SenderPredicate } from "../app/service-contracts.js";
import type { DebugParamNotesStore } from "./param-notes-store.js";

export interface Live2dLabIpcDependencies {
  registrar: IpcRegistrar;
  isPetSender: SenderPredicate;
  isDeveloperToolsSender: SenderPredicate;
  getCatalog(): unknown;
  setCatalog(catalog: DebugParamCatalog): void;
  /** Pushes to the pet window; false when there is none. */
  emitToPet(channel: string, payload: unknown): boolean;
  /** The developers' parameter notes. */
  paramNotes: DebugParamNotesStore;
  logger: Logger;
}

export function registerLive2dLabIpc(deps: Live2dLabIpcDependencies): void {
  const { registrar, logger } = deps;

  registrar.on(ipcChannels.DebugParamCatalogPublish, {
    allow: deps.isPetSender,
    payload: payloadFromSchema(debugParamCatalogSchema),
    listener: (catalog) => deps.setCatalog(catalog as DebugParamCatalog),
  });

  registrar.handle(ipcChannels.DebugParamCatalogGet, { allow: deps.isDeveloperToolsSender, payload: noPayload, handler: () => deps.getCatalog() });

  registrar.handle(ipcChannels.DebugParamNotesGet, { allow: deps.isDeveloperToolsSender, payload: noPayload, handler: () => deps.paramNotes.load() });

  registrar.handle(ipcChannels.DebugParamNotesSet, {
    allow: deps.isDeveloperToolsSender,
    payload: payloadFromSchema(debugParamNoteInputSchema),
    handler: (input) => deps.paramNotes.save(input as DebugParamNoteInput),
  });

  registrar.relay(ipcChannels.DebugMotionRun, {
    allow: deps.isDeveloperToolsSender,
    payload: payloadFromSchema(debugMotionActionSchema),
    forward: (action) => {
      logger("debug", "Debug motion action forwarded to pet renderer", { action });
      deps.emitToPet(ipcChannels.DebugMotionRun, action);
    },
  });

  registrar.relay(ipcChannels.DebugParamSet, {
    allow: deps.isDeveloperToolsSender,
    payload: payloadFromSchema(debugParamActionSchema),
    forward: (action) => {
      logger("debug", "Debug param action forwarded to pet renderer", { action });
      deps.emitToPet(ipcChannels.DebugParamSet, action);
    },
  });
}
