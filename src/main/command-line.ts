// Launch arguments, the user-data folder override, the development page server and the
// addresses of the window pages. Flags are matched against whole arguments only.
import { lstatSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import { backupCorruptFile } from "./core/backup-corrupt-file.js";
import { errorMessage, isNotFoundError } from "./core/errors.js";
import { ensurePrivateDir } from "./core/private-files.js";
import { chromiumPathEnvVar, chromiumPathFlag } from "./platform/chromium-path.js";

export const quitForUpdateFlag = "--quit-for-update";
export const launchAtLoginFlag = "--launch-at-login";
export const userDataDirFlag = "--user-data-dir";
export const ttsPackageSmokeFlag = "--tts-package-smoke";

export const userDataDirErrorText = "--user-data-dir must be a non-empty absolute path.";

/** Set by the development tooling to the address of the server of the window pages. */
export const devServerEnvVar = "QUILLORY_RENDERER_DEV_SERVER_URL";
export const screenshotUserDataDirEnvVar = "QUILLORY_SCREENSHOT_USER_DATA_DIR";

export const rendererPages = ["pet", "developer-tools", "pomodoro"] as const;
export type RendererPage = (typeof rendererPages)[number];

export function hasQuitForUpdateFlag(argv: readonly string[]): boolean {
  return argv.includes(quitForUpdateFlag);
}

export function hasLaunchAtLoginFlag(argv: readonly string[]): boolean {
  return argv.includes(launchAtLoginFlag);
}

export function hasTtsPackageSmokeFlag(argv: readonly string[]): boolean {
  return argv.includes(ttsPackageSmokeFlag);
}

/**
 * The text after "=" of the first "--user-data-dir=..." argument; otherwise, for an argument
 * that is exactly "--user-data-dir", the next argument (empty when it is the last); else null.
 */
export function readUserDataDirArg(argv: readonly string[]): string | null {
  return readValueArg(argv, userDataDirFlag);
}

/** The value of a flag given as "--flag=value" or as "--flag value" (empty when it is the last argument); else null. */
function readValueArg(argv: readonly string[], flag: string): string | null {
  const prefix = `${flag}=`;
  const joined = argv.find((arg) => arg.startsWith(prefix));
  if (joined !== undefined) return joined.slice(prefix.length);
  const index = argv.indexOf(flag);
  if (index < 0) return null;
  return argv[index + 1] ?? "";
}

/** The Chromium program the launch names: the flag, else the environment variable, else null (look for it). */
export function readChromiumPath(argv: readonly string[], env: NodeJS.ProcessEnv): string | null {
  const value = readValueArg(argv, chromiumPathFlag) ?? env[chromiumPathEnvVar] ?? null;
  return value === null ? null : value.trim();
}

/** The override of the user-data folder: the flag, else the screenshot variable, else null. An empty text still counts. */
export function readUserDataDirOverride(argv: readonly string[], env: NodeJS.ProcessEnv): string | null {
  const fromArg = readUserDataDirArg(argv);
  if (fromArg !== null) return fromArg;
  const fromEnv = env[screenshotUserDataDirEnvVar];
  return fromEnv === undefined ? null : fromEnv;
}

/** Throws the launch error unless the override is usable. */
export function validateUserDataDir(override: string): string {
  if (override.length === 0 || !isAbsolute(override)) throw new Error(userDataDirErrorText);
  return override;
}

export interface UserDataLocation {
  /** The user-data folder, or null when the shell's default is kept. */
  userDataDir: string | null;
  /** Its browser-session folder, when an override was given. */
  sessionDataDir: string | null;
  /** What stood in the way of a folder and was moved aside (a file named like the folder). */
  movedAside: string[];
}

function standsAsNonFolder(path: string): boolean {
  try {
    const info = lstatSync(path);
    return !info.isDirectory() && !info.isSymbolicLink();
  } catch (error) {
    if (isNotFoundError(error)) return false;
    throw error;
  }
}

/**
 * Creates the user-data folder and its browser-session folder, both owner-only. A file standing
 * where the session folder belongs is moved aside (its name is reported). Fails with one clear
 * sentence when a folder cannot be made.
 */
export function prepareUserDataFolders(userDataDir: string, sessionDataDir: string): string[] {
  const movedAside: string[] = [];
  try {
    ensurePrivateDir(userDataDir);
  } catch (error) {
    throw new Error(`The user-data folder ${userDataDir} cannot be used: ${errorMessage(error)}`, { cause: error });
  }
  try {
    if (standsAsNonFolder(sessionDataDir)) {
      const aside = backupCorruptFile(sessionDataDir, new Error("not a folder"));
      if (aside === null) throw new Error("a file stands in its place and cannot be moved aside");
      movedAside.push(aside);
    }
    ensurePrivateDir(sessionDataDir);
  } catch (error) {
    throw new Error(`The browser-session folder ${sessionDataDir} cannot be used: ${errorMessage(error)}`, { cause: error });
  }
  return movedAside;
}

/**
 * Checks the override and creates the folder and its `session-data` folder. A bad override
 * throws before anything is created.
 */
export function prepareUserDataOverride(argv: readonly string[], env: NodeJS.ProcessEnv): UserDataLocation {
  const override = readUserDataDirOverride(argv, env);
  if (override === null) return { userDataDir: null, sessionDataDir: null, movedAside: [] };
  const userDataDir = validateUserDataDir(override);
  const sessionDataDir = join(userDataDir, "session-data");
  const movedAside = prepareUserDataFolders(userDataDir, sessionDataDir);
  return { userDataDir, sessionDataDir, movedAside };
}

/** The page server's address in development mode, else null. */
export function readDevServerUrl(env: NodeJS.ProcessEnv): string | null {
  const value = env[devServerEnvVar];
  return value && value.trim().length > 0 ? value.trim().replace(/\/+$/, "") : null;
}

export function isDevelopmentMode(env: NodeJS.ProcessEnv): boolean {
  return readDevServerUrl(env) !== null;
}

export const devServerUrlErrorText = `${devServerEnvVar} must be an http address of this machine (localhost, 127.0.0.1 or [::1]).`;

const loopbackHosts = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** Throws the launch error unless the page server is an http(s) address of this machine. */
export function validateDevServerUrl(devServerUrl: string): void {
  let url: URL;
  try {
    url = new URL(devServerUrl);
  } catch {
    throw new Error(devServerUrlErrorText);
  }
  const local = loopbackHosts.has(url.hostname) || url.hostname.endsWith(".localhost");
  if ((url.protocol !== "http:" && url.protocol !== "https:") || !local) throw new Error(devServerUrlErrorText);
}

/**
 * The page server's address as one window reaches it. Each window keeps an origin of its own in
 * development too (permissions and sender checks go by origin): its pages come from
 * "<page>.localhost" on the server's port, a name Chromium always resolves to this machine.
 */
export function devServerUrlFor(page: RendererPage, devServerUrl: string): string {
  const url = new URL(devServerUrl);
  url.hostname = `${page}.localhost`;
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
}

/** Where a window's page comes from: the page server in development, the local scheme otherwise. */
export function rendererPageUrl(page: RendererPage, devServerUrl: string | null): string {
  if (devServerUrl) return `${devServerUrlFor(page, devServerUrl)}/${page}/index.html`;
  return `app-resource://local/renderer/${page}/index.html`;
}

/** The console lines that point a developer at the harness pages. */
export function devHarnessNotice(devServerUrl: string): string[] {
  return [`[dev-harness] ${devServerUrl}/harness/index.html`, `[dev-harness] ${devServerUrl}/pomodoro/index.html`];
}
