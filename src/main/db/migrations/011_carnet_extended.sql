-- Credit-book repayments, with their receipt number and the balance before and after.
CREATE TABLE IF NOT EXISTS client_paiements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL,
  client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  client_uuid TEXT,
  session_caisse_id INTEGER REFERENCES sessions_caisse(id),
  caissier_id INTEGER REFERENCES utilisateurs(id),
  montant REAL NOT NULL,
  mode_paiement TEXT NOT NULL CHECK (mode_paiement IN ('ESPECES', 'CHEQUE', 'TPE_CIB', 'TPE_EDAHABIA')),
  reference TEXT,
  solde_avant REAL NOT NULL DEFAULT 0,
  solde_apres REAL NOT NULL DEFAULT 0,
  note TEXT,
  numero_recu TEXT,
  synced INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL DEFAULT (CAST(strftime('%s','now') AS INTEGER) * 1000)
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_client_paiements_uuid ON client_paiements(uuid);
CREATE INDEX IF NOT EXISTS idx_client_paiements_client ON client_paiements(client_id, created_at DESC);
CREATE INDEX IF NOT EXISTS idx_client_paiements_session ON client_paiements(session_caisse_id);
CREATE INDEX IF NOT EXISTS idx_client_paiements_synced ON client_paiements(synced);
