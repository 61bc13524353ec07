import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { openSqliteDatabase, type SqliteDatabaseAdapter } from "../../sqlite/sqlite-database.js";
import { readUserVersion } from "../../sqlite/user-version-migrations.js";
import { activityTableNames } from "./activity-schema.js";
import { openActivityStore } from "./activity-store.js";
import { writeFixtureDatabase } from "./test-fixtures/fixture-db.js";

let dir: string;
let dbPath: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "quillory-activity-schema-"));
  dbPath = path.join(dir, "nested", "folder", "activity.sqlite3");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function raw<T>(body: (db: SqliteDatabaseAdapter) => T): T {
  const db = openSqliteDatabase(dbPath);
  try {
    return body(db);
  } finally {
    db.close();
  }
}

const columnsOf = (db: SqliteDatabaseAdapter, table: string) =>
  db.prepare("SELECT name FROM pragma_table_info(?) ORDER BY cid").all<{ name: string }>(table).map((c) => c.name);

const expectedColumns: Record<string, string[]> = {
  activity_facts: ["id", "source", "kind", "occurred_at", "logical_day", "confidence", "summary", "payload_json", "created_at"],
  activity_observations: ["id", "start_at", "end_at", "logical_day", "summary", "confidence", "source_fact_ids_json", "labels_json", "created_at", "metadata_json"],
  activity_cards: [
    "id", "start_at", "end_at", "logical_day", "title", "summary", "category", "confidence", "observation_ids_json", "is_deleted",
    "created_at", "metadata_json", "context",
  ],
  activity_links: ["id", "fact_id", "observation_id", "card_id", "kind", "target_id", "created_at", "artifact_id", "batch_id"],
  activity_artifacts: [
    "id", "kind", "captured_at", "logical_day", "file_path", "mime_type", "byte_size", "sha256", "width", "height", "metadata_json",
    "retention_policy", "is_deleted", "created_at",
  ],
  activity_batches: ["id", "start_at", "end_at", "logical_day", "status", "reason", "source_policy", "metadata_json", "created_at", "updated_at"],
  activity_batch_items: ["batch_id", "item_kind", "item_id", "sort_order"],
  activity_recaps: [
    "id", "period", "logical_key", "start_at", "end_at", "status", "payload_json", "source_card_ids_json", "model", "prompt_version",
    "reason", "created_at", "updated_at", "failure_count",
  ],
  activity_analysis_runs: [
    "id", "batch_id", "status", "mode", "requested_by", "started_at", "finished_at", "duration_ms", "observation_count", "card_count",
    "reason", "created_at", "updated_at",
  ],
  activity_interest_signals: [
    "id", "batch_id", "entity_type", "medium", "subject", "engagement", "context", "start_at", "end_at", "confidence",
    "observation_ids_json", "created_at",
  ],
};

const expectedIndexes = [
  "idx_activity_facts_time", "idx_activity_facts_source_time", "idx_activity_facts_logical_day",
  "idx_activity_observations_time", "idx_activity_observations_logical_day",
  "idx_activity_cards_time", "idx_activity_cards_logical_day",
  "idx_activity_links_target", "idx_activity_links_fact", "idx_activity_links_artifact", "idx_activity_links_batch",
  "idx_activity_links_observation", "idx_activity_links_card",
  "idx_activity_artifacts_time", "idx_activity_artifacts_logical_day", "idx_activity_artifacts_retention",
  "idx_activity_batches_status", "idx_activity_batches_time", "idx_activity_batches_logical_day",
  "idx_activity_batch_items_item",
  "idx_activity_recaps_period_key", "idx_activity_recaps_time", "idx_activity_recaps_status",
  "idx_activity_analysis_runs_batch", "idx_activity_analysis_runs_status",
  "idx_activity_interest_signals_batch", "idx_activity_interest_signals_time", "idx_activity_interest_signals_subject",
].sort();

