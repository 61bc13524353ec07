// Finding the system Chromium: the path the launch gave, else Debian's /usr/bin/chromium, else the
// first Chromium-family program on PATH. A browser is never downloaded.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

/** How a launch names the program when it is elsewhere. */
export const chromiumPathFlag = "--chromium-path";
export const chromiumPathEnvVar = "QUILLORY_CHROMIUM_PATH";

const candidateNames = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
export const defaultChromiumPath = "/usr/bin/chromium";

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface FindChromiumOptions {
  explicitPath?: string | null;
  env?: NodeJS.ProcessEnv;
  /** Checked before PATH; Debian's location by default. */
  defaultPath?: string;
}

export function findChromium(options: FindChromiumOptions = {}): string {
  const explicit = options.explicitPath;
  if (explicit !== null && explicit !== undefined) {
    if (!isAbsolute(explicit)) throw new Error(`${chromiumPathFlag} (or ${chromiumPathEnvVar}) must be the absolute path of the Chromium program.`);
    if (!isExecutable(explicit)) throw new Error(`The Chromium program ${explicit} does not exist or cannot be run.`);
    return explicit;
  }
  const fallback = options.defaultPath ?? defaultChromiumPath;
  if (isExecutable(fallback)) return fallback;
  const searchPath = (options.env ?? process.env).PATH ?? "";
  for (const folder of searchPath.split(delimiter)) {
    if (!folder || !isAbsolute(folder)) continue;
    for (const name of candidateNames) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    `No Chromium program was found: install the chromium package or give the program's path with ${chromiumPathFlag}=<path> or ${chromiumPathEnvVar}=<path>.`,
  );
}
