-- Lookups of the user administration screens.
CREATE INDEX IF NOT EXISTS idx_utilisateurs_actif ON utilisateurs(actif);
CREATE INDEX IF NOT EXISTS idx_utilisateurs_role ON utilisateurs(role);
CREATE INDEX IF NOT EXISTS idx_utilisateurs_username ON utilisateurs(username);
