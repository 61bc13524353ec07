// Schema of the chat history database, by `PRAGMA user_version`.
import type { SqliteDatabaseAdapter } from "../../sqlite/sqlite-database.js";
import { migrateUserVersion, type SqliteMigration } from "../../sqlite/user-version-migrations.js";

export const chatHistorySchemaVersion = 3;

/** Early builds kept one session under this id; it must never come back as the active one. */
export const legacyDefaultSessionId = "default";

function ensureActiveColumn(db: SqliteDatabaseAdapter): void {
  const columns = db.prepare("PRAGMA table_info(session_meta)").all<{ name: string }>();
  if (!columns.some((column) => column.name === "is_active")) {
    db.exec("ALTER TABLE session_meta ADD COLUMN is_active INTEGER NOT NULL DEFAULT 0");
  }
  db.prepare("UPDATE session_meta SET is_active = 0 WHERE id = ?").run(legacyDefaultSessionId);
}

const migrations: readonly SqliteMigration[] = [
  {
    version: 1,
    up: (db) => {
      db.exec(`
        CREATE TABLE IF NOT EXISTS session_meta (
          id TEXT PRIMARY KEY,
          title TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL,
          is_active INTEGER NOT NULL DEFAULT 0
        );
        CREATE TABLE IF NOT EXISTS messages (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          session_id TEXT NOT NULL REFERENCES session_meta(id) ON DELETE CASCADE,
          role TEXT NOT NULL,
          content_json TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS idx_messages_session_created ON messages (session_id, created_at, id);
        CREATE TABLE IF NOT EXISTS tool_events (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          session_id TEXT NOT NULL REFERENCES session_meta(id) ON DELETE CASCADE,
          message_id INTEGER REFERENCES messages(id) ON DELETE SET NULL,
          tool_name TEXT NOT NULL,
          status TEXT NOT NULL,
          payload_json TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS idx_tool_events_session_created ON tool_events (session_id, created_at, id);
      `);
    },
  },
  { version: 2, up: ensureActiveColumn },
  {
    version: 3,
    up: (db) => {
      db.exec(`
        CREATE TABLE IF NOT EXISTS proactive_attempts (
          id TEXT PRIMARY KEY,
          lane TEXT NOT NULL,
          source TEXT NOT NULL,
          mode TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          attention_requested_at INTEGER,
          started_at INTEGER,
          emitted_at INTEGER,
          finished_at INTEGER,
          status TEXT NOT NULL,
          terminal_reason TEXT
        );
        CREATE INDEX IF NOT EXISTS idx_proactive_attempts_lane_emitted ON proactive_attempts (lane, emitted_at DESC);
      `);
    },
  },
];

/**
 * Brings the file to the current layout. The active-session column and the legacy session are
 * checked on every open, not only on the version step, so that a file whose version number got
 * ahead of its layout is repaired rather than trusted.
 */
export function migrateChatHistory(db: SqliteDatabaseAdapter): void {
  migrateUserVersion(db, migrations, { label: "Chat history" });
  db.transaction(() => ensureActiveColumn(db))();
}
