// Contention at scale: 50 000 products, 1 000 000 sales (2.56 M lines). Sales are recorded in a loop
// (one every few milliseconds, as a busy till with a scanner-fed queue would) while the heavy reads
// run through the bridge's services: the year's profit report, the journal filtered by payment mode
// and the returns search. Each sale's time counts from the moment it was due, so a report that holds
// the core's thread shows up in full. Then the reads alone, and the core's memory after them.
//
// CONTENTION_SALES=100000 runs a smaller pass.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import { closeDatabase, getDb, openDatabase } from '../src/main/db';
import { setActiveSession } from '../src/main/auth/context';
import type { CoreDeps } from '../src/main/deps';
import { createVenteGroup } from '../src/main/services/vente';
import { createAlertsGroup } from '../src/main/services/alerts';
import { insertVente } from '../src/main/services/vente.record';
import * as sessionStats from '../src/main/services/sessionStats';
import { addBenchCashier, dailyTicketNumbers, DAY, historicSaleInserts, salePayload } from './history';
import { measure, printTable, stats, type Stats } from './lib';
import { walRestarts } from '../test/support/wal';

const SALES = Number(process.env.CONTENTION_SALES ?? 1_000_000);
const PRODUCTS = 50_000;
const CLIENTS = 2_000;
const HISTORY_DAYS = 365;
const SALE_EVERY_MS = 5;
const MODES = ['ESPECES', 'ESPECES', 'ESPECES', 'ESPECES', 'ESPECES', 'ESPECES', 'ESPECES', 'TPE_CIB', 'TPE_CIB', 'CHEQUE'] as const;

type Row = { label: string; [k: string]: unknown } & Stats;
type AnyFn = (...a: unknown[]) => unknown;

const mb = (bytes: number) => Math.round(bytes / 1048576);

// Sale lines favour a few thousand popular articles, as a grocery's do; the rest of the catalogue
// still sells now and then.
function productOf(i: number, k: number): number {
  const h = Math.imul(i * 31 + k * 7 + 1, 2654435761) >>> 0;
  return h % 10 < 8 ? h % 5_000 : h % PRODUCTS;
}

