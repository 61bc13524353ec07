// Moves a file that cannot be read as what it should be out of the way, so that its store can
// start again from defaults without destroying what was there.
import { chmodSync, lstatSync, renameSync } from "node:fs";
import type { Logger } from "../logging/log-types.js";
import { serializeError } from "./errors.js";
import { privateDirMode, tightenPrivateFile } from "./private-files.js";

/** The name a corrupt file is moved to: ".corrupt-" and the ISO time with ":" and "." as "-". */
export function corruptBackupPath(filePath: string, at: Date): string {
  return `${filePath}.corrupt-${at.toISOString().replace(/[:.]/g, "-")}`;
}

/**
 * Renames the file aside and returns the new path, or null when the rename failed (the failure is
 * logged; the caller goes on either way).
 */
export function backupCorruptFile(
  filePath: string,
  originalError: unknown,
  logger?: Logger,
  now: () => number = Date.now,
): string | null {
  const backup = corruptBackupPath(filePath, new Date(now()));
  try {
    renameSync(filePath, backup);
  } catch (backupError) {
    try {
      logger?.("warn", "corrupt_file_backup_failed", {
        filePath,
        backup,
        originalError: serializeError(originalError),
        backupError: serializeError(backupError),
      });
    } catch {
      // A failing log writer must not turn a tolerated failure into a crash.
    }
    return null;
  }
  // What was moved aside may hold secrets (an old settings file kept keys in plain): owner-only.
  try {
    if (lstatSync(backup).isDirectory()) chmodSync(backup, privateDirMode);
    else tightenPrivateFile(backup);
  } catch (modeError) {
    try {
      logger?.("warn", "corrupt_file_backup_mode_failed", { backup, error: serializeError(modeError) });
    } catch {}
  }
  return backup;
}
