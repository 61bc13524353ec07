// Auto-update of a packaged direct build: decides once per run whether this build may update
// itself, points the updater at the feed for the running platform and processor, starts one
// check that downloads and stages a newer release, and logs every event of the updater.
import { serializeError } from "../core/errors.js";
import type { AppInfo } from "../build-info.js";
import type { Logger } from "../logging/log-types.js";

export type AutoUpdateSkipReason = "not-packaged" | "not-direct" | "manual-update" | "updates-disabled" | "dirty-build" | "missing-update-url";
export type AutoUpdateResult = { status: "enabled"; feedUrl: string } | { status: "disabled"; reason: AutoUpdateSkipReason };

export type UpdaterEvent = "checking-for-update" | "update-available" | "update-not-available" | "update-downloaded" | "error";

/** What is asked of the updater. */
export interface AutoUpdater {
  setFeedURL(feed: { provider: "generic"; url: string; channel: string | null }): void;
  /** Checks, and when there is a newer release downloads it and tells the user; may fail. */
  checkForUpdatesAndNotify(): Promise<unknown>;
  on(event: UpdaterEvent, listener: (value?: unknown) => void): unknown;
}

export interface StartAutoUpdateOptions {
  appInfo: AppInfo;
  logger: Logger;
  /** Made only when the gate lets the build update. */
  createUpdater: () => AutoUpdater;
  platform?: string;
  arch?: string;
}

export function autoUpdateFeedUrl(baseUrl: string, platform: string, arch: string): string {
  return `${baseUrl.replace(/\/+$/, "")}/${platform}-${arch}`;
}

function skipReason(info: AppInfo): AutoUpdateSkipReason | null {
  if (!info.isPackaged) return "not-packaged";
  if (info.distribution !== "direct") return "not-direct";
  if (info.updatePolicy === "manual") return "manual-update";
  if (info.updatePolicy !== "auto") return "updates-disabled";
  if (info.dirty) return "dirty-build";
  if (!info.updateBaseUrl) return "missing-update-url";
  return null;
}

export function attachAutoUpdateLogging(updater: AutoUpdater, logger: Logger): void {
  updater.on("checking-for-update", () => logger("debug", "Auto-update check started", { event: "auto_update.checking" }));
  updater.on("update-available", (info) => logger("debug", "Auto-update available", { event: "auto_update.available", info }));
  updater.on("update-not-available", (info) => logger("debug", "Auto-update not available", { event: "auto_update.not_available", info }));
  updater.on("update-downloaded", (info) => logger("debug", "Auto-update downloaded", { event: "auto_update.downloaded", info }));
  updater.on("error", (error) => logger("error", "Auto-update runtime error", { event: "auto_update.error", error: serializeError(error) }));
}

/** Never throws. */
export function startAutoUpdate(options: StartAutoUpdateOptions): AutoUpdateResult {
  const info = options.appInfo;
  const reason = skipReason(info);
  if (reason) {
    options.logger(reason === "dirty-build" ? "info" : "debug", "Auto-update runtime skipped", {
      event: "auto_update.skipped",
      reason,
      distribution: info.distribution,
      isPackaged: info.isPackaged,
    });
    return { status: "disabled", reason };
  }
  const feedUrl = autoUpdateFeedUrl(info.updateBaseUrl as string, options.platform ?? process.platform, options.arch ?? process.arch);
  try {
    const updater = options.createUpdater();
    updater.setFeedURL({ provider: "generic", url: feedUrl, channel: info.updaterChannel });
    attachAutoUpdateLogging(updater, options.logger);
    updater.checkForUpdatesAndNotify().catch((error: unknown) => {
      options.logger("error", "Auto-update check failed", { event: "auto_update.check.failed", error: serializeError(error) });
    });
  } catch (error) {
    options.logger("error", "Auto-update check failed", { event: "auto_update.check.failed", error: serializeError(error) });
  }
  options.logger("debug", "Auto-update runtime started", { event: "auto_update.started", feedUrl, channel: info.updaterChannel });
  return { status: "enabled", feedUrl };
}
