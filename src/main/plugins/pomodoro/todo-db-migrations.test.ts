import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { openSqliteDatabase, type SqliteDatabaseAdapter } from "../../sqlite/sqlite-database.js";
import { migrateTodoColorTones, migrateTodoDb } from "./todo-db-migrations.js";
import { openPomodoroStore } from "./pomodoro-store.js";

const fixture = (name: string) => readFileSync(join(import.meta.dirname, "test-fixtures", name), "utf8");

let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

function tempFile(setup?: string): string {
  const dir = mkdtempSync(join(tmpdir(), "todo-db-"));
  dirs.push(dir);
  const file = join(dir, "nested", "todo.sqlite3");
  if (setup !== undefined) {
    mkdirSync(join(dir, "nested"));
    const raw = new Database(file);
    raw.exec(setup);
    raw.close();
  }
  return file;
}

type Layout = { version: number; schema: { type: string; name: string; sql: string | null }[]; rows: Record<string, unknown[]> };

function readLayout(file: string): Layout {
  return inspect(file, (raw) => {
    const schema = raw
      .prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
      .all() as Layout["schema"];
    const rows: Record<string, unknown[]> = {};
    for (const { name } of schema.filter((entry) => entry.type === "table")) rows[name] = raw.prepare(`SELECT * FROM ${name} ORDER BY 1`).all();
    return { version: raw.pragma("user_version", { simple: true }) as number, schema, rows };
  });
}

function inspect<T>(file: string, read: (raw: Database.Database) => T): T {
  const raw = new Database(file, { readonly: true });
  try {
    return read(raw);
  } finally {
    raw.close();
  }
}

const columns = (file: string, table: string) =>
  inspect(file, (raw) => (raw.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name));

describe("todo database layout", () => {
  it("creates a fresh file at version 7 with both tables, the twelve todo columns and four indexes, and leaves it alone on reopening", () => {
    const file = tempFile();
    const store = openPomodoroStore(file);
    expect(store.listTables()).toEqual(["todo_allocations", "todos"]);
    store.createTodo({ title: "keep me" });
    store.close();

    const first = readLayout(file);
    expect(first.version).toBe(7);
    expect(columns(file, "todos")).toHaveLength(12);
    expect(new Set(columns(file, "todos"))).toEqual(
      new Set(["id", "title", "color_tone", "status", "created_at", "done_at", "scheduled_for", "pinned", "relevance", "source", "last_seen_day", "sort_order"]),
    );
    expect(columns(file, "todo_allocations")).toEqual([
      "id", "todo_id", "title_snapshot", "duration_minutes", "started_at", "ended_at", "batch_id", "start_day", "created_at",
    ]);
    expect(first.schema.filter((entry) => entry.type === "index").map((entry) => entry.name)).toEqual([
      "idx_todo_allocations_batch",
      "idx_todo_allocations_day",
      "idx_todo_allocations_todo",
      "idx_todos_status_created",
    ]);
    expect(inspect(file, (raw) => raw.pragma("foreign_key_list(todo_allocations)"))).toMatchObject([
      { table: "todos", from: "todo_id", to: "id", on_delete: "SET NULL" },
    ]);
    expect(inspect(file, (raw) => raw.pragma("journal_mode", { simple: true }))).toBe("wal");

    openPomodoroStore(file).close();
    expect(readLayout(file)).toEqual(first);
  });

  it("brings a version 4 file up with the new columns, keeping its todos on the board as pinned manual follow-ups", () => {
    const file = tempFile(fixture("todo-v4.sql"));
    const store = openPomodoroStore(file);
    const todos = store.getState().todos;
    expect(todos.map(({ id, pinned, source, relevance, lastSeenDay, sortOrder, createdAt, scheduledFor }) => ({ id, pinned, source, relevance, lastSeenDay, sortOrder, createdAt, scheduledFor }))).toEqual([
      { id: "todo_old_1", pinned: true, source: "manual", relevance: "normal", lastSeenDay: null, sortOrder: 1700000000000, createdAt: 1700000000000, scheduledFor: null },
      { id: "todo_old_2", pinned: true, source: "manual", relevance: "normal", lastSeenDay: null, sortOrder: 1700000500000, createdAt: 1700000500000, scheduledFor: 1700086400000 },
    ]);
    // A follow-up is on every day's board; as a record it would have vanished.
    expect(store.getState({ activeDays: ["2026-03-10"] }).todos.map((todo) => todo.id)).toContain("todo_old_1");
    expect(store.listTables()).toEqual(["todo_allocations", "todos"]);
    store.close();
    expect(readLayout(file).version).toBe(7);
  });

  it.each([
    ["with a colour column beside the tags", (sql: string) => sql, ["coding", null]],
    ["without a colour column", (sql: string) => `${sql}\nALTER TABLE todos DROP COLUMN color_tone;`, [null, null]],
  ])("turns a tag-design file %s into the colour-tone layout", (_label, variant, tones) => {
    const file = tempFile(variant(fixture("todo-tag-design.sql")));
    const store = openPomodoroStore(file);
    expect(store.listTables()).toEqual(["todo_allocations", "todos"]);
    expect(store.getState().todos.map((todo) => [todo.id, todo.colorTone])).toEqual([
      ["todo_tag_2", tones[1]],
      ["todo_tag_1", tones[0]],
    ]);
    // The allocation row survived the rebuild with its todo.
    expect(store.getTodo("todo_tag_2")?.allocatedMinutes).toBe(12);
    store.close();
    expect(columns(file, "todos")).not.toContain("tag_id");
    expect(columns(file, "todo_allocations")).toEqual([
      "id", "todo_id", "title_snapshot", "duration_minutes", "started_at", "ended_at", "batch_id", "start_day", "created_at",
    ]);
    const layout = readLayout(file);
    expect(layout.version).toBe(7);
    expect(layout.schema.filter((entry) => entry.type === "index").map((entry) => entry.name)).toHaveLength(4);
    expect(inspect(file, (raw) => raw.pragma("foreign_key_list(todo_allocations)"))).toMatchObject([{ table: "todos", on_delete: "SET NULL" }]);
  });
});

