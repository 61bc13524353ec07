// The workspace window's coding-agent channels ("external-agent:*"): the receiver's status, the
// user's choice for a workspace, a new token and rewritten hook files. The receiver is taken
// afresh on every call, since it may have failed to start.
import { externalAgentUpdateWorkspacePayloadSchema } from "../../../shared/activity/external-agent.js";
import { ipcChannels } from "../../../shared/ipc-channels.js";
import type { IpcSenderPredicate } from "../../ipc/ipc-guards.js";
import { payloadFromSchema, type IpcPayloadValidator, type IpcRegistrar } from "../../ipc/ipc-registrar.js";
import { trackProductOperation } from "../../logging/product-log.js";
import type { ExternalAgentReceiver } from "./external-agent-receiver.js";

export const receiverUnavailableText = "External agent Activity receiver is not available.";

const route = "activity";
const noArguments: IpcPayloadValidator<undefined> = { parse: () => undefined };

export interface RegisterExternalAgentIpcOptions {
  registrar: IpcRegistrar;
  /** True only for the workspace window. */
  allow: IpcSenderPredicate;
  getReceiver(): ExternalAgentReceiver | null;
  trackOperation?: typeof trackProductOperation;
}

export function registerExternalAgentIpc(options: RegisterExternalAgentIpcOptions): void {
  const { registrar, allow } = options;
  const track = options.trackOperation ?? trackProductOperation;
  const receiver = (): ExternalAgentReceiver => {
    const current = options.getReceiver();
    if (!current) throw new Error(receiverUnavailableText);
    return current;
  };

  registrar.handle(ipcChannels.ExternalAgentGetStatus, { allow, payload: noArguments, handler: () => receiver().status() });

  registrar.handle(ipcChannels.ExternalAgentUpdateWorkspace, {
    allow,
    payload: payloadFromSchema(externalAgentUpdateWorkspacePayloadSchema),
    handler: ({ rootPath, status }) => {
      const current = receiver();
      return track(route, "external_agent.workspace.update", { rootPath, status }, () => current.updateWorkspaceStatus(rootPath, status));
    },
  });

  registrar.handle(ipcChannels.ExternalAgentRotateToken, {
    allow,
    payload: noArguments,
    handler: () => {
      const current = receiver();
      return track(route, "external_agent.token.rotate", undefined, () => current.rotateToken());
    },
  });

  registrar.handle(ipcChannels.ExternalAgentRepairHooks, {
    allow,
    payload: noArguments,
    handler: () => {
      const current = receiver();
      return track(route, "external_agent.hooks.repair", undefined, () => current.repairHooks());
    },
  });
}
