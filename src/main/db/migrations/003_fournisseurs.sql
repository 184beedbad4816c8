-- Suppliers (with a few demonstration rows), stock snapshots on movements, delivery details.
CREATE TABLE IF NOT EXISTS fournisseurs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  nom TEXT NOT NULL,
  telephone TEXT,
  adresse TEXT,
  notes TEXT,
  actif INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL DEFAULT (CAST(strftime('%s','now') AS INTEGER) * 1000)
);
CREATE INDEX IF NOT EXISTS idx_fournisseurs_nom ON fournisseurs(nom);
INSERT INTO fournisseurs (nom, telephone)
SELECT v.nom, v.telephone FROM (
  SELECT 'SARL Distribution Ifri' AS nom, '+213 21 00 00 01' AS telephone
  UNION ALL SELECT 'Groupe Benamor', '+213 37 00 00 02'
  UNION ALL SELECT 'Cevital Food', '+213 34 00 00 03'
  UNION ALL SELECT 'SIM Semoulerie', '+213 25 00 00 04'
  UNION ALL SELECT 'La Générale Alimentaire', '+213 21 00 00 05'
  UNION ALL SELECT 'Marché de gros Semmar', '+213 550 00 00 06'
) AS v
WHERE NOT EXISTS (SELECT 1 FROM fournisseurs f WHERE f.nom = v.nom);

ALTER TABLE stock_mouvements ADD COLUMN stock_avant REAL DEFAULT 0;
ALTER TABLE stock_mouvements ADD COLUMN stock_apres REAL DEFAULT 0;
ALTER TABLE stock_mouvements ADD COLUMN prix_achat REAL;
ALTER TABLE stock_mouvements ADD COLUMN user_id INTEGER REFERENCES utilisateurs(id);

ALTER TABLE arrivages ADD COLUMN reference TEXT;
ALTER TABLE arrivages ADD COLUMN numero_facture TEXT;
ALTER TABLE arrivages ADD COLUMN preparateur_id INTEGER REFERENCES utilisateurs(id);
ALTER TABLE arrivages ADD COLUMN notes TEXT;
