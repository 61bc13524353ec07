// The layout of todo.sqlite3 at user_version 7 and the way there from every earlier file,
// including files of the old design in which todos carried tags instead of colour tones.
//
// Each numbered step runs once, in its own transaction with its version bump, so a failure
// leaves the file at the last complete step. After the steps the same repairs run at every
// open: each looks at the table's columns first and does nothing when they are there, so a
// current file is left untouched and a file that an older build half-changed is mended.
import { colorTones } from "../../../shared/color-tones.js";
import type { SqliteDatabaseAdapter } from "../../sqlite/sqlite-database.js";
import { readUserVersion } from "../../sqlite/user-version-migrations.js";

export const todoSchemaVersion = 7;

const TODOS_COLUMNS_SQL = `
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  color_tone TEXT,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  done_at INTEGER,
  scheduled_for INTEGER,
  pinned INTEGER NOT NULL DEFAULT 0,
  relevance TEXT NOT NULL DEFAULT 'normal',
  source TEXT NOT NULL DEFAULT 'auto',
  last_seen_day TEXT,
  sort_order INTEGER NOT NULL DEFAULT 0`;

const TODOS_V1_COLUMNS_SQL = TODOS_COLUMNS_SQL.replace("\n  scheduled_for INTEGER,", "");

const ALLOCATIONS_COLUMNS_SQL = `
  id TEXT PRIMARY KEY,
  todo_id TEXT,
  title_snapshot TEXT NOT NULL,
  duration_minutes INTEGER NOT NULL,
  started_at INTEGER NOT NULL,
  ended_at INTEGER NOT NULL,
  batch_id TEXT,
  start_day TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  FOREIGN KEY (todo_id) REFERENCES todos(id) ON DELETE SET NULL`;

const TODOS_COLUMNS = [
  "id",
  "title",
  "color_tone",
  "status",
  "created_at",
  "done_at",
  "scheduled_for",
  "pinned",
  "relevance",
  "source",
  "last_seen_day",
  "sort_order",
] as const;

const ALLOCATION_COLUMNS = [
  "id",
  "todo_id",
  "title_snapshot",
  "duration_minutes",
  "started_at",
  "ended_at",
  "batch_id",
  "start_day",
  "created_at",
] as const;

const TODOS_INDEX_SQL = "CREATE INDEX IF NOT EXISTS idx_todos_status_created ON todos (status, created_at)";
const ALLOCATION_INDEX_SQL = [
  "CREATE INDEX IF NOT EXISTS idx_todo_allocations_todo ON todo_allocations (todo_id)",
  "CREATE INDEX IF NOT EXISTS idx_todo_allocations_day ON todo_allocations (start_day)",
  "CREATE INDEX IF NOT EXISTS idx_todo_allocations_batch ON todo_allocations (batch_id)",
];

/** The columns `todos` gained after its first layout, with what each holds in rows made before. */
const LATER_TODO_COLUMNS: readonly { name: string; sql: string }[] = [
  { name: "pinned", sql: "INTEGER NOT NULL DEFAULT 0" },
  { name: "relevance", sql: "TEXT NOT NULL DEFAULT 'normal'" },
  { name: "source", sql: "TEXT NOT NULL DEFAULT 'auto'" },
  { name: "last_seen_day", sql: "TEXT" },
  { name: "sort_order", sql: "INTEGER NOT NULL DEFAULT 0" },
];

