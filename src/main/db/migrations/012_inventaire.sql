-- Physical counts and their lines.
CREATE TABLE IF NOT EXISTS inventaires (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL,
  statut TEXT NOT NULL DEFAULT 'EN_COURS' CHECK (statut IN ('EN_COURS', 'VALIDE', 'ANNULE')),
  caissier_id INTEGER REFERENCES utilisateurs(id),
  note TEXT,
  nb_lignes_ajustees INTEGER NOT NULL DEFAULT 0,
  ecart_total_positif REAL NOT NULL DEFAULT 0,
  ecart_total_negatif REAL NOT NULL DEFAULT 0,
  valeur_ecart REAL NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL DEFAULT (CAST(strftime('%s','now') AS INTEGER) * 1000),
  validated_at INTEGER,
  synced INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_inventaires_uuid ON inventaires(uuid);
CREATE INDEX IF NOT EXISTS idx_inventaires_statut ON inventaires(statut, created_at DESC);
CREATE INDEX IF NOT EXISTS idx_inventaires_synced ON inventaires(synced);

CREATE TABLE IF NOT EXISTS inventaire_lignes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL,
  inventaire_uuid TEXT NOT NULL REFERENCES inventaires(uuid) ON DELETE CASCADE,
  produit_id INTEGER NOT NULL REFERENCES produits(id),
  quantite_theorique REAL NOT NULL,
  quantite_physique REAL NOT NULL,
  ecart REAL NOT NULL,
  prix_achat_snapshot REAL,
  scanned_at INTEGER NOT NULL DEFAULT (CAST(strftime('%s','now') AS INTEGER) * 1000),
  updated_at INTEGER NOT NULL DEFAULT (CAST(strftime('%s','now') AS INTEGER) * 1000),
  UNIQUE (inventaire_uuid, produit_id)
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_inventaire_lignes_uuid ON inventaire_lignes(uuid);
CREATE INDEX IF NOT EXISTS idx_inventaire_lignes_inv ON inventaire_lignes(inventaire_uuid);
CREATE INDEX IF NOT EXISTS idx_inventaire_lignes_produit ON inventaire_lignes(produit_id);