function build(dir: string): void {
  openDatabase({ userDataDir: dir, initialPins: { admin: '9999', caissier: '1234' }, catalog: false });
  const db = getDb();
  const t0 = performance.now();
  const { caissier, session } = addBenchCashier(db);
  const insProduct = db.prepare(
    'INSERT INTO produits (sku, designation, code_barre, prix_vente_ttc, prix_achat_ht, stock_actuel, stock_seuil) VALUES (?, ?, ?, ?, ?, 30, ?)',
  );
  const insClient = db.prepare('INSERT INTO clients (telephone, nom, uuid) VALUES (?, ?, ?)');
  const { insVente, insLigne } = historicSaleInserts(db);
  const insPaiement = db.prepare('INSERT INTO paiements (vente_id, mode, montant, created_at) VALUES (?, ?, ?, ?)');
  const words = ['Lait', 'Huile', 'Semoule', 'Café', 'Sucre', 'Farine', 'Thé', 'Pâtes', 'Riz', 'Tomate', 'Savon', 'Eau'];
  db.transaction(() => {
    const ids: number[] = [];
    for (let i = 0; i < PRODUCTS; i++) {
      ids.push(
        Number(
          insProduct.run(`SKU-${i}`, `${words[i % words.length]} article ${i}`, String(6130000000000 + i), 100 + (i % 900), 60 + (i % 900) / 2, i % 10 === 0 ? 50 : 0)
            .lastInsertRowid,
        ),
      );
    }
    const clients: number[] = [];
    for (let i = 0; i < CLIENTS; i++) clients.push(Number(insClient.run(`0550${String(i).padStart(6, '0')}`, `Client ${i}`, randomUUID()).lastInsertRowid));
    const end = Date.now() - 3_600_000;
    const start = end - HISTORY_DAYS * DAY;
    const step = (end - start) / SALES;
    const ticket = dailyTicketNumbers();
    for (let i = 0; i < SALES; i++) {
      const at = Math.floor(start + i * step);
      // 14 sales in 25 have three lines, the others two: 2.56 lines a sale.
      const n = i % 25 < 14 ? 3 : 2;
      const lines: Array<[number, number]> = [];
      let ttc = 0;
      for (let k = 0; k < n; k++) {
        const p = productOf(i, k);
        const price = 100 + (p % 900);
        lines.push([p, price]);
        ttc += price;
      }
      const id = Number(
        insVente.run(randomUUID(), ticket(at), caissier, i % 10 === 0 ? clients[(i / 10) % CLIENTS] : null, session, ttc / 1.19, ttc - ttc / 1.19, ttc, at)
          .lastInsertRowid,
      );
      for (const [p, price] of lines) insLigne.run(id, ids[p], `${words[p % words.length]} article ${p}`, price, price, 60 + (p % 900) / 2);
      insPaiement.run(id, MODES[i % MODES.length], ttc, at);
    }
    // 100 000 delivery lines: for each product an old lot (200 days ago) and a recent one (10 days
    // ago) of 40 each, with a stock of 30: the old lots are sold out, whatever their expiry date.
    const insArrivage = db.prepare("INSERT INTO arrivages (reference, statut, date_reception) VALUES (?, 'VALIDE', ?)");
    const insLot = db.prepare('INSERT INTO arrivage_lignes (arrivage_id, produit_id, quantite, prix_achat, date_peremption) VALUES (?, ?, 40, 50, ?)');
    const old = Number(insArrivage.run('ARR-OLD', end - 200 * DAY).lastInsertRowid);
    const recent = Number(insArrivage.run('ARR-NEW', end - 10 * DAY).lastInsertRowid);
    for (let i = 0; i < PRODUCTS; i++) {
      insLot.run(old, ids[i], end + (((i * 37) % 130) - 100) * DAY);
      insLot.run(recent, ids[i], end + (5 + ((i * 13) % 200)) * DAY);
    }
    // The last 30 days' sales make a second, long cash session.
    const long = Number(
      db.prepare('INSERT INTO sessions_caisse (caissier_id, fond_initial, ouverte_at, uuid) VALUES (?, 0, ?, ?)').run(caissier, end - 30 * DAY, randomUUID())
        .lastInsertRowid,
    );
    db.prepare('UPDATE ventes SET session_caisse_id = ? WHERE created_at >= ?').run(long, end - 30 * DAY);
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  console.log(`history of ${SALES.toLocaleString('en')} sales over ${PRODUCTS.toLocaleString('en')} products built in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  closeDatabase();
}

interface Core {
  db: Database.Database;
  vente: Record<string, AnyFn>;
  alerts: Record<string, AnyFn>;
  caissier: number;
  session: number;
  products: number[];
}

function open(dir: string): Core {
  const t0 = performance.now();
  openDatabase({ userDataDir: dir, catalog: false });
  const db = getDb();
  console.log(`opened in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const deps = { db, userDataDir: dir, emit: () => {} } as unknown as CoreDeps;
  const caissier = (db.prepare("SELECT id FROM utilisateurs WHERE username = 'bench'").get() as { id: number }).id;
  const session = (db.prepare('SELECT id FROM sessions_caisse WHERE caissier_id = ? ORDER BY id').get(caissier) as { id: number }).id;
  longSession = (db.prepare('SELECT id FROM sessions_caisse WHERE caissier_id = ? ORDER BY id DESC').get(caissier) as { id: number }).id;
  const products = (db.prepare('SELECT id FROM produits ORDER BY id LIMIT 5000').all() as Array<{ id: number }>).map((r) => r.id);
  setActiveSession({ sessionId: session, caissierId: caissier, caissierNom: 'bench', role: 'ADMIN', permissions: [], attachedAt: Date.now() });
  return {
    db,
    vente: createVenteGroup(deps) as unknown as Record<string, AnyFn>,
    alerts: createAlertsGroup(deps) as unknown as Record<string, AnyFn>,
    caissier,
    session,
    products,
  };
}

let saleNo = 0;
let longSession = 0;
function recordSale(c: Core): void {
  insertVente(c.db, salePayload(c, saleNo++));
}

// Records a sale every SALE_EVERY_MS from a little before `start()` runs until what it started has
// settled and every sale due meanwhile is recorded; returns each sale's time from due to done.
async function salesDuring(c: Core, start: () => Promise<unknown>): Promise<{ samples: number[]; ms: number }> {
  const samples: number[] = [];
  let doneAt = Infinity;
  let began = 0;
  const t0 = performance.now();
  let k = 0;
  setTimeout(() => {
    began = performance.now();
    void start().finally(() => {
      doneAt = performance.now();
    });
  }, 50);
  await new Promise<void>((resolve) => {
    const tick = () => {
      const due = t0 + k * SALE_EVERY_MS;
      if (due > doneAt) return resolve();
      // From when it fell due, or from when it started if the timer fired a hair early.
      const from = Math.min(due, performance.now());
      recordSale(c);
      samples.push(performance.now() - from);
      k++;
      // Sales that fell due while the thread was held are taken one after the other.
      setTimeout(tick, Math.max(0, t0 + k * SALE_EVERY_MS - performance.now()));
    };
    setTimeout(tick, 0);
  });
  return { samples, ms: doneAt - began };
}

const now = Date.now();
const reads: Array<[string, (c: Core) => unknown, number]> = [
  ['profit figures, one year', (c) => c.vente.profitStats({ dateDebut: now - 365 * DAY, dateFin: now }), 3],
  ['profit figures, one month', (c) => c.vente.profitStats({ dateDebut: now - 30 * DAY, dateFin: now }), 10],
  ['journal, mode ESPECES', (c) => c.vente.list({ modePaiement: 'ESPECES' }), 10],
  ['journal, mode CHEQUE', (c) => c.vente.list({ modePaiement: 'CHEQUE' }), 10],
  ['journal, mode CHEQUE, page 50', (c) => c.vente.list({ modePaiement: 'CHEQUE', page: 50 }), 10],
  ['journal, text search "0550001234" (one customer)', (c) => c.vente.list({ search: '0550001234' }), 10],
  ['journal, text search "0550001" (1 000 customers)', (c) => c.vente.list({ search: '0550001' }), 10],
  ['journal, text search "Client 17"', (c) => c.vente.list({ search: 'Client 17' }), 10],
  ['journal, search with no match', (c) => c.vente.list({ search: 'zzzz' }), 10],
  ['returns search "Semoule"', (c) => c.vente.searchForRefund('Semoule', 20), 10],
  ['returns search, no match', (c) => c.vente.searchForRefund('zzzz', 20), 10],
  ['alerts list (forced), 100 000 delivery lines', (c) => c.alerts.list(true), 5],
];
reads.push(['alerts counts (cached list)', (c) => c.alerts.counts?.(), 20]);
reads.push(['session statistics, 30-day session, on the write thread', (c) => sessionStats.computeSessionStats(c.db, longSession), 10]);
// Operations that older cores do not have.
const offThreadStats = (sessionStats as Record<string, unknown>).sessionStatsOffThread as ((db: Database.Database, id: number) => Promise<unknown>) | undefined;
if (offThreadStats) reads.push(['session statistics, 30-day session, off the write thread', (c) => offThreadStats(c.db, longSession), 10]);

// The history is built by a child process, so the memory figures below are the core's alone.
if (process.env.CONTENTION_BUILD_DIR) {
  build(process.env.CONTENTION_BUILD_DIR);
  process.exit(0);
}
const dir = mkdtempSync(path.join(os.tmpdir(), 'kassilo-bench-contention-'));
try {
  const child = spawnSync(process.execPath, [process.argv[1]], { stdio: 'inherit', env: { ...process.env, CONTENTION_BUILD_DIR: dir } });
  if (child.status !== 0) throw new Error('history build failed');
  const c = open(dir);
  const rows: Row[] = [];

  rows.push({ label: 'record sale, nothing else running', ...(await measure(() => recordSale(c), 500, 20)) });
  const rssBefore = process.memoryUsage().rss;

  // The heavy reads one after the other, ten times over, with sales arriving the whole time.
  const heavy = async () => {
    for (let round = 0; round < 10; round++) {
      await c.vente.profitStats({ dateDebut: now - 365 * DAY, dateFin: now });
      await c.vente.list({ modePaiement: 'CHEQUE' });
      await c.vente.list({ search: 'zzzz' });
      await c.vente.searchForRefund('zzzz', 20);
    }
  };
  const restartsBefore = walRestarts(c.db.name);
  const during = await salesDuring(c, heavy);
  const walAfter = { restarts: walRestarts(c.db.name) - restartsBefore, bytes: statSync(`${c.db.name}-wal`).size };
  rows.push({ label: `record sale while the year report, journal and returns search run (${(during.ms / 1000).toFixed(1)} s)`, ...stats(during.samples) });

  let rssAfter = 0;
  for (const [label, fn, n] of reads) {
    // The session statistics come last: memory is read once the reports have all run.
    if (label.startsWith('session statistics') && rssAfter === 0) rssAfter = process.memoryUsage().rss;
    rows.push({ label, ...(await measure(() => fn(c), n, 1)) });
  }
  const rssAfterSession = process.memoryUsage().rss;
  global.gc?.();
  const rssAfterGc = process.memoryUsage().rss;
  const peak = process.resourceUsage().maxRSS * 1024;

  const alerts = (await c.alerts.list(true)) as { alerts: unknown[]; total: number; peremption_count: number; low_stock_count: number };
  const alertBytes = Buffer.byteLength(JSON.stringify(alerts));
  const sessionLines = (c.db.prepare('SELECT COUNT(*) FROM ventes WHERE session_caisse_id = ?').pluck().get(longSession) as number).toLocaleString('en');

  printTable(`Contention — ${SALES.toLocaleString('en')} sales, ${PRODUCTS.toLocaleString('en')} products`, rows);
  console.log(`\n## Alerts and session`);
  console.log(`alerts: ${alerts.total} (${alerts.low_stock_count} low stock, ${alerts.peremption_count} expiry), ${alerts.alerts.length} rows sent, ${Math.round(alertBytes / 1024)} KB of JSON`);
  console.log(`the 30-day session holds ${sessionLines} sales`);
  console.log(`\n## WAL while the heavy reads ran`);
  console.log(`started over ${walAfter.restarts} times; file ${mb(walAfter.bytes)} MB`);
  console.log(`\n## Core memory (RSS)`);
  console.log(`before the heavy reads  ${mb(rssBefore)} MB`);
  console.log(`after the heavy reads   ${mb(rssAfter)} MB`);
  console.log(`after the session statistics too  ${mb(rssAfterSession)} MB (${mb(rssAfterGc)} MB after a GC)`);
  console.log(`peak of the process     ${mb(peak)} MB`);
  closeDatabase();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
