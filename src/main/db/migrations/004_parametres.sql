-- Settings table and the rows every installation starts with.
CREATE TABLE IF NOT EXISTS parametres (
  cle TEXT PRIMARY KEY,
  valeur TEXT,
  updated_at INTEGER NOT NULL DEFAULT (CAST(strftime('%s','now') AS INTEGER) * 1000)
);
INSERT OR IGNORE INTO parametres (cle, valeur) VALUES
  ('entreprise_nom', 'Ma Supérette'),
  ('entreprise_adresse', ''),
  ('entreprise_telephone', ''),
  ('entreprise_email', ''),
  ('entreprise_nif', ''),
  ('entreprise_nis', ''),
  ('entreprise_rc', ''),
  ('entreprise_ai', ''),
  ('entreprise_website', ''),
  ('ticket_footer_message', 'Merci de votre visite !'),
  ('printer_receipt', ''),
  ('printer_receipt_width', '80'),
  ('printer_a4', ''),
  ('printer_receipt_copies', '1'),
  ('tpe_port', 'COM3'),
  ('tpe_simulate', '1'),
  ('sync_api_url', ''),
  ('sync_api_key', '');
