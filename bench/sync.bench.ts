// The sync worker's database work over a long history: the pending counts read by every status
// request (the checkout polls it) and every tick, and the building of one push batch. Sale stock
// movements are never sent, so they stay `synced` 0 for ever and pile up under the adjustments'
// condition. Each figure is measured with the schema's own indexes, then with an index on
// (synced, reference_id) that finds the pending manual adjustments directly.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { closeDatabase, getDb, openDatabase } from '../src/main/db';
import { buildBatch, countPending } from '../src/main/sync/push';
import { measure, printTable, type Stats } from './lib';

const SIZES = [100_000, 1_000_000];
const PENDING_SALES = 30;
const CANDIDATE_INDEX = 'CREATE INDEX IF NOT EXISTS idx_stockmvt_sync_pending ON stock_mouvements (synced, reference_id)';

type Row = { label: string; [k: string]: unknown } & Stats;
const rows: Row[] = [];

for (const n of SIZES) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kassilo-bench-sync-'));
  const log = console.log;
  console.log = () => {};
  openDatabase({ userDataDir: dir, initialPins: { admin: '9999', caissier: '1234' }, catalog: false });
  console.log = log;
  const db = getDb();
  const t0 = performance.now();
  const produit = Number(db.prepare("INSERT INTO produits (sku, designation) VALUES ('B1', 'Bench')").run().lastInsertRowid);
  const insVente = db.prepare(
    `INSERT INTO ventes (uuid, numero_ticket, total_ht, total_tva, total_ttc, remise, statut, created_at, synced)
     VALUES (?, 'T', 84, 16, 100, 0, 'PAYEE', ?, ?)`,
  );
  const insLigne = db.prepare(
    `INSERT INTO vente_lignes (vente_id, produit_id, designation, quantite, prix_unitaire, taux_tva, total_ligne)
     VALUES (?, ?, 'Bench', 1, 100, 19, 100)`,
  );
  const insMvt = db.prepare(
    `INSERT INTO stock_mouvements (produit_id, type, quantite, reference_id, note, created_at) VALUES (?, 'SORTIE', -1, ?, 'Vente', ?)`,
  );
  db.transaction(() => {
    const now = Date.now();
    for (let i = 0; i < n + PENDING_SALES; i++) {
      const id = Number(insVente.run(randomUUID(), now, i < n ? 1 : 0).lastInsertRowid);
      insLigne.run(id, produit);
      insMvt.run(produit, id, now);
    }
  })();
  log(`history of ${n} sales built in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  for (const withIndex of [false, true]) {
    if (withIndex) db.exec(CANDIDATE_INDEX);
    else db.exec('DROP INDEX IF EXISTS idx_stockmvt_sync_pending');
    const suffix = withIndex ? ' + (synced, reference_id) index' : '';
    rows.push({ label: `${n} sales: pending counts${suffix}`, ...(await measure(() => countPending(db), 30, 3)) });
    rows.push({ label: `${n} sales: push batch${suffix}`, ...(await measure(() => buildBatch(db, 'B', Date.now()), 30, 3)) });
  }
  closeDatabase();
  rmSync(dir, { recursive: true, force: true });
}

printTable('sync worker database work', rows);
