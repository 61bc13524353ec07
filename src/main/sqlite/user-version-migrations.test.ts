import { describe, it, expect, beforeEach, afterEach } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { openSqliteDatabase } from "./sqlite-database.js";
import { migrateUserVersion, readUserVersion, type SqliteMigration } from "./user-version-migrations.js";

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "quillory-migrate-"));
  file = path.join(dir, "store.sqlite");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function steps(log: number[]): SqliteMigration[] {
  return [
    { version: 1, up: (db) => (log.push(1), db.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)")) },
    { version: 2, up: (db) => (log.push(2), db.exec("ALTER TABLE notes ADD COLUMN created_at INTEGER")) },
  ];
}

describe("migrateUserVersion", () => {
  it("runs each step once across reopenings and only the new ones later", () => {
    const log: number[] = [];
    let db = openSqliteDatabase(file);
    expect(migrateUserVersion(db, steps(log))).toEqual({ from: 0, to: 2, applied: [1, 2] });
    db.close();

    db = openSqliteDatabase(file);
    expect(migrateUserVersion(db, steps(log))).toEqual({ from: 2, to: 2, applied: [] });
    const more = [...steps(log), { version: 3, up: (d: typeof db) => (log.push(3), d.exec("CREATE INDEX notes_at ON notes(created_at)")) }];
    expect(migrateUserVersion(db, more).applied).toEqual([3]);
    db.close();
    expect(log).toEqual([1, 2, 3]);
  });

  it("leaves the file at the last complete version when a step fails", () => {
    const db = openSqliteDatabase(file);
    const failing: SqliteMigration[] = [
      steps([])[0],
      { version: 2, up: (d) => (d.exec("CREATE TABLE half (x)"), d.exec("NOT SQL")) },
    ];
    expect(() => migrateUserVersion(db, failing)).toThrow(/syntax error/);
    expect(readUserVersion(db)).toBe(1);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
    db.close();
  });

  it("refuses a database from a newer build and badly ordered steps", () => {
    const db = openSqliteDatabase(file);
    db.pragma("user_version = 7");
    expect(() => migrateUserVersion(db, steps([]), { label: "Chat history" })).toThrow(
      "Chat history database has schema version 7, newer than this build supports (2)",
    );
    expect(() => migrateUserVersion(db, [...steps([])].reverse())).toThrow(/ascending order/);
    db.close();
  });

  it("leaves a newer database untouched when asked to keep it", () => {
    const db = openSqliteDatabase(file);
    db.pragma("user_version = 7");
    const log: number[] = [];
    expect(migrateUserVersion(db, steps(log), { newer: "keep" })).toEqual({ from: 7, to: 7, applied: [] });
    expect(log).toEqual([]);
    expect(readUserVersion(db)).toBe(7);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'notes'").get()).toBeUndefined();
    db.close();
  });
});
