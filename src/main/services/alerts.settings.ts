// The two settings the alerts read, taken from the settings store so its cache stays the one source.
import type Database from 'better-sqlite3';

export function readSettingText(db: Database.Database, key: string): string {
  try {
    const row = db.prepare('SELECT valeur FROM parametres WHERE cle = ?').get(key) as { valeur: string | null } | undefined;
    return row?.valeur ?? '';
  } catch {
    return '';
  }
}

export function writeAlertSetting(db: Database.Database, key: string, value: string): void {
  db.prepare(
    `INSERT INTO parametres (cle, valeur, updated_at) VALUES (?, ?, ?)
     ON CONFLICT(cle) DO UPDATE SET valeur = excluded.valeur, updated_at = excluded.updated_at`,
  ).run(key, value, Date.now());
}
