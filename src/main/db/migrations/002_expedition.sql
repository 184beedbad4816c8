-- Shipments to customers: parcels, lines and the document checklist, with its template.
CREATE TABLE IF NOT EXISTS expeditions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reference TEXT NOT NULL UNIQUE,
  client_id INTEGER REFERENCES clients(id) ON DELETE SET NULL,
  date_creation INTEGER NOT NULL DEFAULT (CAST(strftime('%s','now') AS INTEGER) * 1000),
  date_expedition_prevue INTEGER NOT NULL,
  date_expedition_reelle INTEGER,
  statut TEXT NOT NULL DEFAULT 'BROUILLON' CHECK (statut IN ('BROUILLON', 'PRET', 'EXPEDIE', 'ANNULE')),
  transporteur TEXT,
  adresse_livraison TEXT,
  notes TEXT,
  preparateur_id INTEGER REFERENCES utilisateurs(id),
  total_poids_kg REAL DEFAULT 0,
  synced INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL DEFAULT (CAST(strftime('%s','now') AS INTEGER) * 1000),
  updated_at INTEGER NOT NULL DEFAULT (CAST(strftime('%s','now') AS INTEGER) * 1000)
);
CREATE INDEX IF NOT EXISTS idx_expeditions_statut ON expeditions(statut);
CREATE INDEX IF NOT EXISTS idx_expeditions_date ON expeditions(date_expedition_prevue);
CREATE INDEX IF NOT EXISTS idx_expeditions_client ON expeditions(client_id);

CREATE TABLE IF NOT EXISTS expedition_colis (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  expedition_id INTEGER NOT NULL REFERENCES expeditions(id) ON DELETE CASCADE,
  numero_colis INTEGER NOT NULL,
  total_colis INTEGER NOT NULL DEFAULT 1,
  poids_kg REAL NOT NULL DEFAULT 0,
  code_barre_tracking TEXT UNIQUE,
  dimensions TEXT,
  created_at INTEGER NOT NULL DEFAULT (CAST(strftime('%s','now') AS INTEGER) * 1000)
);
CREATE INDEX IF NOT EXISTS idx_colis_expedition ON expedition_colis(expedition_id);

CREATE TABLE IF NOT EXISTS expedition_lignes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  expedition_id INTEGER NOT NULL REFERENCES expeditions(id) ON DELETE CASCADE,
  colis_id INTEGER REFERENCES expedition_colis(id) ON DELETE SET NULL,
  produit_id INTEGER NOT NULL REFERENCES produits(id),
  designation TEXT NOT NULL,
  quantite REAL NOT NULL,
  unite TEXT NOT NULL DEFAULT 'U',
  ordre INTEGER DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_exp_lignes_expedition ON expedition_lignes(expedition_id);
CREATE INDEX IF NOT EXISTS idx_exp_lignes_colis ON expedition_lignes(colis_id);

CREATE TABLE IF NOT EXISTS checklists_documentaires (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  expedition_id INTEGER NOT NULL REFERENCES expeditions(id) ON DELETE CASCADE,
  document_nom TEXT NOT NULL,
  est_valide INTEGER NOT NULL DEFAULT 0,
  obligatoire INTEGER NOT NULL DEFAULT 1,
  ordre INTEGER NOT NULL DEFAULT 0,
  validated_at INTEGER,
  validated_by INTEGER REFERENCES utilisateurs(id)
);
CREATE INDEX IF NOT EXISTS idx_checklist_expedition ON checklists_documentaires(expedition_id);

CREATE TABLE IF NOT EXISTS checklist_template (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  document_nom TEXT NOT NULL UNIQUE,
  obligatoire INTEGER NOT NULL DEFAULT 1,
  ordre INTEGER NOT NULL DEFAULT 0
);
INSERT OR IGNORE INTO checklist_template (document_nom, obligatoire, ordre) VALUES
  ('Facture Originale', 1, 1),
  ('Bon de Livraison', 1, 2),
  ('Certificat de Conformité', 0, 3),
  ('Certificat d''Origine', 0, 4),
  ('Photo des colis', 0, 5);
