// The cloud account channels: the workspace signs in, refreshes, redeems promo codes and buys
// cookie packs; the pet reads the state and asks for the paid head-pat. Every handler checks the
// sender, then the payload's shape, then hands the call to the account client (or to the paid
// care of the character for the head-pat).
import { ipcChannels } from "../../shared/ipc-channels.js";
import { cloudPurchasePayload, cloudRecordPayload, cloudRedeemPromoPayload } from "../../shared/cloud-account.js";
import { ignoredPayload, payloadFromSchema, type IpcRegistrar } from "../ipc/ipc-registrar.js";
import type { IpcSenderPredicate } from "../ipc/ipc-guards.js";
import type { PaidHeadpatResult } from "../agent/character/paid-care.js";
import type { CloudAccountClient } from "./cloud-account-client.js";
import type { SteamRuntime } from "../steam/steam-runtime.js";

export interface CloudIpcDependencies {
  registrar: IpcRegistrar;
  /** The pet, workspace and developer tools windows. */
  allow: IpcSenderPredicate;
  cloud: CloudAccountClient;
  getSteamRuntime(): Pick<SteamRuntime, "getSteamId" | "getWebApiTicket"> | null;
  headpat(): Promise<PaidHeadpatResult>;
}

export function registerCloudIpc(deps: CloudIpcDependencies): void {
  const { registrar, allow, cloud } = deps;

  registrar.handle(ipcChannels.CloudGetState, { allow, payload: ignoredPayload, handler: () => cloud.getState() });

  registrar.handle(ipcChannels.CloudRefreshMe, {
    allow,
    payload: ignoredPayload,
    handler: async () => {
      // The one place where a signed-out Steam build tries its Steam sign-in again.
      const steam = deps.getSteamRuntime();
      const steamId = steam?.getSteamId() ?? null;
      if (steam && steamId && cloud.getState().session === "signedOut") {
        return (await cloud.authenticateWithSteam({ steamId, getWebApiTicket: () => steam.getWebApiTicket() })).state;
      }
      return cloud.refreshMe();
    },
  });

  registrar.handle(ipcChannels.CloudStartEmailAuth, {
    allow,
    payload: payloadFromSchema(cloudRecordPayload),
    handler: (payload) => cloud.startEmailAuth(payload),
  });

  registrar.handle(ipcChannels.CloudConfirmEmailAuth, {
    allow,
    payload: payloadFromSchema(cloudRecordPayload),
    handler: (payload) => cloud.confirmEmailAuth(payload),
  });

  registrar.handle(ipcChannels.CloudActivateActivity, { allow, payload: ignoredPayload, handler: () => cloud.activateActivity() });

  registrar.handle(ipcChannels.CloudRedeemPromoCode, {
    allow,
    payload: payloadFromSchema(cloudRedeemPromoPayload),
    handler: (payload) => cloud.redeemPromoCode(payload.code),
  });

  registrar.handle(ipcChannels.CloudPurchaseCookiePack, {
    allow,
    payload: payloadFromSchema(cloudPurchasePayload),
    handler: (payload) => cloud.purchaseCookiePack(payload.packId, payload.language),
  });

  registrar.handle(ipcChannels.CloudLogout, { allow, payload: ignoredPayload, handler: () => cloud.logout() });

  registrar.handle(ipcChannels.CareHeadpat, { allow, payload: ignoredPayload, handler: () => deps.headpat() });
}
