// Starting the program when the user logs in, on macOS and Windows in packaged builds: reading
// and changing the OS login item, telling whether this launch came from it, moving the older
// Windows item (no arguments) to the current one ("--launch-at-login"), and naming the OS page
// where the user manages login items. Elsewhere the answers say "unsupported" or "development".
import type { Distribution } from "./build-info.js";
import { hasLaunchAtLoginFlag, launchAtLoginFlag } from "./command-line.js";
import { errorMessage } from "./core/errors.js";
import { logProductEvent as writeProductEvent } from "./logging/product-log.js";
import { sameArguments, sameWindowsPath, type LoginItems, type LoginItemSettings } from "./platform/login-items.js";

export type LaunchAtLoginState = "unsupported" | "development" | "error" | "requires-approval" | "enabled" | "disabled" | "disabled-by-system";

export interface LaunchAtLoginStatus {
  state: LaunchAtLoginState;
  /** An item is registered for the program. */
  requested: boolean;
  /** The item will really start the program. */
  enabled: boolean;
  /** A system settings page can be opened. */
  canOpenSystemSettings: boolean;
}

export interface LaunchAtLoginController {
  getStatus(): Promise<LaunchAtLoginStatus>;
  /** Changes the login item and answers the state read back; fails when it cannot or the OS ignored it. */
  setEnabled(enabled: boolean): Promise<LaunchAtLoginStatus>;
  wasOpenedAtLogin(): Promise<boolean>;
  /** Once per start on packaged Windows builds; answers whether an item was moved. */
  migrateLegacyWindowsItem(): Promise<boolean>;
  getSystemSettingsUrl(): string | null;
  /** The OS reading; may throw. */
  getStatusUnsafe(): Promise<LaunchAtLoginStatus>;
  getWindowsLoginItemSettings(args: readonly string[]): Promise<LoginItemSettings>;
  isSupportedPlatform(): boolean;
}

export interface LaunchAtLoginOptions {
  isPackaged: boolean;
  loginItems: LoginItems;
  platform: NodeJS.Platform;
  /** This launch's command line. */
  argv: readonly string[];
  executablePath: string;
  distribution: Distribution;
  logProductEvent?: typeof writeProductEvent;
}

export const launchAtLoginErrors = {
  unsupported: "Launch at login is not supported on this platform.",
  development: "Launch at login can only be changed by a packaged app.",
  notApplied: "The operating system did not apply the requested login item state.",
} as const;

const systemSettingsUrls: Partial<Record<NodeJS.Platform, string>> = {
  darwin: "x-apple.systempreferences:com.apple.LoginItems-Settings.extension",
  win32: "ms-settings:startupapps",
};

const currentArgs = [launchAtLoginFlag] as const;
const legacyArgs: readonly string[] = [];

/** The display name of the Windows login item. */
export function loginItemDisplayName(distribution: Distribution): string {
  return distribution === "steam" ? "Quillory (Steam)" : "Quillory";
}

/**
 * Whether a Windows item reading will really start the program: registered, the executable not
 * switched off, and the entry with exactly these arguments (if the OS lists it) switched on.
 */
export function isEffectiveWindowsItem(settings: LoginItemSettings, executablePath: string, args: readonly string[]): boolean {
  if (!settings.openAtLogin || !settings.executableWillLaunchAtLogin) return false;
  const match = (settings.launchItems ?? []).find((item) => sameWindowsPath(item.path, executablePath) && sameArguments(item.args, args));
  return match ? match.enabled : true;
}

const offStatus = (state: "unsupported" | "development"): LaunchAtLoginStatus => ({ state, requested: false, enabled: false, canOpenSystemSettings: false });

