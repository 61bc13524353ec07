// Upkeep of the user-data folder at every start, run by the instance that holds the folder's
// lock (so no other writer is busy in it):
// - the folder, the memory folder and the artifact folders are owner-only, their files too, and
//   so is every file an earlier run moved aside (it may hold a secret);
// - temporary files of writes that a killed process left half-done are removed: each belongs to
//   a write that never replaced its target, so nothing that was acknowledged is lost with it.
import { lstatSync, readdirSync, rmSync, type Stats } from "node:fs";
import { join } from "node:path";
import { errorMessage } from "../core/errors.js";
import { ensurePrivateDir, tightenPrivateFile, tightenPrivateTree } from "../core/private-files.js";
import type { Logger } from "../logging/log-types.js";

export interface UserDataUpkeepOptions {
  userDataDir: string;
  /** Folders below the user-data folder whose whole tree is private (the memory folder, artifacts). */
  privateTrees: readonly string[];
  /** Folders the walk never enters: the browser's own profile keeps files of its own making. */
  skipDirs: readonly string[];
  logger: Logger;
}

export interface UserDataUpkeepResult {
  removedTempFiles: string[];
  tightened: number;
}

/** Names our writers give their temporary files: `<target>.tmp`, `<target>.<pid>.<hex>.tmp`, `<target>.<pid>-<n>.tmp`. */
export function isLeftoverTempName(name: string): boolean {
  return name.endsWith(".tmp") && name.length > ".tmp".length;
}

const maxWalkDepth = 6;
const maxWalkEntries = 50_000;

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

export function tidyUserDataFolder(options: UserDataUpkeepOptions): UserDataUpkeepResult {
  const { userDataDir, logger } = options;
  const skip = new Set(options.skipDirs);
  const removedTempFiles: string[] = [];
  let tightened = 0;
  ensurePrivateDir(userDataDir);
  for (const tree of options.privateTrees) tightened += tightenPrivateTree(tree);

  let visited = 0;
  const pending: { dir: string; depth: number }[] = [{ dir: userDataDir, depth: 0 }];
  while (pending.length > 0 && visited < maxWalkEntries) {
    const { dir, depth } = pending.pop() as { dir: string; depth: number };
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      visited += 1;
      const path = join(dir, name);
      const info = lstatOrNull(path);
      if (!info) continue;
      if (info.isDirectory()) {
        if (name.includes(".corrupt-")) tightened += tightenPrivateTree(path);
        else if (!skip.has(path) && depth + 1 < maxWalkDepth) pending.push({ dir: path, depth: depth + 1 });
        continue;
      }
      if (!info.isFile()) continue;
      if (isLeftoverTempName(name)) {
        try {
          rmSync(path, { force: true });
          removedTempFiles.push(path);
        } catch (error) {
          logger("warn", "startup.leftover_temp_file_not_removed", { path, error: errorMessage(error) });
        }
      } else if (name.includes(".corrupt-") && tightenPrivateFile(path)) {
        tightened += 1;
      }
    }
  }
  if (removedTempFiles.length > 0) {
    logger("info", "startup.leftover_temp_files_removed", { count: removedTempFiles.length, files: removedTempFiles.slice(0, 20) });
  }
  if (tightened > 0) logger("info", "startup.private_modes_tightened", { count: tightened });
  return { removedTempFiles, tightened };
}
