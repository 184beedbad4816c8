// Printer settings are read through the core's settings store at every call.
import type Database from 'better-sqlite3';

export function readSetting(db: Database.Database, key: string): string {
  try {
    const row = db.prepare('SELECT valeur FROM parametres WHERE cle = ?').get(key) as { valeur: string | null } | undefined;
    return row?.valeur ?? '';
  } catch {
    return '';
  }
}
