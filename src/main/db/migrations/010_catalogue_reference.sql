-- Reference catalogue (products sold in Algeria) used to pre-fill unknown barcodes.
CREATE TABLE IF NOT EXISTS catalogue_reference (
  code_barre TEXT PRIMARY KEY,
  designation TEXT NOT NULL,
  designation_ar TEXT,
  marque TEXT,
  categorie TEXT,
  quantite TEXT,
  image_url TEXT,
  fabrique_en_algerie INTEGER NOT NULL DEFAULT 0,
  source TEXT NOT NULL DEFAULT 'openfoodfacts',
  imported_at INTEGER NOT NULL DEFAULT (CAST(strftime('%s','now') AS INTEGER) * 1000)
);
CREATE INDEX IF NOT EXISTS idx_catref_designation ON catalogue_reference(designation);
CREATE INDEX IF NOT EXISTS idx_catref_marque ON catalogue_reference(marque);
CREATE INDEX IF NOT EXISTS idx_catref_dz ON catalogue_reference(fabrique_en_algerie);
