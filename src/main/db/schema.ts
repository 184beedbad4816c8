// The base schema (version 1). Every statement creates only what is absent, so running it on an
// existing database changes nothing; the numbered scripts in ./migrations take it to the current
// version. Columns added later by a migration are appended, which is why tables here stop short.
export const NOW_MS = "(CAST(strftime('%s','now') AS INTEGER) * 1000)";

/**
 * Indexes come last because each needs its table. Deleting a sale removes its lines and payments,
 * and deleting a customer removes the credit movements but leaves the sales, with a null
 * client_id. A REFERENCES without an ON DELETE action blocks the delete instead, as for a product
 * that has been sold. `carnet_mouvements.vente_id`, `arrivages.fournisseur_id` and
 * `stock_mouvements.reference_id` have no REFERENCES, so nothing stops them pointing at a missing
 * row. Editing a CHECK list or a column here reaches new databases only, since an existing table
 * is skipped; older ones need a migration. Default times are milliseconds rounded to whole
 * seconds.
 */
export const BASE_SCHEMA = `
CREATE TABLE IF NOT EXISTS utilisateurs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE,
  pin_hash TEXT NOT NULL,
  nom TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('CAISSIER', 'GERANT', 'ADMIN')),
  actif INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL DEFAULT ${NOW_MS}
);

CREATE TABLE IF NOT EXISTS categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  nom TEXT NOT NULL,
  parent_id INTEGER REFERENCES categories(id) ON DELETE SET NULL,
  couleur TEXT,
  ordre INTEGER DEFAULT 0
);

CREATE TABLE IF NOT EXISTS produits (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sku TEXT NOT NULL UNIQUE,
  code_barre TEXT UNIQUE,
  designation TEXT NOT NULL,
  designation_ar TEXT,
  categorie_id INTEGER REFERENCES categories(id) ON DELETE SET NULL,
  prix_achat_ht REAL NOT NULL DEFAULT 0,
  prix_vente_ttc REAL NOT NULL DEFAULT 0,
  taux_tva REAL NOT NULL DEFAULT 19,
  unite TEXT NOT NULL DEFAULT 'U',
  is_vrac INTEGER NOT NULL DEFAULT 0,
  stock_actuel REAL NOT NULL DEFAULT 0,
  stock_seuil REAL NOT NULL DEFAULT 5,
  actif INTEGER NOT NULL DEFAULT 1,
  search_tokens TEXT,
  created_at INTEGER NOT NULL DEFAULT ${NOW_MS},
  updated_at INTEGER NOT NULL DEFAULT ${NOW_MS}
);

CREATE TABLE IF NOT EXISTS clients (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  telephone TEXT NOT NULL UNIQUE,
  nom TEXT,
  points_fidelite INTEGER NOT NULL DEFAULT 0,
  solde_carnet REAL NOT NULL DEFAULT 0,
  plafond_credit REAL NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL DEFAULT ${NOW_MS}
);

CREATE TABLE IF NOT EXISTS carnet_mouvements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  type TEXT NOT NULL CHECK (type IN ('CREDIT', 'REMBOURSEMENT', 'VENTE_DETTE')),
  montant REAL NOT NULL,
  vente_id INTEGER,
  note TEXT,
  created_at INTEGER NOT NULL DEFAULT ${NOW_MS}
);

CREATE TABLE IF NOT EXISTS sessions_caisse (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  caissier_id INTEGER NOT NULL REFERENCES utilisateurs(id),
  fond_initial REAL NOT NULL,
  fond_final_theorique REAL,
  fond_final_reel REAL,
  ecart REAL,
  ouverte_at INTEGER NOT NULL DEFAULT ${NOW_MS},
  fermee_at INTEGER
);

CREATE TABLE IF NOT EXISTS ventes (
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
  statut TEXT NOT NULL CHECK (statut IN ('EN_COURS', 'SUSPENDUE', 'PAYEE', 'ANNULEE')),
  created_at INTEGER NOT NULL DEFAULT ${NOW_MS},
  synced INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS vente_lignes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  vente_id INTEGER NOT NULL REFERENCES ventes(id) ON DELETE CASCADE,
  produit_id INTEGER NOT NULL REFERENCES produits(id),
  designation TEXT NOT NULL,
  quantite REAL NOT NULL,
  prix_unitaire REAL NOT NULL,
  taux_tva REAL NOT NULL,
  remise_ligne REAL NOT NULL DEFAULT 0,
  total_ligne REAL NOT NULL
);

CREATE TABLE IF NOT EXISTS paiements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  vente_id INTEGER NOT NULL REFERENCES ventes(id) ON DELETE CASCADE,
  mode TEXT NOT NULL CHECK (mode IN ('ESPECES', 'CHEQUE', 'TPE_CIB', 'TPE_EDAHABIA', 'CREDIT_CARNET')),
  montant REAL NOT NULL,
  reference TEXT,
  created_at INTEGER NOT NULL DEFAULT ${NOW_MS}
);

CREATE TABLE IF NOT EXISTS arrivages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  fournisseur_id INTEGER,
  date_reception INTEGER NOT NULL DEFAULT ${NOW_MS},
  total_achat REAL,
  statut TEXT NOT NULL DEFAULT 'VALIDE'
);

CREATE TABLE IF NOT EXISTS arrivage_lignes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  arrivage_id INTEGER NOT NULL REFERENCES arrivages(id) ON DELETE CASCADE,
  produit_id INTEGER NOT NULL REFERENCES produits(id),
  quantite REAL NOT NULL,
  prix_achat REAL NOT NULL,
  date_peremption INTEGER
);

CREATE TABLE IF NOT EXISTS stock_mouvements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  produit_id INTEGER NOT NULL REFERENCES produits(id),
  type TEXT NOT NULL CHECK (type IN ('ENTREE', 'SORTIE', 'AJUSTEMENT', 'PERTE')),
  quantite REAL NOT NULL,
  reference_id INTEGER,
  note TEXT,
  created_at INTEGER NOT NULL DEFAULT ${NOW_MS}
);

CREATE TABLE IF NOT EXISTS app_meta (
  cle TEXT PRIMARY KEY,
  valeur TEXT NOT NULL
);

CREATE INDEX IF NOT EXISTS idx_produits_codebarre ON produits(code_barre);
CREATE INDEX IF NOT EXISTS idx_produits_designation ON produits(designation);
CREATE INDEX IF NOT EXISTS idx_produits_actif ON produits(actif);
CREATE INDEX IF NOT EXISTS idx_clients_tel ON clients(telephone);
CREATE INDEX IF NOT EXISTS idx_ventes_statut ON ventes(statut);
CREATE INDEX IF NOT EXISTS idx_ventes_synced ON ventes(synced);
CREATE INDEX IF NOT EXISTS idx_ventes_session ON ventes(session_caisse_id);
CREATE INDEX IF NOT EXISTS idx_vente_lignes_vente ON vente_lignes(vente_id);
CREATE INDEX IF NOT EXISTS idx_stock_mvt_produit ON stock_mouvements(produit_id);
`;
