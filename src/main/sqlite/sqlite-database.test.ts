import { describe, it, expect, beforeEach, afterEach } from "vitest";
import { chmodSync, mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { openSqliteDatabase, namedParameterNamesOf, type SqliteDatabaseAdapter } from "./sqlite-database.js";

let dir: string;
let file: string;
let db: SqliteDatabaseAdapter;
let other: SqliteDatabaseAdapter | null;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "quillory-sqlite-"));
  file = path.join(dir, "store.sqlite");
  db = openSqliteDatabase(file);
  other = null;
  db.exec("CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, at INTEGER)");
});

afterEach(() => {
  other?.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the database file", () => {
  it("is owner-only with its WAL files, also when the file was made wider before", () => {
    db.pragma("journal_mode = WAL");
    db.prepare("INSERT INTO items (name) VALUES (?)").run("a");
    const modeOf = (name: string) => statSync(name).mode & 0o777;
    expect([file, `${file}-wal`, `${file}-shm`].map(modeOf)).toEqual([0o600, 0o600, 0o600]);
    db.close();
    chmodSync(file, 0o644);
    db = openSqliteDatabase(file);
    expect(db.prepare("SELECT name FROM items").all()).toEqual([{ name: "a" }]);
    expect([file, `${file}-wal`, `${file}-shm`].map(modeOf)).toEqual([0o600, 0o600, 0o600]);
  });
});

/** What another connection on the same file sees: only committed rows. */
function committedNames(): string[] {
  other ??= openSqliteDatabase(file);
  return other.prepare("SELECT name FROM items ORDER BY id").all<{ name: string }>().map((row) => row.name);
}

const insert = () => db.prepare("INSERT INTO items (name, at) VALUES (@name, @at)");

describe("statements", () => {
  it("run reports changes and the new row id; get and all return rows or nothing", () => {
    expect(insert().run({ name: "a", at: 1 })).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(db.prepare("INSERT INTO items (name, at) VALUES (?, ?)").run("b", 2)).toEqual({ changes: 1, lastInsertRowid: 2 });
    expect(db.prepare("UPDATE items SET at = 9 WHERE name = ?").run("missing")).toEqual({ changes: 0, lastInsertRowid: 2 });
    expect(db.prepare("SELECT * FROM items WHERE id = ?").get(99)).toBeUndefined();
    expect(db.prepare("SELECT name, at FROM items ORDER BY id").all()).toEqual([
      { name: "a", at: 1 },
      { name: "b", at: 2 },
    ]);
  });

  it.each([
    ["a bare key", { id: 1, extra: 2 }],
    ["an @ key", { "@id": 1 }],
    ["a $ key", { $id: 1 }],
    ["a : key", { ":id": 1 }],
  ])("binds a named parameter from %s", (_name, record) => {
    insert().run({ name: "a", at: 5 });
    expect(db.prepare("SELECT name FROM items WHERE id = @id").get(record)).toEqual({ name: "a" });
  });

  it("prefers the bare name and ignores names inside text literals", () => {
    insert().run({ name: "10:30", at: 1 });
    insert().run({ name: "b", at: 2 });
    const statement = db.prepare("SELECT name FROM items WHERE name <> '10:30' OR id = @id");
    expect([...statement.namedParameterNames]).toEqual(["30", "id"]);
    expect(statement.all({ id: 1, "@id": 2 })).toEqual([{ name: "10:30" }, { name: "b" }]);
  });

  it("binds positionally in every other case", () => {
    // One record without named parameters is one positional value, which SQLite cannot hold.
    expect(() => db.prepare("SELECT ? AS v").get({ a: 1 })).toThrow(/can only bind/);
    expect(db.prepare("SELECT ? AS a, ? AS b").get(1, "x")).toEqual({ a: 1, b: "x" });
    expect(() => db.prepare("SELECT ? AS a, @b AS b").get(1, { b: 2 })).toThrow();
    expect(db.prepare("SELECT ? AS v").get(Buffer.from("hi"))).toEqual({ v: Buffer.from("hi") });
  });

  it("fails clearly when a record lacks a named parameter", () => {
    expect(() => insert().run({ name: "a" })).toThrow('Missing named parameter "at"');
    expect(namedParameterNamesOf("SELECT $a, :b, @a")).toEqual(new Set(["a", "b"]));
  });
});

