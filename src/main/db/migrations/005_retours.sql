-- Returns: RETOUR becomes a sale status and a stock movement type, and a credit note points at
-- the sale it returns. A CHECK list cannot be altered in place, so both tables are rebuilt with
-- the same ids. The runner keeps foreign-key enforcement off around every script, so dropping the
-- old tables neither cascades to their lines nor refuses.

CREATE TABLE ventes_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL UNIQUE,
  numero_ticket TEXT NOT NULL,
  caissier_id INTEGER REFERENCES utilisateurs(id),
  client_id INTEGER REFERENCES clients(id) ON DELETE SET NULL,
  session_caisse_id INTEGER REFERENCES sessions_caisse(id),
  total_ht REAL NOT NULL,
  total_tva REAL NOT NULL,
  total_ttc REAL NOT NULL,
  remise REAL NOT NULL DEFAULT 0,
  statut TEXT NOT NULL CHECK (statut IN ('EN_COURS', 'SUSPENDUE', 'PAYEE', 'ANNULEE', 'RETOUR')),
  reference_vente_id INTEGER REFERENCES ventes(id),
  created_at INTEGER NOT NULL DEFAULT (CAST(strftime('%s','now') AS INTEGER) * 1000),
  synced INTEGER NOT NULL DEFAULT 0
);
INSERT INTO ventes_new (id, uuid, numero_ticket, caissier_id, client_id, session_caisse_id, total_ht, total_tva,
                        total_ttc, remise, statut, reference_vente_id, created_at, synced)
SELECT id, uuid, numero_ticket, caissier_id, client_id, session_caisse_id, total_ht, total_tva,
       total_ttc, remise, statut, NULL, created_at, synced
FROM ventes;
-- Keep the autoincrement counter, so the id of a deleted sale is never handed out again.
INSERT INTO sqlite_sequence (name, seq)
SELECT 'ventes_new', 0 WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'ventes_new');
UPDATE sqlite_sequence
SET seq = MAX(seq, COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'ventes'), 0))
WHERE name = 'ventes_new';
DROP TABLE ventes;
ALTER TABLE ventes_new RENAME TO ventes;
CREATE INDEX IF NOT EXISTS idx_ventes_statut ON ventes(statut);
CREATE INDEX IF NOT EXISTS idx_ventes_synced ON ventes(synced);
CREATE INDEX IF NOT EXISTS idx_ventes_session ON ventes(session_caisse_id);
CREATE INDEX IF NOT EXISTS idx_ventes_refvente ON ventes(reference_vente_id);

CREATE TABLE stock_mouvements_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  produit_id INTEGER NOT NULL REFERENCES produits(id),
  type TEXT NOT NULL CHECK (type IN ('ENTREE', 'SORTIE', 'AJUSTEMENT', 'PERTE', 'RETOUR')),
  quantite REAL NOT NULL,
  stock_avant REAL DEFAULT 0,
  stock_apres REAL DEFAULT 0,
  prix_achat REAL,
  reference_id INTEGER,
  note TEXT,
  user_id INTEGER REFERENCES utilisateurs(id),
  created_at INTEGER NOT NULL DEFAULT (CAST(strftime('%s','now') AS INTEGER) * 1000)
);
INSERT INTO stock_mouvements_new (id, produit_id, type, quantite, stock_avant, stock_apres, prix_achat,
                                  reference_id, note, user_id, created_at)
SELECT id, produit_id, type, quantite, stock_avant, stock_apres, prix_achat,
       reference_id, note, user_id, created_at
FROM stock_mouvements;
INSERT INTO sqlite_sequence (name, seq)
SELECT 'stock_mouvements_new', 0 WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'stock_mouvements_new');
UPDATE sqlite_sequence
SET seq = MAX(seq, COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'stock_mouvements'), 0))
WHERE name = 'stock_mouvements_new';
DROP TABLE stock_mouvements;
ALTER TABLE stock_mouvements_new RENAME TO stock_mouvements;
CREATE INDEX IF NOT EXISTS idx_stock_mvt_produit ON stock_mouvements(produit_id);
