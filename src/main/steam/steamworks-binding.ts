// What the program needs of the Steamworks SDK, as our own interface: the binding module hands
// out the SDK's single instance, which is pointed at its runtime library, initialised for the
// build's app id, pumped for callbacks and asked for Web API tickets.

export interface SteamworksStatus {
  initialized: boolean;
  /** The signed-in user's 64-bit Steam ID in decimal. */
  steamId: string;
}

export interface SteamworksTicketReply {
  success: boolean;
  /** The ticket bytes as hexadecimal text. */
  ticketHex?: string;
  handle?: number;
  error?: string;
}

export interface SteamworksSdk {
  /** The folder that holds the SDK's runtime library. */
  setSdkPath(path: string): void;
  init(appId: number): boolean;
  status(): SteamworksStatus;
  runCallbacks(): void;
  requestWebApiTicket(identity: string): Promise<SteamworksTicketReply>;
  cancelTicket(handle: number): void;
  shutdown(): void;
}

/** The SDK's single-instance accessor, as the binding module exports it. */
export interface SteamworksSdkAccessor {
  getInstance(): SteamworksSdk;
}

/** A loaded binding module: the accessor under `SteamworksSdk`, on its default export, or as the default export. */
export type SteamworksBindingModule = Record<string, unknown>;
