-- An activity database at layout 3: batches, screenshots and recaps exist, but no analysis
-- runs, no interest signals, no recap failure count and no card context yet.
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
  created_at INTEGER NOT NULL,
  metadata_json TEXT NOT NULL DEFAULT 'null'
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
  created_at INTEGER NOT NULL,
  metadata_json TEXT NOT NULL DEFAULT 'null'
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
  created_at INTEGER NOT NULL,
  artifact_id TEXT,
  batch_id TEXT
);
CREATE INDEX idx_activity_links_target ON activity_links (kind, target_id);
CREATE INDEX idx_activity_links_fact ON activity_links (fact_id);
CREATE INDEX idx_activity_links_artifact ON activity_links (artifact_id);
CREATE INDEX idx_activity_links_batch ON activity_links (batch_id);
CREATE TABLE activity_artifacts (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  captured_at INTEGER NOT NULL,
  logical_day TEXT NOT NULL,
  file_path TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  byte_size INTEGER,
  sha256 TEXT,
  width INTEGER,
  height INTEGER,
  metadata_json TEXT NOT NULL,
  retention_policy TEXT NOT NULL,
  is_deleted INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX idx_activity_artifacts_time ON activity_artifacts (captured_at);
CREATE INDEX idx_activity_artifacts_logical_day ON activity_artifacts (logical_day, captured_at);
CREATE INDEX idx_activity_artifacts_retention ON activity_artifacts (retention_policy, captured_at);
CREATE TABLE activity_batches (
  id TEXT PRIMARY KEY,
  start_at INTEGER NOT NULL,
  end_at INTEGER NOT NULL,
  logical_day TEXT NOT NULL,
  status TEXT NOT NULL,
  reason TEXT,
  source_policy TEXT NOT NULL,
  metadata_json TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX idx_activity_batches_status ON activity_batches (status, start_at);
CREATE INDEX idx_activity_batches_time ON activity_batches (start_at, end_at);
CREATE INDEX idx_activity_batches_logical_day ON activity_batches (logical_day, start_at);
CREATE TABLE activity_batch_items (
  batch_id TEXT NOT NULL REFERENCES activity_batches (id) ON DELETE CASCADE,
  item_kind TEXT NOT NULL,
  item_id TEXT NOT NULL,
  sort_order INTEGER NOT NULL,
  PRIMARY KEY (batch_id, item_kind, item_id)
);
CREATE INDEX idx_activity_batch_items_item ON activity_batch_items (item_kind, item_id);
CREATE TABLE activity_recaps (
  id TEXT PRIMARY KEY,
  period TEXT NOT NULL,
  logical_key TEXT NOT NULL,
  start_at INTEGER NOT NULL,
  end_at INTEGER NOT NULL,
  status TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  source_card_ids_json TEXT NOT NULL,
  model TEXT,
  prompt_version TEXT NOT NULL,
  reason TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX idx_activity_recaps_period_key ON activity_recaps (period, logical_key);
CREATE INDEX idx_activity_recaps_time ON activity_recaps (start_at, end_at);
CREATE INDEX idx_activity_recaps_status ON activity_recaps (status, start_at);

INSERT INTO activity_batches VALUES
  ('batch_v3_a', 1700000000000, 1700000600000, '2023-11-14', 'analyzed', NULL, 'periodic_screen', '{"version":1}', 1700000000000, 1700000700000);
INSERT INTO activity_facts VALUES
  ('fact_v3_a', 'screen.ocr', 'interval', 1700000000000, '2023-11-14', 0.9, 'editor', '{"text":"editor"}', 1700000000000);
INSERT INTO activity_batch_items VALUES ('batch_v3_a', 'fact', 'fact_v3_a', 0);
INSERT INTO activity_cards VALUES
  ('card_v3_a', 1700000000000, 1700000600000, '2023-11-14', 'Writing the parser', 'Worked on the parser.', 'coding', 0.8, '[]', 0, 1700000700000, 'null');
INSERT INTO activity_links VALUES
  ('link_v3_a', NULL, NULL, 'card_v3_a', 'activity-batch', 'batch_v3_a', 1700000700000, NULL, 'batch_v3_a');
INSERT INTO activity_recaps VALUES
  ('recap_v3_a', 'day', '2023-11-14', 1699934400000, 1700020799999, 'generated', '{"summary":"A day of parsing."}', '["card_v3_a"]', 'model-x', 'activity_recap_v2', NULL, 1700030000000, 1700030000000);

PRAGMA user_version = 3;