describe("pragma", () => {
  it("reads and sets", () => {
    const memory = openSqliteDatabase(":memory:");
    expect(memory.pragma("user_version", { simple: true })).toBe(0);
    memory.close();
    expect(db.pragma("  journal_mode = WAL; ")).toBeUndefined();
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("table_info(items)")).toHaveLength(3);
    expect(db.pragma("user_version = 3;")).toBeUndefined();
    expect(db.pragma("user_version")).toEqual([{ user_version: 3 }]);
    expect(db.pragma("foreign_key_list(items)", { simple: true })).toBeUndefined();
  });
});

describe("transactions", () => {
  it("commit an outer transaction that caught a failed inner one, keeping only its own rows", () => {
    const add = (name: string) => insert().run({ name, at: 0 });
    const inner = db.transaction((name: string) => {
      add(name);
      add("dup"); // fails on the UNIQUE name after `name` was written
    });
    const outer = db.transaction(() => {
      add("outer-1");
      add("dup");
      expect(() => inner("inner")).toThrow(/UNIQUE/);
      add("outer-2");
      return "done";
    });
    expect(outer()).toBe("done");
    expect(committedNames()).toEqual(["outer-1", "dup", "outer-2"]);
    expect(db.inTransaction).toBe(false);
  });

  it("roll everything back when the outer body fails after a successful nested call", () => {
    const nested = db.transaction(() => insert().run({ name: "nested", at: 0 }));
    const outer = db.transaction(() => {
      insert().run({ name: "outer", at: 0 });
      nested();
      throw new Error("outer failed");
    });
    expect(() => outer()).toThrow("outer failed");
    expect(committedNames()).toEqual([]);
    // The depth is back at zero: the next call begins a real transaction and commits.
    db.transaction(() => insert().run({ name: "after", at: 0 }))();
    expect(committedNames()).toEqual(["after"]);
  });

  it("keep nothing visible to other connections before the outermost commit", () => {
    let seenInside: string[] = [];
    db.transaction(() => {
      db.transaction(() => insert().run({ name: "a", at: 0 }))();
      seenInside = committedNames();
    })();
    expect(seenInside).toEqual([]);
    expect(committedNames()).toEqual(["a"]);
  });

  it("pass arguments and results through", () => {
    const sum = db.transaction((a: number, b: number) => a + b);
    const total: number = sum(2, 3);
    expect(total).toBe(5);
  });

  it("refuse an async body loudly and commit nothing of a body that returned a promise", async () => {
    // @ts-expect-error an async body is refused by the types as well
    expect(() => db.transaction(async () => insert().run({ name: "async", at: 0 }))).toThrow(/must be synchronous/);

    let finishLater: () => void = () => {};
    const promising = db.transaction(() => {
      insert().run({ name: "before-wait", at: 0 });
      return new Promise<void>((resolve) => (finishLater = resolve)) as unknown as number;
    });
    expect(() => promising()).toThrow(/returned a promise, so the transaction was rolled back/);
    finishLater();
    expect(committedNames()).toEqual([]);
    expect(db.inTransaction).toBe(false);
    db.transaction(() => insert().run({ name: "sync", at: 0 }))();
    expect(committedNames()).toEqual(["sync"]);
  });

  it("reports the original failure when SQLite already ended the transaction itself", () => {
    const outer = db.transaction(() => {
      insert().run({ name: "x", at: 0 });
      db.exec("ROLLBACK");
      throw new Error("original");
    });
    expect(() => outer()).toThrow("original");
    db.transaction(() => insert().run({ name: "y", at: 0 }))();
    expect(committedNames()).toEqual(["y"]);
  });
});
