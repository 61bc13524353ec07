// Where the character's description files are read from. A development build looks in the
// working directory first so authors see their edits at the next start; a packaged build reads
// only the resources folder it ships with, never whatever folder it happens to be started from.

import { statSync } from "node:fs";
import path from "node:path";

export interface CharacterResourceLocation {
  isPackaged: boolean;
  /** The shell's resources folder; required for a packaged build. */
  resourcesPath?: string | null;
  /** The application folder; the working directory stands in while the shell is not ready. */
  appPath?: string | null;
  /** Defaults to the process's working directory. */
  cwd?: string;
}

const characterSubPath = path.join("character", "wemble");

let currentLocation: CharacterResourceLocation = { isPackaged: false };

/** Set once by start-up from the shell's facts; until then the development rules apply. */
export function setCharacterResourceLocation(location: CharacterResourceLocation): void {
  currentLocation = { ...location };
}

export function getCharacterResourceLocation(): CharacterResourceLocation {
  return { ...currentLocation };
}

/** The folders tried, in order. */
export function characterResourceCandidates(location: CharacterResourceLocation): string[] {
  const resourcesPath = location.resourcesPath ?? null;
  const shellCandidates = resourcesPath
    ? [path.join(resourcesPath, characterSubPath), path.join(resourcesPath, "resources", characterSubPath)]
    : [];
  if (location.isPackaged) {
    if (shellCandidates.length === 0) {
      throw new Error("A packaged build needs its resources folder to find the character resources");
    }
    return shellCandidates;
  }
  const cwd = location.cwd ?? process.cwd();
  const appPath = location.appPath ?? cwd;
  return [
    path.join(cwd, "resources", characterSubPath),
    path.join(appPath, "resources", characterSubPath),
    ...shellCandidates,
  ];
}

function isDirectory(candidate: string): boolean {
  try {
    return statSync(candidate).isDirectory();
  } catch {
    return false;
  }
}

/** The first candidate that is a directory, else the first candidate; resolved on every call. */
export function characterResourceDir(location: CharacterResourceLocation = currentLocation): string {
  const candidates = characterResourceCandidates(location);
  return candidates.find(isDirectory) ?? candidates[0];
}
