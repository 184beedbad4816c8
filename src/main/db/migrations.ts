// The migration runner: numbered scripts NNN_name.* executed whole, in increasing order.
//
// Each script runs in its own transaction together with the schema_version it reaches, so a
// script that fails leaves nothing of itself and the recorded version is always the one the schema
// really has; the next start resumes at the failed script instead of replaying applied ones.
// Foreign-key enforcement is switched off around the scripts (it cannot change inside a
// transaction): table rebuilds drop and rename tables that others reference, and with enforcement
// on that drop would cascade to, or be refused by, the referencing rows.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { findMigrationsDir } from './locate';
import { setMeta } from './meta';

export const SCHEMA_VERSION = 15;

export interface MigrationRun {
  dir: string | null;
  applied: string[];
}

export function runMigrations(
  db: Database.Database,
  from: number,
  to: number = SCHEMA_VERSION,
  dir: string | null = findMigrationsDir(),
): MigrationRun {
  if (!dir) {
    console.warn('[sqlite] répertoire migrations introuvable');
    return { dir: null, applied: [] };
  }
  const entries = readdirSync(dir).sort();
  const applied: string[] = [];
  const fkWasOn = db.pragma('foreign_keys', { simple: true }) === 1;
  db.pragma('foreign_keys = OFF');
  try {
    for (let v = from + 1; v <= to; v++) {
      const prefix = `${String(v).padStart(3, '0')}_`;
      const file = entries.find((e) => e.startsWith(prefix));
      if (!file) {
        console.warn(`[sqlite] migration ${v} absente`);
        continue;
      }
      const sql = readFileSync(path.join(dir, file), 'utf8');
      console.log(`[sqlite] applique migration ${file}`);
      try {
        db.transaction(() => {
          db.exec(sql);
          setMeta(db, 'schema_version', String(v));
        })();
      } catch (e) {
        console.error(`[sqlite] migration ${file} échouée, annulée : ${(e as Error).message}`);
        throw e;
      }
      applied.push(file);
    }
  } finally {
    if (fkWasOn) db.pragma('foreign_keys = ON');
  }
  return { dir, applied };
}
