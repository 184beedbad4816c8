-- Cloud push: uuid and synced flag on sessions, deliveries and stock movements, and the journal of
-- push attempts. Rows already there get 32 random hexadecimal digits as their uuid.
CREATE INDEX IF NOT EXISTS idx_ventes_synced2 ON ventes(synced, id);

ALTER TABLE sessions_caisse ADD COLUMN uuid TEXT;
ALTER TABLE sessions_caisse ADD COLUMN synced INTEGER NOT NULL DEFAULT 0;
UPDATE sessions_caisse SET uuid = lower(hex(randomblob(16))) WHERE uuid IS NULL;
CREATE UNIQUE INDEX IF NOT EXISTS idx_sessions_uuid ON sessions_caisse(uuid) WHERE uuid IS NOT NULL;
CREATE INDEX IF NOT EXISTS idx_sessions_synced ON sessions_caisse(synced);

ALTER TABLE arrivages ADD COLUMN uuid TEXT;
ALTER TABLE arrivages ADD COLUMN synced INTEGER NOT NULL DEFAULT 0;
UPDATE arrivages SET uuid = lower(hex(randomblob(16))) WHERE uuid IS NULL;
CREATE UNIQUE INDEX IF NOT EXISTS idx_arrivages_uuid ON arrivages(uuid) WHERE uuid IS NOT NULL;
CREATE INDEX IF NOT EXISTS idx_arrivages_synced ON arrivages(synced);

ALTER TABLE stock_mouvements ADD COLUMN uuid TEXT;
ALTER TABLE stock_mouvements ADD COLUMN synced INTEGER NOT NULL DEFAULT 0;
UPDATE stock_mouvements SET uuid = lower(hex(randomblob(16))) WHERE uuid IS NULL;
CREATE UNIQUE INDEX IF NOT EXISTS idx_stockmvt_uuid ON stock_mouvements(uuid) WHERE uuid IS NOT NULL;
CREATE INDEX IF NOT EXISTS idx_stockmvt_synced ON stock_mouvements(synced);

CREATE TABLE IF NOT EXISTS sync_journal (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  tick_at INTEGER NOT NULL,
  entity_type TEXT NOT NULL,
  batch_size INTEGER NOT NULL,
  succes INTEGER NOT NULL,
  statut TEXT NOT NULL,
  message TEXT,
  duree_ms INTEGER
);
CREATE INDEX IF NOT EXISTS idx_sync_journal_tick ON sync_journal(tick_at DESC);
