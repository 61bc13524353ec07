-- A todo file written at user_version 4, before follow-ups and records were told apart and
-- before allocations were kept: no pinned, relevance, source, last_seen_day or sort_order.
CREATE TABLE todos (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  color_tone TEXT,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  done_at INTEGER,
  scheduled_for INTEGER
);
INSERT INTO todos VALUES ('todo_old_1', 'Write the report', 'coding', 'active', 1700000000000, NULL, NULL);
INSERT INTO todos VALUES ('todo_old_2', 'Water the plants', NULL, 'done', 1700000500000, 1700000900000, 1700086400000);
PRAGMA user_version = 4;
