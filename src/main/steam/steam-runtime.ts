// Steam builds sign the user in to the vendor cloud with the Steam account that runs the
// program. This runtime initialises Steam for the build's app id, learns the signed-in user's
// Steam ID, keeps Steam's callbacks running and issues the Web API tickets the cloud sign-in
// sends. On every other build it does nothing and reports itself disabled.
import type { SteamTicket } from "../cloud/cloud-account-client.js";
import { isSteamId } from "../cloud/cloud-records.js";
import type { Logger } from "../logging/log-types.js";
import type { SteamworksBindingModule, SteamworksSdk, SteamworksSdkAccessor } from "./steamworks-binding.js";

/** The product's app id in the Steam store (a build setting). */
export const steamAppId = 3_141_590;
/** The identity under which Web API tickets are requested: the vendor cloud's provider id. */
export const steamWebApiIdentity = "quillory-cloud";
export const steamCallbackPeriodMs = 100;

export const steamNotInitializedMessage = "Steam is not initialized.";
export const steamInitFailedMessage = "SteamAPI_Init failed.";
export const steamNoUserMessage = "Steam initialized without a valid signed-in Steam user.";
export const steamNoTicketMessage = "Steam did not return a Web API ticket.";
export const steamNoAccessorMessage = "The Steamworks binding exports no SDK instance accessor.";
export const steamBindingMissingMessage = "The Steamworks binding is not part of this build.";

export type SteamStartResult = { status: "disabled" } | { status: "ready"; appId: number; steamId: string };

export interface SteamRuntimeTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface SteamRuntimeOptions {
  distribution: string;
  /** The folder of the SDK's runtime library. */
  sdkDir: string;
  /** Loads the binding module; no binding ships with this build, so a Steam build must be given one. */
  loadSdk?(): Promise<SteamworksBindingModule> | SteamworksBindingModule;
  appId?: number;
  logger?: Logger;
  timers?: SteamRuntimeTimers;
}

export interface SteamRuntime {
  start(): Promise<SteamStartResult>;
  getSteamId(): string | null;
  getWebApiTicket(): Promise<SteamTicket>;
  shutdown(): void;
}

function hasAccessor(value: unknown): value is SteamworksSdkAccessor {
  return typeof value === "object" && value !== null && typeof (value as { getInstance?: unknown }).getInstance === "function";
}

/** The SDK accessor of a binding module: its named export, that export on the default export, or the default export itself. */
export function resolveSteamworksSdk(module: SteamworksBindingModule): SteamworksSdkAccessor {
  const named = module.SteamworksSdk;
  if (hasAccessor(named)) return named;
  const fallback = module.default as Record<string, unknown> | undefined;
  if (fallback && hasAccessor(fallback.SteamworksSdk)) return fallback.SteamworksSdk;
  if (hasAccessor(fallback)) return fallback;
  throw new Error(steamNoAccessorMessage);
}

const systemTimers: SteamRuntimeTimers = {
  setInterval: (fn, ms) => {
    const handle = setInterval(fn, ms);
    // The pump must not keep the process alive on its own.
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export function createSteamRuntime(options: SteamRuntimeOptions): SteamRuntime {
  const timers = options.timers ?? systemTimers;
  const appId = options.appId ?? steamAppId;
  const log: Logger = options.logger ?? (() => {});
  let sdk: SteamworksSdk | null = null;
  let steamId: string | null = null;
  let pump: unknown = null;

  const loadSdk =
    options.loadSdk ??
    (() => {
      throw new Error(steamBindingMissingMessage);
    });

  async function start(): Promise<SteamStartResult> {
    if (options.distribution !== "steam") return { status: "disabled" };
    const instance = resolveSteamworksSdk(await loadSdk()).getInstance();
    instance.setSdkPath(options.sdkDir);
    if (!instance.init(appId)) throw new Error(steamInitFailedMessage);
    const status = instance.status();
    if (!status.initialized || !isSteamId(status.steamId)) {
      instance.shutdown();
      throw new Error(steamNoUserMessage);
    }
    sdk = instance;
    steamId = status.steamId;
    pump = timers.setInterval(() => {
      try {
        instance.runCallbacks();
      } catch (error) {
        log("warn", "steam.callbacks_failed", { error: error instanceof Error ? error.message : String(error) });
      }
    }, steamCallbackPeriodMs);
    return { status: "ready", appId, steamId };
  }

  async function getWebApiTicket(): Promise<SteamTicket> {
    const issuer = sdk;
    if (!issuer) throw new Error(steamNotInitializedMessage);
    const reply = await issuer.requestWebApiTicket(steamWebApiIdentity);
    if (!reply.success || typeof reply.ticketHex !== "string" || reply.ticketHex === "") {
      throw new Error(reply.error || steamNoTicketMessage);
    }
    let released = false;
    return {
      ticketHex: reply.ticketHex,
      release() {
        if (released) return;
        released = true;
        if (typeof reply.handle === "number") issuer.cancelTicket(reply.handle);
      },
    };
  }

  function shutdown(): void {
    if (pump !== null) timers.clearInterval(pump);
    pump = null;
    const instance = sdk;
    sdk = null;
    steamId = null;
    instance?.shutdown();
  }

  return { start, getSteamId: () => steamId, getWebApiTicket, shutdown };
}