describe("colour-tone rebuild", () => {
  const open = (setup: string): SqliteDatabaseAdapter => {
    const db = openSqliteDatabase(":memory:");
    db.exec(setup);
    return db;
  };

  it.each([["ON"], ["OFF"]])("puts the foreign-key setting back as it was (%s)", (setting) => {
    const db = open(fixture("todo-tag-design.sql"));
    db.pragma(`foreign_keys = ${setting}`);
    migrateTodoColorTones(db);
    expect(db.pragma("foreign_keys", { simple: true })).toBe(setting === "ON" ? 1 : 0);
    expect(db.prepare("SELECT color_tone FROM todos ORDER BY id").all()).toEqual([{ color_tone: "coding" }, { color_tone: null }]);
    db.close();
  });

  it("leaves both tables as they were when the copy fails, and still restores foreign keys", () => {
    // A todo without a title cannot enter the rebuilt table, whose title is NOT NULL.
    const db = open(`${fixture("todo-tag-design.sql")}\nINSERT INTO todos (id, title, status, created_at) VALUES ('todo_blank', NULL, 'active', 1);`);
    db.pragma("foreign_keys = ON");
    const before = db.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY name").all();
    expect(() => migrateTodoColorTones(db)).toThrow(/NOT NULL/);
    expect(db.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY name").all()).toEqual(before);
    expect(db.prepare("SELECT COUNT(*) AS n FROM todo_allocations").get()).toEqual({ n: 1 });
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    db.close();
  });

  it("fails the open of such a file instead of half-migrating it, and the file keeps its data", () => {
    const file = tempFile(`${fixture("todo-tag-design.sql")}\nINSERT INTO todos (id, title, status, created_at) VALUES ('todo_blank', NULL, 'active', 1);`);
    expect(() => openPomodoroStore(file)).toThrow(/NOT NULL/);
    const layout = readLayout(file);
    expect(layout.rows.tags).toHaveLength(1);
    expect(layout.rows.todos).toHaveLength(3);
    // The steps before the rebuild stay done; the version stays below 7 so the next open retries it.
    expect(layout.version).toBe(6);
  });

  it("does nothing to a current file", () => {
    const db = openSqliteDatabase(":memory:");
    migrateTodoDb(db);
    const before = db.prepare("SELECT sql FROM sqlite_master ORDER BY name").all();
    db.pragma("foreign_keys = ON");
    migrateTodoColorTones(db);
    expect(db.prepare("SELECT sql FROM sqlite_master ORDER BY name").all()).toEqual(before);
    db.close();
  });
});