function tableExists(db: SqliteDatabaseAdapter, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

function columnsOf(db: SqliteDatabaseAdapter, table: string): Set<string> {
  // A table name cannot be bound; these names are the module's own constants.
  const rows = db.prepare(`PRAGMA table_info(${table})`).all<{ name: string }>();
  return new Set(rows.map((row) => row.name));
}

function addScheduledForIfMissing(db: SqliteDatabaseAdapter): void {
  if (!tableExists(db, "todos")) return;
  if (!columnsOf(db, "todos").has("scheduled_for")) db.exec("ALTER TABLE todos ADD COLUMN scheduled_for INTEGER");
}

function addColorToneIfMissing(db: SqliteDatabaseAdapter): void {
  if (!tableExists(db, "todos")) return;
  if (!columnsOf(db, "todos").has("color_tone")) db.exec("ALTER TABLE todos ADD COLUMN color_tone TEXT");
}

/**
 * Adds the follow-up columns a file of the first layout lacks. The rows already there were all
 * the user's own todos, written before records and follow-ups were told apart: they become
 * pinned manual todos, so they stay on the board instead of vanishing as day-bound records.
 */
function fixTodoColumns(db: SqliteDatabaseAdapter): void {
  if (!tableExists(db, "todos")) return;
  const present = columnsOf(db, "todos");
  for (const column of LATER_TODO_COLUMNS) {
    if (present.has(column.name)) continue;
    db.exec(`ALTER TABLE todos ADD COLUMN ${column.name} ${column.sql}`);
    if (column.name === "pinned") db.exec("UPDATE todos SET pinned = 1");
    if (column.name === "source") db.exec("UPDATE todos SET source = 'manual'");
    if (column.name === "sort_order") db.exec("UPDATE todos SET sort_order = created_at WHERE sort_order = 0");
  }
}

function ensureAllocations(db: SqliteDatabaseAdapter): void {
  db.exec(`CREATE TABLE IF NOT EXISTS todo_allocations (${ALLOCATIONS_COLUMNS_SQL}\n)`);
  for (const sql of ALLOCATION_INDEX_SQL) db.exec(sql);
}

function createFirstLayout(db: SqliteDatabaseAdapter): void {
  db.exec(`CREATE TABLE IF NOT EXISTS todos (${TODOS_V1_COLUMNS_SQL}\n)`);
  ensureAllocations(db);
  db.exec(TODOS_INDEX_SQL);
}

const steps: readonly { version: number; up(db: SqliteDatabaseAdapter): void }[] = [
  { version: 1, up: createFirstLayout },
  { version: 2, up: () => {} },
  { version: 3, up: addScheduledForIfMissing },
  { version: 4, up: () => {} },
  {
    version: 5,
    up: (db) => {
      fixTodoColumns(db);
      ensureAllocations(db);
    },
  },
  { version: 6, up: ensureAllocations },
];

/**
 * Brings an open todo database to the current layout. Journal mode and foreign keys are the
 * opener's to set first; any database error passes to the caller, so that the open fails.
 */
export function migrateTodoDb(db: SqliteDatabaseAdapter): void {
  const from = readUserVersion(db) || 0;
  for (const step of steps) {
    if (from >= step.version) continue;
    db.transaction(() => {
      step.up(db);
      db.pragma(`user_version = ${step.version}`);
    })();
  }
  if (from < 7) {
    db.transaction(() => {
      addScheduledForIfMissing(db);
      fixTodoColumns(db);
      ensureAllocations(db);
    })();
    migrateTodoColorTones(db);
    db.pragma(`user_version = ${todoSchemaVersion}`);
  }

  db.transaction(() => {
    addScheduledForIfMissing(db);
    fixTodoColumns(db);
    addColorToneIfMissing(db);
    ensureAllocations(db);
  })();
  migrateTodoColorTones(db);
}

const toneList = colorTones.map((tone) => `'${tone}'`).join(", ");

/**
 * Rebuilds the tables of a tag-design file into the colour-tone layout: tag columns and the
 * `tags` table go, a tone outside the ten becomes NULL. The copy runs with foreign keys off (a
 * table that others reference is dropped and replaced) in one transaction, and the foreign-key
 * setting is put back as it was whether the copy worked or not.
 */
export function migrateTodoColorTones(db: SqliteDatabaseAdapter): void {
  if (!tableExists(db, "todos")) return;
  const hasTags = tableExists(db, "tags");
  const todoColumns = columnsOf(db, "todos");
  const allocationColumns = tableExists(db, "todo_allocations") ? columnsOf(db, "todo_allocations") : new Set<string>();
  const rebuildTodos = todoColumns.has("tag_id") || !todoColumns.has("color_tone");
  const rebuildAllocations = allocationColumns.has("tag_id_snapshot") || allocationColumns.has("tag_name_snapshot");
  if (!hasTags && !rebuildTodos && !rebuildAllocations) return;

  const foreignKeysWereOn = Number(db.pragma("foreign_keys", { simple: true })) === 1;
  db.pragma("foreign_keys = OFF");
  try {
    db.transaction(() => {
      if (rebuildTodos) {
        const tone = todoColumns.has("color_tone") ? `CASE WHEN color_tone IN (${toneList}) THEN color_tone ELSE NULL END` : "NULL";
        const copied = TODOS_COLUMNS.map((column) => {
          if (column === "color_tone") return tone;
          // A column that the old table never had takes the new table's default.
          if (todoColumns.has(column)) return column;
          return defaultOf(column);
        });
        db.exec(`CREATE TABLE todos_color_migration (${TODOS_COLUMNS_SQL}\n)`);
        db.exec(`INSERT INTO todos_color_migration (${TODOS_COLUMNS.join(", ")}) SELECT ${copied.join(", ")} FROM todos`);
        db.exec("DROP TABLE todos");
        db.exec("ALTER TABLE todos_color_migration RENAME TO todos");
      }
      if (rebuildAllocations) {
        db.exec(`CREATE TABLE todo_allocations_color_migration (${ALLOCATIONS_COLUMNS_SQL}\n)`);
        db.exec(
          `INSERT INTO todo_allocations_color_migration (${ALLOCATION_COLUMNS.join(", ")}) ` +
            `SELECT ${ALLOCATION_COLUMNS.join(", ")} FROM todo_allocations`,
        );
        db.exec("DROP TABLE todo_allocations");
        db.exec("ALTER TABLE todo_allocations_color_migration RENAME TO todo_allocations");
      }
      if (hasTags) db.exec("DROP TABLE tags");
      db.exec(TODOS_INDEX_SQL);
      ensureAllocations(db);
    })();
  } finally {
    db.pragma(`foreign_keys = ${foreignKeysWereOn ? "ON" : "OFF"}`);
  }
}

function defaultOf(column: (typeof TODOS_COLUMNS)[number]): string {
  switch (column) {
    case "pinned":
    case "sort_order":
      return "0";
    case "relevance":
      return "'normal'";
    case "source":
      return "'auto'";
    default:
      return "NULL";
  }
}
