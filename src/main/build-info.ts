// What build is running: the build pipeline's resources/build-info.json (packaged builds only)
// combined with what the process knows, as `AppInfo`.
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { isNotFoundError } from "./core/errors.js";

export type Distribution = "direct" | "steam" | "local" | "unknown";
export type ReleaseChannel = "development" | "production" | "local" | "unknown";
export type ReleaseAudience = "production" | "public-beta" | "internal" | "local" | "unknown";
export type UpdatePolicy = "auto" | "manual" | "none" | "unknown";
export type UpdaterChannel = "dev" | "latest";
export type UpdateStatus = "manual" | "enabled" | "disabled";

export type BuildInfo = {
  version: string;
  distribution: Distribution;
  releaseChannel: ReleaseChannel;
  releaseAudience: ReleaseAudience;
  updatePolicy: UpdatePolicy;
  updaterChannel: UpdaterChannel | null;
  updateBaseUrl: string | null;
  commitSha: string | null;
  shortCommitSha: string | null;
  buildTime: string | null;
  ciRunId: string | null;
  dirty: boolean;
};

/** The running build as the windows see it: the build description plus the facts of this run. */
export type AppInfo = { appName: string } & BuildInfo & {
  platform: string;
  arch: string;
  isPackaged: boolean;
  sentryEnabled: boolean;
  updateStatus: UpdateStatus;
  /**
   * Whether a key or token saved now is still there after a restart. False when the system
   * offers no encrypted storage: secrets are then kept in memory only, never written in plain.
   */
  secretsPersist: boolean;
};

export const BUILD_INFO_RELATIVE_PATH = path.join("resources", "build-info.json");
export const SENTRY_ENABLED_ENV = "QUILLORY_SENTRY_ENABLED";

const DISTRIBUTIONS = ["direct", "steam", "local"] as const;
const RELEASE_CHANNELS = ["development", "production", "local"] as const;
const RELEASE_AUDIENCES = ["production", "public-beta", "internal", "local"] as const;
const UPDATE_POLICIES = ["auto", "manual", "none"] as const;
const UPDATER_CHANNELS = ["dev", "latest"] as const;
const OFF_WORDS = new Set(["0", "false", "no", "off"]);

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | undefined {
  return typeof value === "string" && (allowed as readonly string[]).includes(value) ? (value as T) : undefined;
}

function text(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/** Validates the parsed content of build-info.json; null when it is no object or has no text `version`. */
export function parseBuildInfo(value: unknown): BuildInfo | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  if (typeof raw.version !== "string") return null;
  return {
    version: raw.version,
    distribution: oneOf(raw.distribution, DISTRIBUTIONS) ?? "unknown",
    releaseChannel: oneOf(raw.releaseChannel, RELEASE_CHANNELS) ?? "unknown",
    releaseAudience: oneOf(raw.releaseAudience, RELEASE_AUDIENCES) ?? "unknown",
    updatePolicy: oneOf(raw.updatePolicy, UPDATE_POLICIES) ?? "unknown",
    updaterChannel: oneOf(raw.updaterChannel, UPDATER_CHANNELS) ?? null,
    updateBaseUrl: text(raw.updateBaseUrl),
    commitSha: text(raw.commitSha),
    shortCommitSha: text(raw.shortCommitSha),
    buildTime: text(raw.buildTime),
    ciRunId: text(raw.ciRunId),
    dirty: raw.dirty === true,
  };
}

function exists(file: string): boolean {
  try {
    statSync(file);
    return true;
  } catch (error) {
    // Anything but "not there" means the file is there but cannot be used.
    return !isNotFoundError(error);
  }
}

/**
 * Reads resources/build-info.json from the application folder, else from the working directory.
 * The first candidate that exists decides: unreadable, unparsable or invalid gives null.
 */
export function readBuildInfoFile(options: { appPath: string; cwd: string }): BuildInfo | null {
  const candidates = [path.join(options.appPath, BUILD_INFO_RELATIVE_PATH), path.join(options.cwd, BUILD_INFO_RELATIVE_PATH)];
  const file = candidates.find(exists);
  if (!file) return null;
  try {
    return parseBuildInfo(JSON.parse(readFileSync(file, "utf8")));
  } catch {
    return null;
  }
}