describe("opening the activity database", () => {
  it("makes a new file at version 9 in WAL mode with foreign keys, the ten tables, their columns in order and every index", () => {
    const store = openActivityStore(dbPath);
    store.close();
    raw((db) => {
      expect(readUserVersion(db)).toBe(9);
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all<{ name: string }>().map((t) => t.name);
      expect(tables).toEqual([...activityTableNames].sort());
      for (const table of activityTableNames) expect(columnsOf(db, table), table).toEqual(expectedColumns[table]);
      const indexes = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name").all<{ name: string }>();
      expect(indexes.map((i) => i.name)).toEqual(expectedIndexes);
      const unique = db.prepare("SELECT \"unique\" AS u FROM pragma_index_list('activity_recaps') WHERE name = ?").get<{ u: number }>("idx_activity_recaps_period_key");
      expect(unique?.u).toBe(1);
    });
  });

  it("enforces the foreign keys on the store's own connection", () => {
    const store = openActivityStore(dbPath);
    expect(() => store.link({ factId: "fact_missing", kind: "source-observation", targetId: "fact_missing" })).toThrow(/FOREIGN KEY/);
    store.close();
  });

  it("migrates the shipped layout-3 file to 9 with the defaults of the added columns", () => {
    mkdirFor(dbPath);
    writeFixtureDatabase("activity-v3", dbPath);
    const store = openActivityStore(dbPath);
    expect(store.getCard("card_v3_a")).toMatchObject({ title: "Writing the parser", context: "unknown", metadata: null });
    expect(store.getRecap({ period: "day", logicalKey: "2023-11-14" })).toMatchObject({ id: "recap_v3_a", failureCount: 0, sourceCardIds: ["card_v3_a"] });
    expect(store.getBatchForCard("card_v3_a")?.id).toBe("batch_v3_a");
    // The new tables take rows tied to the old batch.
    expect(store.claimBatchForAnalysis({ batchId: "batch_v3_a", requestedBy: null })).toBeNull();
    store.transitionBatchStatus("batch_v3_a", "analyzed", "pending", "manual_retry");
    expect(store.claimBatchForAnalysis({ batchId: "batch_v3_a", requestedBy: "manual_retry" })?.batchId).toBe("batch_v3_a");
    store.close();
    raw((db) => {
      expect(readUserVersion(db)).toBe(9);
      for (const table of activityTableNames) expect(columnsOf(db, table), table).toEqual(expectedColumns[table]);
      expect(db.prepare("SELECT failure_count, typeof(failure_count) AS t FROM activity_recaps").get()).toEqual({ failure_count: 0, t: "integer" });
      expect(db.prepare("SELECT context FROM activity_cards").get()).toEqual({ context: "unknown" });
    });
  });

  it("runs the steps again over a layout-1 file that already carries the link columns of step 2", () => {
    mkdirFor(dbPath);
    writeFixtureDatabase("activity-v1", dbPath);
    raw((db) => {
      db.exec("ALTER TABLE activity_links ADD COLUMN artifact_id TEXT; ALTER TABLE activity_links ADD COLUMN batch_id TEXT;");
      db.exec("CREATE INDEX idx_activity_links_batch ON activity_links (batch_id)");
    });
    const store = openActivityStore(dbPath);
    expect(store.listFacts().map((fact) => fact.id)).toEqual(["fact_v1_a"]);
    expect(store.getCard("card_v1_a")).toMatchObject({ context: "unknown", metadata: null });
    store.close();
    raw((db) => {
      expect(readUserVersion(db)).toBe(9);
      expect(columnsOf(db, "activity_links")).toEqual(expectedColumns.activity_links);
    });
  });

  it("repeats a step that failed half way, over what it had already made", () => {
    mkdirFor(dbPath);
    writeFixtureDatabase("activity-v1", dbPath);
    // Step 2 got as far as its batches table before the program stopped.
    raw((db) =>
      db.exec(`CREATE TABLE activity_batches (id TEXT PRIMARY KEY, start_at INTEGER NOT NULL, end_at INTEGER NOT NULL, logical_day TEXT NOT NULL,
        status TEXT NOT NULL, reason TEXT, source_policy TEXT NOT NULL, metadata_json TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)`),
    );
    openActivityStore(dbPath).close();
    raw((db) => {
      expect(readUserVersion(db)).toBe(9);
      expect(columnsOf(db, "activity_batch_items")).toEqual(expectedColumns.activity_batch_items);
    });
  });

  it("adds the cards' hide flag to a version-9 file that lacks it, 0 on every row", () => {
    const store = openActivityStore(dbPath);
    store.close();
    raw((db) => {
      db.exec("ALTER TABLE activity_cards DROP COLUMN is_deleted");
      db.exec(`INSERT INTO activity_cards (id, start_at, end_at, logical_day, title, summary, category, observation_ids_json, created_at)
               VALUES ('card_old', 1, 2, '1970-01-01', 't', '', 'unknown', '[]', 3)`);
    });
    const reopened = openActivityStore(dbPath);
    expect(reopened.getCard("card_old")?.id).toBe("card_old");
    reopened.close();
    raw((db) => expect(db.prepare("SELECT is_deleted FROM activity_cards").all()).toEqual([{ is_deleted: 0 }]));
  });

  it("gives a version-9 file without them the link indexes that the deletes of observations and cards cascade through", () => {
    openActivityStore(dbPath).close();
    raw((db) => db.exec("DROP INDEX idx_activity_links_observation; DROP INDEX idx_activity_links_card"));
    openActivityStore(dbPath).close();
    raw((db) => {
      const plan = (sql: string) => db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all<{ detail: string }>("x").map((row) => row.detail).join(" ");
      expect(plan("SELECT id FROM activity_links WHERE observation_id = ?")).toContain("idx_activity_links_observation");
      expect(plan("SELECT id FROM activity_links WHERE card_id = ?")).toContain("idx_activity_links_card");
    });
  });

  it("opens a file of a newer version as it is, without running a step", () => {
    openActivityStore(dbPath).close();
    raw((db) => {
      db.pragma("user_version = 12");
      db.exec("DROP INDEX idx_activity_interest_signals_subject; ALTER TABLE activity_facts ADD COLUMN device_id TEXT");
    });
    const store = openActivityStore(dbPath);
    expect(store.appendFact({ source: "system.idle", kind: "idle.end", summary: "用户回来" }).kind).toBe("idle.end");
    store.close();
    raw((db) => {
      expect(readUserVersion(db)).toBe(12);
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = ?").get("idx_activity_interest_signals_subject")).toBeUndefined();
      expect(columnsOf(db, "activity_facts")).toContain("device_id");
    });
  });

  it("opens ':memory:' without making a folder", () => {
    const before = readdirSync(process.cwd());
    const store = openActivityStore(":memory:");
    expect(store.appendFact({ source: "system.idle", kind: "idle.start", summary: "用户离开" }).id).toMatch(/^fact_/);
    store.close();
    expect(readdirSync(process.cwd())).toEqual(before);
    expect(existsSync(":memory:")).toBe(false);
  });

  it("refuses a file that is not a database and leaves it as it was", () => {
    mkdirFor(dbPath);
    writeFileSync(dbPath, "not a database at all, just some text that is long enough to look like a header".repeat(20));
    const before = readFileSync(dbPath);
    expect(() => openActivityStore(dbPath)).toThrow(/not a database/);
    expect(readFileSync(dbPath).equals(before)).toBe(true);
  });
});

function mkdirFor(file: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
}
