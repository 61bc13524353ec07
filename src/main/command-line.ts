// Launch arguments, the user-data folder override, the development page server and the
// addresses of the window pages. Flags are matched against whole arguments only.
import { mkdirSync } from "node:fs";
import { isAbsolute, join } from "node:path";

export const quitForUpdateFlag = "--quit-for-update";
export const launchAtLoginFlag = "--launch-at-login";
export const userDataDirFlag = "--user-data-dir";
export const ttsPackageSmokeFlag = "--tts-package-smoke";

export const userDataDirErrorText = "--user-data-dir must be a non-empty absolute path.";

/** Set by the development tooling to the address of the server of the window pages. */
export const devServerEnvVar = "QUILLORY_RENDERER_DEV_SERVER_URL";
export const screenshotUserDataDirEnvVar = "QUILLORY_SCREENSHOT_USER_DATA_DIR";

export type RendererPage = "pet" | "developer-tools" | "pomodoro";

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
  const prefix = `${userDataDirFlag}=`;
  const joined = argv.find((arg) => arg.startsWith(prefix));
  if (joined !== undefined) return joined.slice(prefix.length);
  const index = argv.indexOf(userDataDirFlag);
  if (index < 0) return null;
  return argv[index + 1] ?? "";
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
}

/**
 * Checks the override and creates the folder and its `session-data` folder. A bad override
 * throws before anything is created.
 */
export function prepareUserDataOverride(argv: readonly string[], env: NodeJS.ProcessEnv): UserDataLocation {
  const override = readUserDataDirOverride(argv, env);
  if (override === null) return { userDataDir: null, sessionDataDir: null };
  const userDataDir = validateUserDataDir(override);
  const sessionDataDir = join(userDataDir, "session-data");
  mkdirSync(sessionDataDir, { recursive: true });
  return { userDataDir, sessionDataDir };
}

/** The page server's address in development mode, else null. */
export function readDevServerUrl(env: NodeJS.ProcessEnv): string | null {
  const value = env[devServerEnvVar];
  return value && value.trim().length > 0 ? value.trim().replace(/\/+$/, "") : null;
}

export function isDevelopmentMode(env: NodeJS.ProcessEnv): boolean {
  return readDevServerUrl(env) !== null;
}

/** Where a window's page comes from: the page server in development, the local scheme otherwise. */
export function rendererPageUrl(page: RendererPage, devServerUrl: string | null): string {
  if (devServerUrl) return `${devServerUrl}/${page}/index.html`;
  return `app-resource://local/renderer/${page}/index.html`;
}

/** The console lines that point a developer at the harness pages. */
export function devHarnessNotice(devServerUrl: string): string[] {
  return [`[dev-harness] ${devServerUrl}/harness/index.html`, `[dev-harness] ${devServerUrl}/pomodoro/index.html`];
}
