// The app and settings channels: build information, the two legal pages, relaunch and quit, the
// settings themselves, launch at login, and the requests to open the developer tools, the
// workspace and the activity diagnostics. Accepted from all three windows.
import { ipcChannels } from "../../shared/ipc-channels.js";
import { legalPageUrls } from "../../shared/legal-pages.js";
import type { PublicSettings, SettingsPatch } from "../../shared/settings.js";
import type { AppInfo } from "../build-info.js";
import { isPlainObject } from "../ipc/ipc-guards.js";
import { noPayload, payloadWhere, type IpcRegistrar } from "../ipc/ipc-registrar.js";
import type { LogMeta } from "../logging/log-types.js";
import type { LaunchAtLoginController, LaunchAtLoginStatus } from "../launch-at-login.js";
import type { WorkspaceNavigation } from "../windows/page-query.js";
import type { WorkspaceOpenSource } from "../windows/window-manager.js";
import { checkWhisperSettingsPatch } from "../voice/whisper-settings-guard.js";
import type { SenderPredicate } from "./service-contracts.js";

/** The product's terms-of-service and privacy-policy pages: the only addresses "app:open-external" opens. */
export { legalPageUrls };

export const launchAtLoginSettingsUnavailableText = "Launch at login system settings are not available on this platform.";

export type TrackOperation = <T>(
  route: string,
  operation: string,
  meta: LogMeta | undefined,
  run: () => T | Promise<T>,
  resultFields?: (result: T) => LogMeta | undefined,
) => Promise<T>;

export interface AppIpcDependencies {
  registrar: IpcRegistrar;
  /** Senders pet, developerTools and pomodoro. */
  allow: SenderPredicate;
  getAppInfo(): AppInfo;
  legalPages?: readonly string[];
  openExternal(url: string): Promise<void>;
  /** Asks the shell to start the program again after exit, then quits. */
  relaunch(): void;
  quit(): void;
  getPublicSettings(): PublicSettings;
  updateSettings(patch: SettingsPatch): void;
  /** Null when this build has no login-item controller: its channels are then not registered. */
  launchAtLogin: LaunchAtLoginController | null;
  /** Opens an OS settings page in its own handler and waits for the OS to accept it. */
  openSystemSettingsPage(url: string): Promise<void>;
  createDeveloperToolsWindow(): unknown;
  createPomodoroWindow(navigation: WorkspaceNavigation | null, source: WorkspaceOpenSource): unknown;
  openDiagnostics(): Promise<void>;
  trackOperation: TrackOperation;
  /** Told of a channel left unregistered because its dependency is missing. */
  onSkipped?(channels: readonly string[], reason: string): void;
}

/** "panel" and "care-panel" are the entries a window names; anything else is the context menu. */
export function workspaceEntryOf(value: unknown): "panel" | "care-panel" | "context-menu" {
  return value === "panel" || value === "care-panel" ? value : "context-menu";
}

/** A sent channel has nobody to answer: its tracked failure is already logged by its ".failed" entry. */
function loggedOnly(work: Promise<unknown>): void {
  work.catch(() => {});
}

export function registerAppIpc(deps: AppIpcDependencies): void {
  const { registrar, allow, trackOperation } = deps;
  const legalPages = new Set<string>(deps.legalPages ?? Object.values(legalPageUrls));

  registrar.handle(ipcChannels.AppInfoGet, { allow, payload: noPayload, handler: () => deps.getAppInfo() });

  registrar.handle(ipcChannels.AppOpenExternal, {
    allow,
    payload: payloadWhere((value): value is string => typeof value === "string" && legalPages.has(value)),
    handler: async (url) => {
      await deps.openExternal(url);
    },
  });

  registrar.on(ipcChannels.AppRelaunch, { allow, payload: noPayload, listener: () => deps.relaunch() });
  registrar.on(ipcChannels.AppQuit, { allow, payload: noPayload, listener: () => deps.quit() });

  registrar.handle(ipcChannels.SettingsGet, { allow, payload: noPayload, handler: () => deps.getPublicSettings() });

  registrar.handle(ipcChannels.SettingsSet, {
    allow,
    payload: payloadWhere(isPlainObject),
    handler: async (record, sender) => {
      // Only "launch-at-login:set" writes launchAtLogin: the OS decides whether it holds.
      const patch: Record<string, unknown> = { ...record };
      delete patch.launchAtLogin;
      checkWhisperSettingsPatch(patch, sender.windowName, deps.getPublicSettings() as unknown as Record<string, unknown>);
      await trackOperation("settings", "settings.set", { keys: Object.keys(patch), dbHint: { path: "config.json" } }, () =>
        deps.updateSettings(patch as SettingsPatch),
      );
      return deps.getPublicSettings();
    },
  });

  const controller = deps.launchAtLogin;
  if (controller) {
    registrar.handle(ipcChannels.LaunchAtLoginGetStatus, { allow, payload: noPayload, handler: () => controller.getStatus() });
    registrar.handle(ipcChannels.LaunchAtLoginSet, {
      allow,
      payload: payloadWhere((value): value is boolean => typeof value === "boolean"),
      handler: (enabled) =>
        trackOperation(
          "settings",
          "launch_at_login.set",
          { enabled },
          async () => {
            const status: LaunchAtLoginStatus = await controller.setEnabled(enabled);
            deps.updateSettings({ launchAtLogin: status.requested });
            return status;
          },
          (status) => ({ state: status.state, requested: status.requested, enabled: status.enabled }),
        ),
    });
    registrar.handle(ipcChannels.LaunchAtLoginOpenSystemSettings, {
      allow,
      payload: noPayload,
      handler: () =>
        trackOperation("settings", "launch_at_login.open_system_settings", undefined, async () => {
          const url = controller.getSystemSettingsUrl();
          if (!url) throw new Error(launchAtLoginSettingsUnavailableText);
          await deps.openSystemSettingsPage(url);
        }),
    });
  } else {
    deps.onSkipped?.(
      [ipcChannels.LaunchAtLoginGetStatus, ipcChannels.LaunchAtLoginSet, ipcChannels.LaunchAtLoginOpenSystemSettings],
      "no login-item controller",
    );
  }

  registrar.on(ipcChannels.DeveloperToolsOpen, {
    allow,
    payload: noPayload,
    listener: () => loggedOnly(trackOperation("developer-tools", "window.open", undefined, () => deps.createDeveloperToolsWindow())),
  });

  // Whatever the entry, the request opens the workspace; only "care-panel" names where.
  registrar.on(ipcChannels.WembleWorkspaceOpen, {
    allow,
    payload: { parse: (args) => workspaceEntryOf(args[0]) },
    listener: (entry) =>
      loggedOnly(
        trackOperation("todo", "window.open", { source: "pet", entry }, () =>
          deps.createPomodoroWindow(entry === "care-panel" ? { tab: "settings", settingsSection: "account" } : null, "pet"),
        ),
      ),
  });

  registrar.on(ipcChannels.ActivityDiagnosticsOpen, {
    allow,
    payload: noPayload,
    listener: () => loggedOnly(trackOperation("activity", "diagnostics.open", undefined, () => deps.openDiagnostics())),
  });
}
