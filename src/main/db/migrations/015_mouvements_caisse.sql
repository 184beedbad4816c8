-- Cash put into or taken out of the drawer outside sales. created_at has no default on purpose:
-- the service always records the exact moment.
CREATE TABLE IF NOT EXISTS mouvements_caisse (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL UNIQUE,
  session_caisse_id INTEGER NOT NULL REFERENCES sessions_caisse(id),
  type TEXT NOT NULL CHECK (type IN ('RETRAIT', 'DEPENSE', 'APPORT', 'CORRECTION')),
  montant REAL NOT NULL,
  motif TEXT NOT NULL,
  caissier_id INTEGER NOT NULL REFERENCES utilisateurs(id),
  created_at INTEGER NOT NULL,
  synced INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_mouvements_session ON mouvements_caisse(session_caisse_id);
CREATE INDEX IF NOT EXISTS idx_mouvements_created ON mouvements_caisse(created_at DESC);
CREATE INDEX IF NOT EXISTS idx_mouvements_sync ON mouvements_caisse(synced) WHERE synced = 0;
