// A Steamworks binding for tests and for running a Steam build without Steam: it records what
// the runtime asks of the SDK and issues numbered tickets whose cancellation it counts.
import type { SteamworksBindingModule, SteamworksSdk, SteamworksTicketReply } from "./steamworks-binding.js";

export interface FakeSteamworksOptions {
  steamId?: string;
  /** What `init` answers. */
  initOk?: boolean;
  /** Whether the status reports the SDK initialised after a successful init. */
  initialized?: boolean;
  /** Makes every ticket request fail with this error text ("" fails without one). */
  ticketError?: string | null;
}

export interface FakeSteamworks {
  module: SteamworksBindingModule;
  sdk: SteamworksSdk;
  sdkPaths: string[];
  initAppIds: number[];
  callbackRuns: number;
  /** Every ticket issued: its handle, hex text and the identity it was asked for. */
  tickets: { handle: number; ticketHex: string; identity: string }[];
  /** Cancelled handles, one entry per cancel call. */
  cancelled: number[];
  shutdowns: number;
  options: FakeSteamworksOptions;
}

export function createFakeSteamworks(options: FakeSteamworksOptions = {}): FakeSteamworks {
  let initialised = false;
  const fake: FakeSteamworks = {
    module: {},
    sdk: undefined as unknown as SteamworksSdk,
    sdkPaths: [],
    initAppIds: [],
    callbackRuns: 0,
    tickets: [],
    cancelled: [],
    shutdowns: 0,
    options,
  };
  fake.sdk = {
    setSdkPath: (path) => void fake.sdkPaths.push(path),
    init(appId) {
      fake.initAppIds.push(appId);
      initialised = options.initOk ?? true;
      return initialised;
    },
    status: () => ({ initialized: initialised && (options.initialized ?? true), steamId: initialised ? (options.steamId ?? "76561198000000001") : "0" }),
    runCallbacks: () => void (fake.callbackRuns += 1),
    async requestWebApiTicket(identity): Promise<SteamworksTicketReply> {
      const error = options.ticketError;
      if (error !== undefined && error !== null) return { success: false, error };
      const handle = fake.tickets.length + 1;
      const ticketHex = Buffer.from(`ticket-${handle}-${identity}`).toString("hex");
      fake.tickets.push({ handle, ticketHex, identity });
      return { success: true, ticketHex, handle };
    },
    cancelTicket: (handle) => void fake.cancelled.push(handle),
    shutdown() {
      initialised = false;
      fake.shutdowns += 1;
    },
  };
  fake.module = { SteamworksSdk: { getInstance: () => fake.sdk } };
  return fake;
}
