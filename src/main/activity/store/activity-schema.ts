// Layout of `activity.sqlite3`, by `PRAGMA user_version`.
//
// Every step can run again over a partly migrated file: tables and indexes are created only when
// missing and a column is added only when the table lacks it, because files written by earlier
// builds sometimes carry a later step's columns under an older version number. A file written
// by a newer build is opened as it is.
import type { SqliteDatabaseAdapter } from "../../sqlite/sqlite-database.js";
import { migrateUserVersion, type MigrationOutcome, type SqliteMigration } from "../../sqlite/user-version-migrations.js";

export const activitySchemaVersion = 9;

export const activityTableNames = [
  "activity_facts",
  "activity_observations",
  "activity_cards",
  "activity_links",
  "activity_artifacts",
  "activity_batches",
  "activity_batch_items",
  "activity_recaps",
  "activity_analysis_runs",
  "activity_interest_signals",
] as const;

/** True when `PRAGMA table_info` of the table lists a column of that name. */
export function hasColumn(db: SqliteDatabaseAdapter, table: string, column: string): boolean {
  return db.prepare("SELECT 1 AS found FROM pragma_table_info(?) WHERE name = ?").get(table, column) !== undefined;
}

function addColumnWhereMissing(db: SqliteDatabaseAdapter, table: string, column: string, definition: string): void {
  if (!hasColumn(db, table, column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}

/** Cards carry the user's hide flag whatever version the file claims. */
export function ensureCardDeletedColumn(db: SqliteDatabaseAdapter): void {
  addColumnWhereMissing(db, "activity_cards", "is_deleted", "INTEGER NOT NULL DEFAULT 0");
}

const migrations: readonly SqliteMigration[] = [
  {
    version: 1,
    up: (db) => {
      db.exec(`
        CREATE TABLE IF NOT EXISTS activity_facts (
          id TEXT PRIMARY KEY,
          source TEXT NOT NULL,
          kind TEXT NOT NULL,
          occurred_at INTEGER NOT NULL,
          logical_day TEXT NOT NULL,
          confidence REAL,
          summary TEXT NOT NULL,
          payload_json TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS idx_activity_facts_time ON activity_facts (occurred_at);
        CREATE INDEX IF NOT EXISTS idx_activity_facts_source_time ON activity_facts (source, occurred_at);
        CREATE INDEX IF NOT EXISTS idx_activity_facts_logical_day ON activity_facts (logical_day, occurred_at);

        CREATE TABLE IF NOT EXISTS activity_observations (
          id TEXT PRIMARY KEY,
          start_at INTEGER NOT NULL,
          end_at INTEGER NOT NULL,
          logical_day TEXT NOT NULL,
          summary TEXT NOT NULL,
          confidence REAL,
          source_fact_ids_json TEXT NOT NULL,
          labels_json TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS idx_activity_observations_time ON activity_observations (start_at, end_at);
        CREATE INDEX IF NOT EXISTS idx_activity_observations_logical_day ON activity_observations (logical_day, start_at);

        CREATE TABLE IF NOT EXISTS activity_cards (
          id TEXT PRIMARY KEY,
          start_at INTEGER NOT NULL,
          end_at INTEGER NOT NULL,
          logical_day TEXT NOT NULL,
          title TEXT NOT NULL,
          summary TEXT NOT NULL,
          category TEXT NOT NULL,
          confidence REAL,
          observation_ids_json TEXT NOT NULL,
          is_deleted INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS idx_activity_cards_time ON activity_cards (start_at, end_at);
        CREATE INDEX IF NOT EXISTS idx_activity_cards_logical_day ON activity_cards (logical_day, start_at);

        CREATE TABLE IF NOT EXISTS activity_links (
          id TEXT PRIMARY KEY,
          fact_id TEXT REFERENCES activity_facts (id) ON DELETE CASCADE,
          observation_id TEXT REFERENCES activity_observations (id) ON DELETE CASCADE,
          card_id TEXT REFERENCES activity_cards (id) ON DELETE CASCADE,
          kind TEXT NOT NULL,
          target_id TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS idx_activity_links_target ON activity_links (kind, target_id);
        CREATE INDEX IF NOT EXISTS idx_activity_links_fact ON activity_links (fact_id);
      `);
    },
  },
  {
    version: 2,
    up: (db) => {
      db.exec(`
        CREATE TABLE IF NOT EXISTS activity_artifacts (
          id TEXT PRIMARY KEY,
          kind TEXT NOT NULL,
          captured_at INTEGER NOT NULL,
          logical_day TEXT NOT NULL,
          file_path TEXT NOT NULL,
          mime_type TEXT NOT NULL,
          byte_size INTEGER,
          sha256 TEXT,
          width INTEGER,
          height INTEGER,
          metadata_json TEXT NOT NULL,
          retention_policy TEXT NOT NULL,
          is_deleted INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS idx_activity_artifacts_time ON activity_artifacts (captured_at);
        CREATE INDEX IF NOT EXISTS idx_activity_artifacts_logical_day ON activity_artifacts (logical_day, captured_at);
        CREATE INDEX IF NOT EXISTS idx_activity_artifacts_retention ON activity_artifacts (retention_policy, captured_at);

        CREATE TABLE IF NOT EXISTS activity_batches (
          id TEXT PRIMARY KEY,
          start_at INTEGER NOT NULL,
          end_at INTEGER NOT NULL,
          logical_day TEXT NOT NULL,
          status TEXT NOT NULL,
          reason TEXT,
          source_policy TEXT NOT NULL,
          metadata_json TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS idx_activity_batches_status ON activity_batches (status, start_at);
        CREATE INDEX IF NOT EXISTS idx_activity_batches_time ON activity_batches (start_at, end_at);
        CREATE INDEX IF NOT EXISTS idx_activity_batches_logical_day ON activity_batches (logical_day, start_at);

        CREATE TABLE IF NOT EXISTS activity_batch_items (
          batch_id TEXT NOT NULL REFERENCES activity_batches (id) ON DELETE CASCADE,
          item_kind TEXT NOT NULL,
          item_id TEXT NOT NULL,
          sort_order INTEGER NOT NULL,
          PRIMARY KEY (batch_id, item_kind, item_id)
        );
        CREATE INDEX IF NOT EXISTS idx_activity_batch_items_item ON activity_batch_items (item_kind, item_id);
      `);
      addColumnWhereMissing(db, "activity_links", "artifact_id", "TEXT");
      addColumnWhereMissing(db, "activity_links", "batch_id", "TEXT");
      db.exec(`
        CREATE INDEX IF NOT EXISTS idx_activity_links_artifact ON activity_links (artifact_id);
        CREATE INDEX IF NOT EXISTS idx_activity_links_batch ON activity_links (batch_id);
      `);
    },
  },
  {
    version: 3,
    up: (db) => {
      addColumnWhereMissing(db, "activity_observations", "metadata_json", "TEXT NOT NULL DEFAULT 'null'");
      addColumnWhereMissing(db, "activity_cards", "metadata_json", "TEXT NOT NULL DEFAULT 'null'");
      db.exec(`
        CREATE TABLE IF NOT EXISTS activity_recaps (
          id TEXT PRIMARY KEY,
          period TEXT NOT NULL,
          logical_key TEXT NOT NULL,
          start_at INTEGER NOT NULL,
          end_at INTEGER NOT NULL,
          status TEXT NOT NULL,
          payload_json TEXT NOT NULL,
          source_card_ids_json TEXT NOT NULL,
          model TEXT,
          prompt_version TEXT NOT NULL,
          reason TEXT,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE UNIQUE INDEX IF NOT EXISTS idx_activity_recaps_period_key ON activity_recaps (period, logical_key);
        CREATE INDEX IF NOT EXISTS idx_activity_recaps_time ON activity_recaps (start_at, end_at);
        CREATE INDEX IF NOT EXISTS idx_activity_recaps_status ON activity_recaps (status, start_at);
      `);
    },
  },
  { version: 4, up: () => {} },
  {
    version: 5,
    up: (db) => {
      db.exec(`
        CREATE TABLE IF NOT EXISTS activity_analysis_runs (
          id TEXT PRIMARY KEY,
          batch_id TEXT NOT NULL REFERENCES activity_batches (id) ON DELETE CASCADE,
          status TEXT NOT NULL,
          mode TEXT,
          requested_by TEXT,
          started_at INTEGER,
          finished_at INTEGER,
          duration_ms INTEGER,
          observation_count INTEGER,
          card_count INTEGER,
          reason TEXT,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS idx_activity_analysis_runs_batch ON activity_analysis_runs (batch_id, created_at DESC);
        CREATE INDEX IF NOT EXISTS idx_activity_analysis_runs_status ON activity_analysis_runs (status, created_at DESC);
      `);
    },
  },
  { version: 6, up: (db) => addColumnWhereMissing(db, "activity_recaps", "failure_count", "INTEGER NOT NULL DEFAULT 0") },
  { version: 7, up: () => {} },
  {
    version: 8,
    up: (db) => {
      db.exec(`
        CREATE TABLE IF NOT EXISTS activity_interest_signals (
          id TEXT PRIMARY KEY,
          batch_id TEXT NOT NULL REFERENCES activity_batches (id) ON DELETE CASCADE,
          entity_type TEXT NOT NULL,
          medium TEXT NOT NULL,
          subject TEXT NOT NULL,
          engagement TEXT NOT NULL,
          context TEXT NOT NULL,
          start_at INTEGER NOT NULL,
          end_at INTEGER NOT NULL,
          confidence REAL NOT NULL,
          observation_ids_json TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS idx_activity_interest_signals_batch ON activity_interest_signals (batch_id, start_at);
        CREATE INDEX IF NOT EXISTS idx_activity_interest_signals_time ON activity_interest_signals (start_at, end_at);
        CREATE INDEX IF NOT EXISTS idx_activity_interest_signals_subject ON activity_interest_signals (subject, start_at);
      `);
    },
  },
  { version: 9, up: (db) => addColumnWhereMissing(db, "activity_cards", "context", "TEXT NOT NULL DEFAULT 'unknown'") },
];

/**
 * Brings an open database to the current version. Each step commits together with its version
 * number, so a failure leaves the file at the last finished step and the next open repeats the
 * failed step from its start. The hide flag of cards is checked on every open.
 */
export function migrateActivitySchema(db: SqliteDatabaseAdapter): MigrationOutcome {
  const outcome = migrateUserVersion(db, migrations, { label: "Activity", newer: "keep" });
  ensureCardDeletedColumn(db);
  if (outcome.to <= activitySchemaVersion) ensureLinkCascadeIndexes(db);
  return outcome;
}

/**
 * Deleting an observation or a card deletes its links through the foreign key, and SQLite finds
 * those links by an index on the link column or else by reading every link. Without these two
 * indexes each retention purge and each removal grows with the whole history (minutes on a few
 * months of records). They are ensured on every open of a file of this layout, like the hide flag.
 */
export function ensureLinkCascadeIndexes(db: SqliteDatabaseAdapter): void {
  db.exec(`
    CREATE INDEX IF NOT EXISTS idx_activity_links_observation ON activity_links (observation_id);
    CREATE INDEX IF NOT EXISTS idx_activity_links_card ON activity_links (card_id);
  `);
}
