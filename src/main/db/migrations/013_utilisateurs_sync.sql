-- Accounts pulled from the central server: their stable id there, explicit permissions, origin.
ALTER TABLE utilisateurs ADD COLUMN pos_uuid TEXT;
ALTER TABLE utilisateurs ADD COLUMN permissions TEXT NOT NULL DEFAULT '[]';
ALTER TABLE utilisateurs ADD COLUMN source TEXT NOT NULL DEFAULT 'LOCAL' CHECK (source IN ('LOCAL', 'CLOUD'));
ALTER TABLE utilisateurs ADD COLUMN last_pull_at INTEGER;
CREATE UNIQUE INDEX IF NOT EXISTS idx_utilisateurs_pos_uuid ON utilisateurs(pos_uuid) WHERE pos_uuid IS NOT NULL;
