-- A todo file of the tag design at user_version 6: todos point at a tags table and allocations
-- carry tag snapshots. This file already has a colour column beside the tags, one value of it
-- outside the ten tones.
CREATE TABLE tags (id TEXT PRIMARY KEY, name TEXT NOT NULL, color TEXT);
INSERT INTO tags VALUES ('tag_work', 'Work', '#ff0000');
CREATE TABLE todos (
  id TEXT PRIMARY KEY,
  title TEXT,
  tag_id TEXT REFERENCES tags(id),
  color_tone TEXT,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  done_at INTEGER,
  scheduled_for INTEGER,
  pinned INTEGER NOT NULL DEFAULT 0,
  relevance TEXT NOT NULL DEFAULT 'normal',
  source TEXT NOT NULL DEFAULT 'auto',
  last_seen_day TEXT,
  sort_order INTEGER NOT NULL DEFAULT 0
);
INSERT INTO todos VALUES ('todo_tag_1', 'Refactor parser', 'tag_work', 'coding', 'active', 1700000000000, NULL, NULL, 1, 'normal', 'manual', '2023-11-14', 5);
INSERT INTO todos VALUES ('todo_tag_2', 'Read RFC', 'tag_work', 'crimson', 'active', 1700000100000, NULL, NULL, 0, 'normal', 'auto', '2023-11-14', 0);
CREATE TABLE todo_allocations (
  id TEXT PRIMARY KEY,
  todo_id TEXT REFERENCES todos(id) ON DELETE SET NULL,
  title_snapshot TEXT NOT NULL,
  duration_minutes INTEGER NOT NULL,
  started_at INTEGER NOT NULL,
  ended_at INTEGER NOT NULL,
  batch_id TEXT,
  start_day TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  tag_id_snapshot TEXT,
  tag_name_snapshot TEXT
);
INSERT INTO todo_allocations VALUES ('alloc_b1_000', 'todo_tag_2', 'Read RFC', 12, 1700000000000, 1700000900000, 'b1', '2023-11-14', 1700001000000, 'tag_work', 'Work');
PRAGMA user_version = 6;
