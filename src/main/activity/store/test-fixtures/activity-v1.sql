-- An activity database as the first layout left it: facts, observations, cards and links only.
CREATE TABLE activity_facts (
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
CREATE INDEX idx_activity_facts_time ON activity_facts (occurred_at);
CREATE INDEX idx_activity_facts_source_time ON activity_facts (source, occurred_at);
CREATE INDEX idx_activity_facts_logical_day ON activity_facts (logical_day, occurred_at);
CREATE TABLE activity_observations (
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
CREATE INDEX idx_activity_observations_time ON activity_observations (start_at, end_at);
CREATE INDEX idx_activity_observations_logical_day ON activity_observations (logical_day, start_at);
CREATE TABLE activity_cards (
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
CREATE INDEX idx_activity_cards_time ON activity_cards (start_at, end_at);
CREATE INDEX idx_activity_cards_logical_day ON activity_cards (logical_day, start_at);
CREATE TABLE activity_links (
  id TEXT PRIMARY KEY,
  fact_id TEXT REFERENCES activity_facts (id) ON DELETE CASCADE,
  observation_id TEXT REFERENCES activity_observations (id) ON DELETE CASCADE,
  card_id TEXT REFERENCES activity_cards (id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  target_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX idx_activity_links_target ON activity_links (kind, target_id);
CREATE INDEX idx_activity_links_fact ON activity_links (fact_id);

INSERT INTO activity_facts VALUES
  ('fact_v1_a', 'screen.ocr', 'interval', 1700000000000, '2023-11-14', 0.9, 'editor', '{"text":"editor"}', 1700000000000);
INSERT INTO activity_cards VALUES
  ('card_v1_a', 1700000000000, 1700000600000, '2023-11-14', 'Writing', '', 'coding', NULL, '[]', 0, 1700000700000);

PRAGMA user_version = 1;
