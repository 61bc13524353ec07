// The one wrapper through which the back end's SQLite stores talk to their files.
//
// Every call is synchronous and runs on the back end's one thread. Transactions nest through
// savepoints, so a store's operation can be called alone or inside a larger transaction, and a
// failed inner step can be caught without losing the outer work.
import Database from "better-sqlite3";
import { closeSync, openSync } from "node:fs";
import { privateFileMode, tightenPrivateFile } from "../core/private-files.js";

export type SqliteValue = number | bigint | string | null | Uint8Array;
export type SqliteRow = Record<string, unknown>;
export type SqliteRunResult = { changes: number; lastInsertRowid: number };

export interface SqliteStatementAdapter {
  /** The named-parameter names written in the SQL after "@", "$" or ":". */
  readonly namedParameterNames: ReadonlySet<string>;
  run(...values: unknown[]): SqliteRunResult;
  get<Row = SqliteRow>(...values: unknown[]): Row | undefined;
  all<Row = SqliteRow>(...values: unknown[]): Row[];
}

/** A transaction body must finish its work before it returns; a promise-returning body is refused. */
export type SyncBody<A extends unknown[], R> = (...args: A) => R extends PromiseLike<unknown> ? never : R;

export interface SqliteDatabaseAdapter {
  exec(sql: string): void;
  prepare(sql: string): SqliteStatementAdapter;
  pragma(text: string, options?: { simple?: boolean }): unknown;
  transaction<A extends unknown[], R>(body: SyncBody<A, R>): (...args: A) => R;
  close(): void;
  /** True while a transaction (at any depth) is open on this connection. */
  readonly inTransaction: boolean;
}

const NAMED_PARAMETER = /[@$:]([A-Za-z0-9_]+)/g;
const PREFIXES = ["@", "$", ":"] as const;

export function namedParameterNamesOf(sql: string): Set<string> {
  const names = new Set<string>();
  for (const match of sql.matchAll(NAMED_PARAMETER)) names.add(match[1]);
  return names;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return (
    value !== null &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    !ArrayBuffer.isView(value) &&
    !(value instanceof ArrayBuffer)
  );
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

function isAsyncFunction(fn: unknown): boolean {
  const name = (fn as { constructor?: { name?: string } })?.constructor?.name;
  return name === "AsyncFunction" || name === "AsyncGeneratorFunction";
}

class Statement implements SqliteStatementAdapter {
  readonly namedParameterNames: ReadonlySet<string>;

  constructor(private readonly statement: Database.Statement) {
    this.namedParameterNames = namedParameterNamesOf(statement.source);
  }

  // better-sqlite3 takes one array as the list of positional values and one plain object as the
  // named values keyed by bare name; both forms are built here so its own guessing never applies.
  private bind(values: unknown[]): unknown[] {
    if (values.length === 1 && this.namedParameterNames.size > 0 && isRecord(values[0])) {
      const record = values[0];
      const named: Record<string, unknown> = {};
      for (const name of this.namedParameterNames) {
        if (Object.prototype.hasOwnProperty.call(record, name)) {
          named[name] = record[name];
          continue;
        }
        for (const prefix of PREFIXES) {
          if (Object.prototype.hasOwnProperty.call(record, prefix + name)) {
            named[name] = record[prefix + name];
            break;
          }
        }
      }
      return [named];
    }
    return [values];
  }

  run(...values: unknown[]): SqliteRunResult {
    const result = this.statement.run(...this.bind(values));
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  get<Row = SqliteRow>(...values: unknown[]): Row | undefined {
    return this.statement.get(...this.bind(values)) as Row | undefined;
  }

  all<Row = SqliteRow>(...values: unknown[]): Row[] {
    return this.statement.all(...this.bind(values)) as Row[];
  }
}

class Connection implements SqliteDatabaseAdapter {
  private depth = 0;
  private savepointCounter = 0;

  constructor(private readonly db: Database.Database) {}

  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  exec(sql: string): void {
    this.db.exec(sql);
  }

  prepare(sql: string): SqliteStatementAdapter {
    return new Statement(this.db.prepare(sql));
  }

  pragma(text: string, options: { simple?: boolean } = {}): unknown {
    let body = text.trim();
    if (body.endsWith(";")) body = body.slice(0, -1).trimEnd();
    const sql = `PRAGMA ${body}`;
    if (body.includes("=")) {
      this.db.exec(sql);
      return undefined;
    }
    const statement = this.db.prepare(sql);
    if (!statement.reader) {
      statement.run();
      return options.simple ? undefined : [];
    }
    if (options.simple) {
      const row = statement.raw(true).get() as unknown[] | undefined;
      return row === undefined ? undefined : row[0];
    }
    return statement.all();
  }

  transaction<A extends unknown[], R>(body: SyncBody<A, R>): (...args: A) => R {
    if (typeof body !== "function") throw new TypeError("transaction() needs a function");
    if (isAsyncFunction(body)) {
      throw new TypeError("A transaction body must be synchronous: an async function would commit before its awaited work runs");
    }
    return (...args: A): R => this.runTransaction(body as (...args: A) => R, args);
  }

  private runTransaction<A extends unknown[], R>(body: (...args: A) => R, args: A): R {
    this.savepointCounter += 1;
    const outermost = this.depth === 0;
    const savepoint = `quillory_sp_${this.savepointCounter}`;
    this.db.exec(outermost ? "BEGIN" : `SAVEPOINT ${savepoint}`);
    this.depth += 1;
    let counted = false;
    const leave = () => {
      if (!counted) {
        counted = true;
        this.depth -= 1;
      }
    };
    try {
      const result = body(...args);
      if (isThenable(result)) {
        // Whatever the promise still does would run outside the transaction; undo what ran so far.
        Promise.resolve(result).catch(() => {});
        throw new TypeError("A transaction body must be synchronous: it returned a promise, so the transaction was rolled back");
      }
      leave();
      this.db.exec(outermost ? "COMMIT" : `RELEASE SAVEPOINT ${savepoint}`);
      return result;
    } catch (error) {
      leave();
      this.undo(outermost, savepoint);
      throw error;
    }
  }

  // A failed undo must not hide the failure that caused it; SQLite may also have rolled the
  // whole transaction back on its own (for example after a full disk), leaving nothing to undo.
  private undo(outermost: boolean, savepoint: string): void {
    if (!this.db.inTransaction) return;
    try {
      if (outermost) {
        this.db.exec("ROLLBACK");
      } else {
        this.db.exec(`ROLLBACK TO SAVEPOINT ${savepoint}`);
        this.db.exec(`RELEASE SAVEPOINT ${savepoint}`);
      }
    } catch {}
  }

  close(): void {
    this.db.close();
  }
}

/**
 * Opens (creating when missing) the SQLite database at `path`; ":memory:" gives a private
 * in-memory database. The parent folder must exist. No pragma is set: that is each store's choice.
 */
/**
 * The databases hold the user's conversations and screen text: the file is created owner-only,
 * and an existing file (with its journal, WAL and shared-memory files, which SQLite creates with
 * the database's own mode) is tightened before it is opened.
 */
function makePrivate(path: string): void {
  if (path === ":memory:" || path === "") return;
  closeSync(openSync(path, "a", privateFileMode));
  for (const suffix of ["", "-journal", "-wal", "-shm"]) tightenPrivateFile(`${path}${suffix}`);
}

export function openSqliteDatabase(path: string): SqliteDatabaseAdapter {
  makePrivate(path);
  return new Connection(new Database(path));
}
