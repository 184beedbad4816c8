-- Loyalty and sync for customers. SQLite cannot add a column whose default is computed from the
-- clock (updated_at) to a table that already holds rows, so the table is rebuilt with its new
-- columns instead; ids are kept and the runner keeps foreign keys off, so the customers' sales,
-- credit-book movements and shipments keep pointing at them. Existing customers get 32 random
-- hexadecimal digits as their uuid and the migration time as updated_at.
CREATE TABLE clients_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  telephone TEXT NOT NULL UNIQUE,
  nom TEXT,
  points_fidelite INTEGER NOT NULL DEFAULT 0,
  solde_carnet REAL NOT NULL DEFAULT 0,
  plafond_credit REAL NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL DEFAULT (CAST(strftime('%s','now') AS INTEGER) * 1000),
  uuid TEXT,
  total_depense REAL NOT NULL DEFAULT 0,
  nb_visites INTEGER NOT NULL DEFAULT 0,
  synced INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL DEFAULT (CAST(strftime('%s','now') AS INTEGER) * 1000)
);
INSERT INTO clients_new (id, telephone, nom, points_fidelite, solde_carnet, plafond_credit, created_at, uuid)
SELECT id, telephone, nom, points_fidelite, solde_carnet, plafond_credit, created_at, lower(hex(randomblob(16)))
FROM clients;
INSERT INTO sqlite_sequence (name, seq)
SELECT 'clients_new', 0 WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'clients_new');
UPDATE sqlite_sequence
SET seq = MAX(seq, COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'clients'), 0))
WHERE name = 'clients_new';
DROP TABLE clients;
ALTER TABLE clients_new RENAME TO clients;
CREATE INDEX IF NOT EXISTS idx_clients_tel ON clients(telephone);
CREATE UNIQUE INDEX IF NOT EXISTS idx_clients_uuid ON clients(uuid) WHERE uuid IS NOT NULL;
CREATE INDEX IF NOT EXISTS idx_clients_synced ON clients(synced);
CREATE INDEX IF NOT EXISTS idx_clients_nom ON clients(nom);

ALTER TABLE ventes ADD COLUMN client_uuid TEXT;
UPDATE ventes
SET client_uuid = (SELECT c.uuid FROM clients c WHERE c.id = ventes.client_id)
WHERE client_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS idx_ventes_client_uuid ON ventes(client_uuid);
