// Schema migration by `PRAGMA user_version`, the pattern every SQLite store follows.
//
// Each migration runs in its own transaction together with the version bump, so a failing step
// leaves the file at the last complete version and the next start retries from there.
import type { SqliteDatabaseAdapter } from "./sqlite-database.js";

export type SqliteMigration = {
  /** The schema version this step produces; versions are positive integers in ascending order. */
  version: number;
  up: (db: SqliteDatabaseAdapter) => void;
};

export type MigrationOutcome = { from: number; to: number; applied: number[] };

export function readUserVersion(db: SqliteDatabaseAdapter): number {
  const value = db.pragma("user_version", { simple: true });
  return typeof value === "number" ? value : Number(value ?? 0);
}

function checkSteps(migrations: readonly SqliteMigration[]): void {
  let previous = 0;
  for (const step of migrations) {
    if (!Number.isInteger(step.version) || step.version <= previous) {
      throw new Error(`Migration versions must be positive integers in ascending order (got ${step.version} after ${previous})`);
    }
    previous = step.version;
  }
}

export type MigrationOptions = {
  label?: string;
  /**
   * What to do with a database written by a newer build (a higher version than any step):
   * "refuse" (the default) throws rather than use a schema this build does not know; "keep"
   * leaves it untouched, for a store whose newer layouts only ever add to the known one.
   */
  newer?: "refuse" | "keep";
};

/**
 * Brings the database up to the last migration's version, running only the steps above the
 * stored `user_version`. A database written by a newer build is refused unless `newer` is "keep".
 *
 * Pragmas that cannot change inside a transaction ("journal_mode = WAL", "foreign_keys = ON")
 * are set by the store before calling this.
 */
export function migrateUserVersion(
  db: SqliteDatabaseAdapter,
  migrations: readonly SqliteMigration[],
  options: MigrationOptions = {},
): MigrationOutcome {
  checkSteps(migrations);
  const from = readUserVersion(db);
  const latest = migrations.length > 0 ? migrations[migrations.length - 1].version : 0;
  if (from > latest) {
    if (options.newer === "keep") return { from, to: from, applied: [] };
    const label = options.label ?? "The";
    throw new Error(`${label} database has schema version ${from}, newer than this build supports (${latest})`);
  }
  const applied: number[] = [];
  for (const step of migrations) {
    if (step.version <= from) continue;
    db.transaction(() => {
      step.up(db);
      db.pragma(`user_version = ${step.version}`);
    })();
    applied.push(step.version);
  }
  return { from, to: readUserVersion(db), applied };
}
