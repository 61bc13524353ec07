// Recognising a database file whose pages are damaged, and moving it aside with its journal
// files so that a fresh one can take its place while the old one is kept for recovery.
import { existsSync, renameSync } from "node:fs";
import { backupCorruptFile } from "../core/backup-corrupt-file.js";
import { serializeError } from "../core/errors.js";
import { tightenPrivateFile } from "../core/private-files.js";
import type { Logger } from "../logging/log-types.js";
import type { SqliteDatabaseAdapter } from "./sqlite-database.js";

/** SQLite's own word for damaged pages, used for a failed integrity check too. */
export const malformedDatabaseText = "database disk image is malformed";

/**
 * True for SQLite's failures that mean a database's pages are damaged. A file that is no
 * database at all ("file is not a database") is not counted: it may be another program's file
 * and is left where it is.
 */
export function isDamagedDatabaseError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_CORRUPT");
}

/**
 * Reads every page of the database once (SQLite's quick check). A file whose header is intact
 * but whose pages are damaged opens, migrates and may even answer a first query; this finds it
 * before a store is handed out. Fails with SQLite's malformed error.
 */
export function assertDatabaseReadable(db: SqliteDatabaseAdapter): void {
  const verdict = db.pragma("quick_check(1)", { simple: true });
  if (verdict !== "ok") {
    throw Object.assign(new Error(`${malformedDatabaseText} (${String(verdict)})`), { code: "SQLITE_CORRUPT" });
  }
}

const journalSuffixes = ["-wal", "-shm", "-journal"] as const;

/**
 * Moves the database aside as `<file>.corrupt-<time>`, its journal files beside it under the same
 * name (a write-ahead log may hold the last committed writes). Answers the new name, or null when
 * the file could not be moved (nothing else is moved then).
 */
export function backupDamagedDatabase(filePath: string, error: unknown, logger?: Logger, now?: () => number): string | null {
  const backup = backupCorruptFile(filePath, error, logger, now);
  if (backup === null) return null;
  for (const suffix of journalSuffixes) {
    const journal = `${filePath}${suffix}`;
    if (!existsSync(journal)) continue;
    try {
      renameSync(journal, `${backup}${suffix}`);
      tightenPrivateFile(`${backup}${suffix}`);
    } catch (moveError) {
      try {
        logger?.("warn", "corrupt_file_backup_failed", { filePath: journal, error: serializeError(moveError) });
      } catch {}
    }
  }
  return backup;
}
