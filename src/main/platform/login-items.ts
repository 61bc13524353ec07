// The OS login items: what starts with the user's session. On macOS the program registers its
// main application as a service item; on Windows an item names the executable, its arguments and
// a display name, and the OS's startup-apps list can switch an item off without removing it.
// Reads and writes are asynchronous because every backend behind them talks to the OS.
export type MacLoginItemStatus = "not-registered" | "enabled" | "requires-approval" | "not-found";

export interface LoginItemQuery {
  /** macOS: the item of the main application registered as a service. */
  type?: "mainAppService";
  /** Windows: the executable of the item. */
  path?: string;
  /** Windows: the item's arguments, compared exactly. */
  args?: readonly string[];
}

/** One entry of the OS's list of programs started at login (Windows). */
export interface WindowsLaunchItem {
  name: string;
  path: string;
  args: string[];
  scope: "user" | "machine";
  /** False when switched off in the startup-apps list. */
  enabled: boolean;
}

export interface LoginItemSettings {
  /** An item for the query is registered. */
  openAtLogin: boolean;
  /** macOS: the service item's status. */
  status?: MacLoginItemStatus | string;
  /** macOS: this launch was started by the login item. */
  wasOpenedAtLogin?: boolean;
  /** Windows: the executable will be started at login with some arguments (not switched off). */
  executableWillLaunchAtLogin?: boolean;
  /** Windows: the login entries of the executable. */
  launchItems?: WindowsLaunchItem[];
}

export interface LoginItemChange {
  openAtLogin: boolean;
  type?: "mainAppService";
  path?: string;
  args?: readonly string[];
  /** Windows: the name the startup-apps list shows. */
  name?: string;
  /** Windows: whether the item is switched on in the startup-apps list. */
  enabled?: boolean;
}

export interface LoginItems {
  getLoginItemSettings(query: LoginItemQuery): Promise<LoginItemSettings>;
  setLoginItemSettings(change: LoginItemChange): Promise<void>;
}

/**
 * The login items of a platform whose desktop shell this build does not carry. Every call
 * fails, so a packaged build there reports the "error" state instead of a made-up one.
 */
export function createUnavailableLoginItems(platform: NodeJS.Platform): LoginItems {
  const fail = async (): Promise<never> => {
    throw new Error(`Login items are not available on ${platform} in this build.`);
  };
  return { getLoginItemSettings: fail, setLoginItemSettings: fail };
}

/** Windows compares executable paths without regard to case or to the kind of slash. */
export function sameWindowsPath(a: string, b: string): boolean {
  return a.replaceAll("/", "\\").toLowerCase() === b.replaceAll("/", "\\").toLowerCase();
}

export function sameArguments(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((arg, i) => arg === b[i]);
}
