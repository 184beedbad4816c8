-- Margins: each sale line remembers the purchase price it was sold against. Lines written before
-- this version get the product's current purchase price, the best figure still known.
ALTER TABLE vente_lignes ADD COLUMN prix_achat_snapshot REAL;
UPDATE vente_lignes
SET prix_achat_snapshot = (SELECT p.prix_achat_ht FROM produits p WHERE p.id = vente_lignes.produit_id);
CREATE INDEX IF NOT EXISTS idx_vente_lignes_produit ON vente_lignes(produit_id);
