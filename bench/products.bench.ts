// Catalogue and stock at shop scale: product listing (search + sort + page), the alert computation
// at 10 000 and 50 000 products with 100 000 delivery lines, and an inventory commit of 5 000 lines.
import type Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase, closeDatabase } from '../src/main/db';
import { setActiveSession } from '../src/main/auth/context';
import { listProducts } from '../src/main/services/product';
import { listAlerts } from '../src/main/services/alerts';
import { commitInventaire, setLine, startInventaire } from '../src/main/services/inventaire';
import { getArrivage, listArrivages, stockHistory } from '../src/main/services/stock';
import { DAY } from './history';
import { GROCERY_BRANDS, GROCERY_WORDS, measure, printTable, rng, stats } from './lib';

/**
 * The generator is seeded with the product count, so a given size yields the same prices, stocks
 * and quantities on each run; only the dates move, being counted back from now. Every value comes
 * from one stream, so adding or reordering a draw changes all the data after it.
 */
function populate(db: Database.Database, products: number, lines: number) {
  const r = rng(products);
  const insP = db.prepare(
    `INSERT INTO produits (sku, code_barre, designation, prix_achat_ht, prix_vente_ttc, taux_tva, stock_actuel, stock_seuil, updated_at)
     VALUES (?, ?, ?, ?, ?, 19, ?, ?, ?)`,
  );
  const insA = db.prepare(`INSERT INTO arrivages (reference, date_reception, statut, uuid) VALUES (?, ?, 'VALIDE', ?)`);
  const insL = db.prepare('INSERT INTO arrivage_lignes (arrivage_id, produit_id, quantite, prix_achat, date_peremption) VALUES (?, ?, ?, ?, ?)');
  const insM = db.prepare(
    `INSERT INTO stock_mouvements (produit_id, type, quantite, stock_avant, stock_apres, prix_achat, reference_id, note, created_at)
     VALUES (?, 'ENTREE', ?, 0, ?, 10, ?, ?, ?)`,
  );
  const now = Date.now();
  const ids: number[] = [];
  db.transaction(() => {
    for (let i = 0; i < products; i++) {
      const name = `${GROCERY_WORDS[i % GROCERY_WORDS.length]} ${GROCERY_BRANDS[Math.floor(r() * GROCERY_BRANDS.length)]} ${100 + (i % 900)} g n°${i}`;
      const prix = Math.round(r() * 50000) / 100;
      // Stock runs from -2 to 57, and nine products in ten have a threshold of 5, the rest 0, so
      // the low-stock filter and the alerts have rows to find.
      const info = insP.run(`B-${i}`, `999${String(i).padStart(10, '0')}`, name, prix * 0.8, prix, Math.floor(r() * 60) - 2, r() < 0.9 ? 5 : 0, now - Math.floor(r() * 365 * DAY));
      ids.push(Number(info.lastInsertRowid));
    }
    const perDelivery = 50;
    // 100 000 lines make 2 000 deliveries of 50. A count that is not a multiple of 50 rounds up to
    // a whole delivery: 120 gives 3 deliveries and 150 lines.
    for (let a = 0; a < lines / perDelivery; a++) {
      const received = now - Math.floor(r() * 365 * DAY);
      const aid = Number(insA.run(`ARR-BENCH-${a}`, received, `bench-${a}`).lastInsertRowid);
      for (let k = 0; k < perDelivery; k++) {
        // About 70 % of the lines carry an expiry date between half a year ago and a year and a
        // half ahead. A draw of 0.1 gives (0.2 - 0.5) × 365, or 109.5 days ago; a quarter of the
        // dated lines are already past.
        const exp = r() < 0.7 ? now + Math.floor((r() * 2 - 0.5) * 365 * DAY) : null;
        const pid = ids[Math.floor(r() * ids.length)];
        const q = 1 + Math.floor(r() * 24);
        insL.run(aid, pid, q, 10, exp);
        insM.run(pid, q, q, aid, `Arrivage ARR-BENCH-${a}`, received);
      }
    }
  })();
  return ids;
}

const listingRows: Array<Record<string, unknown> & { label: string }> = [];
const alertRows: Array<Record<string, unknown> & { label: string }> = [];
const stockRows: Array<Record<string, unknown> & { label: string }> = [];

