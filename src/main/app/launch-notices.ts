// The few lines a launch prints on its console, so that someone who started the program from a
// terminal sees what it is doing: where its data and log are and how to quit it, that a second
// launch went to the instance already running, and that its windows run headless.
import { join } from "node:path";
import { appConfig } from "../config/app-config.js";
import { quitForUpdateFlag, userDataDirFlag } from "../command-line.js";

/** The quit command for this folder: the default folder needs no flag, any other one does. */
function quitCommand(userDataDir: string, overridden: boolean): string {
  const folder = overridden ? ` ${userDataDirFlag}=${userDataDir}` : "";
  return `npm start -- ${quitForUpdateFlag}${folder}`;
}

export function runningNotice(userDataDir: string, overridden: boolean): string {
  const log = join(userDataDir, appConfig.paths.debugLogFile);
  return `Quillory is running. User data: ${userDataDir}; log: ${log}. Quit with Ctrl+C, or from another terminal with: ${quitCommand(userDataDir, overridden)}`;
}

/** What a launch that found another instance of the same folder says before it ends. */
export function handedOverNotice(userDataDir: string, quitForUpdate: boolean): string {
  return quitForUpdate
    ? `Quillory is running for ${userDataDir}: asked it to quit.`
    : `Quillory is already running for ${userDataDir}: handed this launch over to it.`;
}

export function nothingToQuitNotice(userDataDir: string): string {
  return `Quillory is not running for ${userDataDir}: nothing to quit.`;
}

export const headlessNotice =
  "No display is set (DISPLAY is empty): the windows run in headless Chromium and are not shown. Set DISPLAY to see them.";
