/*
 * Reads and writes text markers in app_meta; a write joins whatever transaction the caller has
 * open, as runMigrations needs.
 */
import type Database from 'better-sqlite3';

export function getMeta(db: Database.Database, key: string): string | null {
  const row = db.prepare('SELECT valeur FROM app_meta WHERE cle = ?').get(key) as { valeur: string } | undefined;
  return row ? row.valeur : null;
}

export function setMeta(db: Database.Database, key: string, value: string): void {
  db.prepare('INSERT OR REPLACE INTO app_meta (cle, valeur) VALUES (?, ?)').run(key, value);
}

// Decimal integer of a stored marker; absent or unreadable counts as 0.
export function metaInt(db: Database.Database, key: string): number {
  const v = getMeta(db, key);
  // " 15 " gives 15, while "-3" or "12abc" gives 0, which createDatabase raises to version 1.
  if (v === null || !/^\s*\d+\s*$/.test(v)) return 0;
  return Number.parseInt(v, 10);
}