for (const size of [10_000, 50_000]) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kassilo-bench-products-'));
  const db = await openDatabase({ userDataDir: dir, initialPins: { admin: '9999', caissier: '1234' } });
  const t0 = performance.now();
  const ids = populate(db, size, 100_000);
  console.log(`populated ${size} products + 100000 delivery lines and movements in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const admin = db.prepare(`SELECT id FROM utilisateurs WHERE role = 'ADMIN' LIMIT 1`).get() as { id: number };
  setActiveSession({ sessionId: 1, caissierId: admin.id, caissierNom: 'bench', role: 'ADMIN', permissions: [], attachedAt: Date.now() });

  const queries = ['lait', 'soum', 'riz cev', 'n°4', '613', 'pâtes'];
  const cases: Array<[string, (i: number) => unknown]> = [
    ['search + name sort, page 1 of 25', (i) => listProducts(db, { search: queries[i % queries.length], pageSize: 25 })],
    ['search + price desc, page 3 of 25', (i) => listProducts(db, { search: queries[i % queries.length], sortBy: 'prix_vente_ttc', sortDir: 'desc', page: 3, pageSize: 25 })],
    ['no search, updated_at desc, page 40', () => listProducts(db, { sortBy: 'updated_at', sortDir: 'desc', page: 40, pageSize: 25 })],
    ['low stock only, stock sort, page 1', () => listProducts(db, { onlyLowStock: true, sortBy: 'stock_actuel', pageSize: 25 })],
  ];
  for (const [label, fn] of cases) listingRows.push({ label: `${size} · ${label}`, ...(await measure(fn, 60, 5)) });

  const a = await measure(() => listAlerts(db, true), 20, 3);
  // measure() throws away what the function returns, so this untimed call fetches the alert total
  // for the label.
  const sample = listAlerts(db, true);
  alertRows.push({ label: `${size} products · list(true) · ${sample.total} alerts`, ...a });
  const cached = await measure(() => listAlerts(db, false), 200, 5);
  alertRows.push({ label: `${size} products · list(false), cached`, ...cached });

  const deliveries = (db.prepare('SELECT id FROM arrivages ORDER BY id').all() as Array<{ id: number }>).map((x) => x.id);
  stockRows.push({ label: `${size} · listArrivages (50 newest)`, ...(await measure(() => listArrivages(db, {}), 40, 3)) });
  // Stepping by 37 through 2 000 deliveries keeps the 40 timed reads on different ones (0, 37, 74
  // up to 1443), so they do not reread a single delivery.
  stockRows.push({ label: `${size} · getArrivage (50 lines)`, ...(await measure((i) => getArrivage(db, deliveries[(i * 37) % deliveries.length]), 40, 3)) });
  stockRows.push({ label: `${size} · history (200 movements)`, ...(await measure((i) => stockHistory(db, ids[(i * 101) % ids.length], 200), 40, 3)) });

  // The commits change stock, so they come after the read measurements of this database, and only
  // at the smaller size.
  if (size === 10_000) {
    // Inventory commit of 5 000 counted lines, most of them differing from the stock.
    const counted = (db.prepare('SELECT id FROM produits ORDER BY id LIMIT 5000').all() as Array<{ id: number }>).map((x) => x.id);
    const samples: number[] = [];
    for (let run = 0; run < 5; run++) {
      const { uuid } = startInventaire(db, { note: `bench ${run}` });
      db.transaction(() => {
        counted.forEach((id, k) => setLine(db, { inventaire_uuid: uuid, produit_id: id, quantite_physique: (k + run) % 37 }));
      })();
      // Only the commit is timed; opening the inventory and entering its 5 000 lines stay outside
      // the clock.
      const s = performance.now();
      const res = commitInventaire(db, uuid);
      samples.push(performance.now() - s);
      if (run === 0) console.log(`inventory commit: ${res.nb_ajustes} of ${res.nb_lignes_total} lines adjusted`);
    }
    // With five samples the 95th and 99th percentiles both land on the largest one (ceil(0.95 × 5)
    // = 5), so those columns equal the maximum.
    printTable('inventory commit, 5 000 lines', [{ label: 'commit', ...stats(samples) }]);
  }

  // The database is closed before its directory is removed, because Windows refuses to delete a
  // file that is still open.
  closeDatabase();
  rmSync(dir, { recursive: true, force: true });
}

printTable('product listing (search + sort + page)', listingRows);
printTable('alerts.list with 100 000 delivery lines', alertRows);
printTable('deliveries and stock history with 100 000 delivery lines', stockRows);
