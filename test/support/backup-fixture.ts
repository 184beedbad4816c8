// A till's data directory on a real SQLite file, for the backup tests: sales written directly or
// through sale recording, and a stand-in for the core's database replacement (close, swap, reopen,
// rebind) that does what the core does.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createDatabase, databasePath } from '../../src/main/db';
import { setSetting } from '../../src/main/services/settings';
import { localYmd } from '../../src/main/services/sales.shared';
import type { CoreDeps } from '../../src/main/deps';

export interface TillDir {
  dir: string;
  deps: CoreDeps;
  db(): Database.Database;
  /** Writes `n` paid sales directly (fast), returns their uuids. */
  addSales(n: number, at?: number): string[];
  /** Replaces the database the way the core does; counts its calls. */
  replaceDatabase: NonNullable<CoreDeps['replaceDatabase']>;
  replaced: number;
  /** Called with the new deps after each replacement (the core rebinds the groups). */
  onRebind?: (deps: CoreDeps) => void;
  cleanup(): void;
}

export function openTill(opts: { shop?: string; dir?: string } = {}): TillDir {
  const dir = opts.dir ?? mkdtempSync(path.join(os.tmpdir(), 'kassilo-backup-'));
  const open = () => createDatabase({ userDataDir: dir, initialPins: { admin: '9999', caissier: '1234' }, catalog: false });
  let db = open();
  if (opts.shop !== undefined) setSetting(db, 'entreprise_nom', opts.shop);
  const deps: CoreDeps = { db, userDataDir: dir, emit: () => {} };
  let seq = 0;
  const till: TillDir = {
    dir,
    deps,
    db: () => db,
    addSales(n, at = Date.now()) {
      const user = (db.prepare("SELECT id FROM utilisateurs WHERE username = 'vendeo'").get() as { id: number }).id;
      const session = Number(
        db.prepare('INSERT INTO sessions_caisse (caissier_id, fond_initial, ouverte_at, uuid) VALUES (?, 0, ?, ?)').run(user, at, randomUUID()).lastInsertRowid,
      );
      const ins = db.prepare(
        `INSERT INTO ventes (uuid, numero_ticket, caissier_id, session_caisse_id, total_ht, total_tva, total_ttc, statut, created_at)
         VALUES (?, ?, ?, ?, 84.03, 15.97, 100, 'PAYEE', ?)`,
      );
      const uuids: string[] = [];
      db.transaction(() => {
        for (let i = 0; i < n; i++) {
          const u = randomUUID();
          ins.run(u, `T-${localYmd(at)}-${String(++seq).padStart(4, '0')}`, user, session, at);
          uuids.push(u);
        }
      })();
      return uuids;
    },
    replaced: 0,
    async replaceDatabase(swap) {
      db.close();
      await swap(databasePath(dir));
      db = open();
      till.replaced++;
      deps.db = db;
      till.onRebind?.({ ...deps });
    },
    cleanup() {
      try {
        db.close();
      } catch {
        /* closed */
      }
      if (!opts.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
  deps.replaceDatabase = till.replaceDatabase;
  return till;
}

export function countSales(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM ventes WHERE statut = 'PAYEE'").get() as { n: number }).n;
  } finally {
    db.close();
  }
}