/** The crash-reporting switch: QUILLORY_SENTRY_ENABLED when set (off only for 0, false, no, off), else on in packaged builds. */
export function crashReportingEnabled(env: Record<string, string | undefined>, isPackaged: boolean): boolean {
  const value = (env[SENTRY_ENABLED_ENV] ?? "").trim().toLowerCase();
  if (value === "") return isPackaged;
  return !OFF_WORDS.has(value);
}

export function updateStatusOf(buildInfo: BuildInfo | null): UpdateStatus {
  if (!buildInfo) return "disabled";
  if (buildInfo.updatePolicy === "manual") return "manual";
  if (buildInfo.updatePolicy === "auto" && buildInfo.distribution === "direct" && buildInfo.updateBaseUrl !== null && !buildInfo.dirty) {
    return "enabled";
  }
  return "disabled";
}

export type AppInfoFacts = {
  appName: string;
  appVersion: string;
  isPackaged: boolean;
  /** Only consulted in packaged builds. */
  buildInfo: BuildInfo | null;
  platform: string;
  arch: string;
  sentryEnabled: boolean;
  /** True unless the run has no encrypted storage for secrets. */
  secretsPersist?: boolean;
};

/** Combines the build file with the running process into `AppInfo`; development builds report "local". */
export function appInfoFrom(facts: AppInfoFacts): AppInfo {
  const { appName, appVersion, platform, arch, sentryEnabled } = facts;
  const secretsPersist = facts.secretsPersist ?? true;
  if (!facts.isPackaged) {
    return {
      appName,
      version: appVersion,
      distribution: "local",
      releaseChannel: "local",
      releaseAudience: "local",
      updatePolicy: "none",
      updaterChannel: null,
      updateBaseUrl: null,
      commitSha: null,
      shortCommitSha: null,
      buildTime: null,
      ciRunId: null,
      dirty: false,
      platform,
      arch,
      isPackaged: false,
      sentryEnabled,
      secretsPersist,
      updateStatus: "disabled",
    };
  }
  const build = facts.buildInfo;
  return {
    appName,
    version: build ? build.version : appVersion,
    distribution: build?.distribution ?? "unknown",
    releaseChannel: build?.releaseChannel ?? "unknown",
    releaseAudience: build?.releaseAudience ?? "unknown",
    updatePolicy: build?.updatePolicy ?? "unknown",
    updaterChannel: build?.updaterChannel ?? null,
    updateBaseUrl: build?.updateBaseUrl ?? null,
    commitSha: build?.commitSha ?? null,
    shortCommitSha: build?.shortCommitSha ?? null,
    buildTime: build?.buildTime ?? null,
    ciRunId: build?.ciRunId ?? null,
    dirty: build?.dirty ?? false,
    platform,
    arch,
    isPackaged: true,
    sentryEnabled,
    secretsPersist,
    updateStatus: updateStatusOf(build),
  };
}

export type AppInfoSourceOptions = {
  getAppName: () => string;
  getAppVersion: () => string;
  isPackaged: boolean;
  /** The application's own folder (where its resources folder is). */
  appPath: string;
  cwd?: () => string;
  env?: Record<string, string | undefined>;
  platform?: string;
  arch?: string;
  /** Read at every call: whether secrets saved now survive a restart. */
  secretsPersist?: () => boolean;
};

export type AppInfoSource = {
  getAppInfo(): AppInfo;
  readBuildInfo(): BuildInfo | null;
  isCrashReportingEnabled(): boolean;
};

/**
 * The running build's description. The build file cannot change while the program runs, so it
 * is read once, on first need, and only in packaged builds.
 */
export function createAppInfoSource(options: AppInfoSourceOptions): AppInfoSource {
  const env = options.env ?? process.env;
  let cached: { value: BuildInfo | null } | null = null;
  const readBuildInfo = (): BuildInfo | null => {
    if (!options.isPackaged) return null;
    cached ??= { value: readBuildInfoFile({ appPath: options.appPath, cwd: (options.cwd ?? process.cwd)() }) };
    return cached.value;
  };
  const isCrashReportingEnabled = () => crashReportingEnabled(env, options.isPackaged);
  return {
    readBuildInfo,
    isCrashReportingEnabled,
    getAppInfo: () =>
      appInfoFrom({
        appName: options.getAppName(),
        appVersion: options.getAppVersion(),
        isPackaged: options.isPackaged,
        buildInfo: readBuildInfo(),
        platform: options.platform ?? process.platform,
        arch: options.arch ?? process.arch,
        sentryEnabled: isCrashReportingEnabled(),
        secretsPersist: options.secretsPersist?.() ?? true,
      }),
  };
}