export function createLaunchAtLoginController(options: LaunchAtLoginOptions): LaunchAtLoginController {
  const { loginItems, platform, executablePath } = options;
  const logProductEvent = options.logProductEvent ?? writeProductEvent;
  const displayName = loginItemDisplayName(options.distribution);
  const isSupportedPlatform = () => platform === "darwin" || platform === "win32";

  const getWindowsLoginItemSettings = (args: readonly string[]) => loginItems.getLoginItemSettings({ path: executablePath, args: [...args] });

  const getStatusUnsafe = async (): Promise<LaunchAtLoginStatus> => {
    if (platform === "darwin") {
      const item = await loginItems.getLoginItemSettings({ type: "mainAppService" });
      if (item.status === "requires-approval") return { state: "requires-approval", requested: true, enabled: false, canOpenSystemSettings: true };
      const on = item.openAtLogin || item.status === "enabled";
      return { state: on ? "enabled" : "disabled", requested: on, enabled: on, canOpenSystemSettings: true };
    }
    const current = await getWindowsLoginItemSettings(currentArgs);
    const legacy = await getWindowsLoginItemSettings(legacyArgs);
    const requested = current.openAtLogin || legacy.openAtLogin;
    const enabled = isEffectiveWindowsItem(current, executablePath, currentArgs) || isEffectiveWindowsItem(legacy, executablePath, legacyArgs);
    const state: LaunchAtLoginState = !requested ? "disabled" : enabled ? "enabled" : "disabled-by-system";
    return { state, requested, enabled: requested && enabled, canOpenSystemSettings: true };
  };

  const getStatus = async (): Promise<LaunchAtLoginStatus> => {
    if (!isSupportedPlatform()) return offStatus("unsupported");
    if (!options.isPackaged) return offStatus("development");
    try {
      return await getStatusUnsafe();
    } catch (error) {
      logProductEvent("error", "startup", "login_item.status_failed", { error: errorMessage(error) });
      return { state: "error", requested: false, enabled: false, canOpenSystemSettings: true };
    }
  };

  const registerCurrentWindowsItem = (on: boolean) =>
    loginItems.setLoginItemSettings({ openAtLogin: on, enabled: on, path: executablePath, args: [...currentArgs], name: displayName });
  const removeLegacyWindowsItem = () => loginItems.setLoginItemSettings({ openAtLogin: false, path: executablePath, args: [...legacyArgs] });

  return {
    getStatus,
    getStatusUnsafe,
    getWindowsLoginItemSettings,
    isSupportedPlatform,
    getSystemSettingsUrl: () => systemSettingsUrls[platform] ?? null,

    async setEnabled(enabled) {
      if (!isSupportedPlatform()) throw new Error(launchAtLoginErrors.unsupported);
      if (!options.isPackaged) throw new Error(launchAtLoginErrors.development);
      if (platform === "darwin") {
        await loginItems.setLoginItemSettings({ type: "mainAppService", openAtLogin: enabled });
      } else {
        const legacy = await getWindowsLoginItemSettings(legacyArgs);
        if (legacy.openAtLogin) await removeLegacyWindowsItem();
        await registerCurrentWindowsItem(enabled);
      }
      const status = await getStatus();
      if (status.state === "error" || status.requested !== enabled) throw new Error(launchAtLoginErrors.notApplied);
      return status;
    },

    async wasOpenedAtLogin() {
      if (!options.isPackaged || !isSupportedPlatform()) return false;
      if (platform === "win32") return hasLaunchAtLoginFlag(options.argv);
      try {
        const item = await loginItems.getLoginItemSettings({ type: "mainAppService" });
        return item.wasOpenedAtLogin === true;
      } catch (error) {
        logProductEvent("warn", "startup", "login_item.launch_detection_failed", { error: errorMessage(error) });
        return false;
      }
    },

    async migrateLegacyWindowsItem() {
      if (!options.isPackaged || platform !== "win32") return false;
      const current = await getWindowsLoginItemSettings(currentArgs);
      const legacy = await getWindowsLoginItemSettings(legacyArgs);
      if (current.openAtLogin || !legacy.openAtLogin || !isEffectiveWindowsItem(legacy, executablePath, legacyArgs)) return false;
      await removeLegacyWindowsItem();
      await registerCurrentWindowsItem(true);
      logProductEvent("info", "startup", "login_item.legacy_migrated", { distribution: options.distribution });
      return true;
    },
  };
}
