// Sales at scale: recording a sale (5 lines, 1 payment) over a history of 10 000, 100 000 and
// 1 000 000 sales; the journal's pages and the profit figures at 1 000 000 sales. Each figure is
// measured first with the schema's own indexes only, then with the extra start-up indexes and the
// report totals (their triggers run inside every sale's transaction).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import { closeDatabase, getDb, openDatabase } from '../src/main/db';
import { PERF_INDEXES, PERF_INDEX_NAMES, REPORT_TABLE_NAMES, REPORT_TOTALS, REPORT_TRIGGER_NAMES } from '../src/main/db/perf-indexes';
import { setActiveSession } from '../src/main/auth/context';
import { localYmd } from '../src/main/services/sales.shared';
import { insertVente } from '../src/main/services/vente.record';
import { listJournal, searchForRefund } from '../src/main/services/vente.queries';
import { profitStats } from '../src/main/services/vente.profit';
import { measure, printTable, type Stats } from './lib';

// SALES_BENCH_SIZES=10000,100000 runs a shorter pass.
const SIZES = (process.env.SALES_BENCH_SIZES ?? '10000,100000,1000000').split(',').map(Number);
const DAY = 86_400_000;
const HISTORY_DAYS = 365;

type Row = { label: string; [k: string]: unknown } & Stats;

interface Fixture {
  db: Database.Database;
  dir: string;
  caissier: number;
  session: number;
  products: number[];
}

async function build(n: number): Promise<Fixture> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kassilo-bench-sales-'));
  openDatabase({ userDataDir: dir, initialPins: { admin: '9999', caissier: '1234' }, catalog: false });
  const db = getDb();
  for (const name of PERF_INDEX_NAMES) db.exec(`DROP INDEX IF EXISTS ${name}`);
  for (const name of REPORT_TRIGGER_NAMES) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
  // Emptied, so the start-up structures below rebuild them from the history.
  for (const name of REPORT_TABLE_NAMES) db.exec(`DELETE FROM ${name}`);

  const caissier = Number(
    db.prepare("INSERT INTO utilisateurs (username, pin_hash, nom, role) VALUES ('bench', 'x', 'Caisse bench', 'CAISSIER')").run().lastInsertRowid,
  );
  const session = Number(
    db.prepare('INSERT INTO sessions_caisse (caissier_id, fond_initial, ouverte_at, uuid) VALUES (?, 0, ?, ?)').run(caissier, Date.now(), randomUUID())
      .lastInsertRowid,
  );
  const t0 = performance.now();
  const insProduct = db.prepare(
    "INSERT INTO produits (sku, designation, prix_vente_ttc, prix_achat_ht, stock_actuel) VALUES (?, ?, ?, ?, 1000000)",
  );
  const insClient = db.prepare('INSERT INTO clients (telephone, nom, uuid) VALUES (?, ?, ?)');
  const insVente = db.prepare(
    `INSERT INTO ventes (uuid, numero_ticket, caissier_id, client_id, session_caisse_id, total_ht, total_tva, total_ttc, remise, statut, created_at, synced)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 'PAYEE', ?, 1)`,
  );
  const insLigne = db.prepare(
    `INSERT INTO vente_lignes (vente_id, produit_id, designation, quantite, prix_unitaire, taux_tva, remise_ligne, total_ligne, prix_achat_snapshot)
     VALUES (?, ?, ?, 1, ?, 19, 0, ?, ?)`,
  );
  const insPaiement = db.prepare("INSERT INTO paiements (vente_id, mode, montant, created_at) VALUES (?, 'ESPECES', ?, ?)");
  const products: number[] = [];
  db.transaction(() => {
    for (let i = 0; i < 500; i++) products.push(Number(insProduct.run(`BENCH-${i}`, `Article bench ${i}`, 100 + i, 60 + i / 2).lastInsertRowid));
    const clients: number[] = [];
    for (let i = 0; i < 2000; i++) clients.push(Number(insClient.run(`0550${String(i).padStart(6, '0')}`, `Client ${i}`, randomUUID()).lastInsertRowid));
    // Sales spread evenly over the last year, numbered per day as the till does.
    const end = Date.now() - 60_000;
    const start = end - HISTORY_DAYS * DAY;
    const step = (end - start) / n;
    let day = '';
    let seq = 0;
    for (let i = 0; i < n; i++) {
      const at = Math.floor(start + i * step);
      const d = localYmd(at);
      if (d !== day) {
        day = d;
        seq = 0;
      }
      seq++;
      const p1 = products[i % 500];
      const p2 = products[(i * 7 + 3) % 500];
      const a = 100 + (i % 500);
      const b = 100 + ((i * 7 + 3) % 500);
      const ttc = a + b;
      const id = Number(
        insVente.run(randomUUID(), `T-${d}-${String(seq).padStart(4, '0')}`, caissier, i % 10 === 0 ? clients[i % 2000] : null, session, ttc / 1.19, ttc - ttc / 1.19, ttc, at)
          .lastInsertRowid,
      );
      insLigne.run(id, p1, `Article bench ${i % 500}`, a, a, 60);
      insLigne.run(id, p2, `Article bench ${(i * 7 + 3) % 500}`, b, b, 60);
      insPaiement.run(id, ttc, at);
    }
  })();
  console.log(`history of ${n} sales built in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  return { db, dir, caissier, session, products };
}

function salePayload(f: Fixture, i: number) {
  const lignes = Array.from({ length: 5 }, (_, k) => ({
    produit_id: f.products[(i * 5 + k) % f.products.length],
    designation: `Article ${k}`,
    quantite: 1,
    prix_unitaire: 120,
    taux_tva: 19,
    remise_ligne: 0,
  }));
  return {
    uuid: randomUUID(),
    numero_ticket: '',
    caissier_id: f.caissier,
    client_id: null,
    session_caisse_id: f.session,
    total_ht: 504.2,
    total_tva: 95.8,
    total_ttc: 600,
    remise: 0,
    lignes,
    paiements: [{ mode: 'ESPECES', montant: 600 }],
    created_at: Date.now(),
    livraison: false,
  };
}

async function recording(f: Fixture, n: number, iterations: number, label: string): Promise<Row> {
  let i = 0;
  const s = await measure(() => insertVente(f.db, salePayload(f, i++)), iterations, 5);
  return { label: `record sale, ${n.toLocaleString('en')} sales (${label})`, ...s };
}

async function readers(f: Fixture, iterations: number, label: string): Promise<Row[]> {
  setActiveSession({ sessionId: f.session, caissierId: f.caissier, caissierNom: 'bench', role: 'ADMIN', permissions: [], attachedAt: Date.now() });
  const now = Date.now();
  const rows: Row[] = [];
  const cases: Array<[string, () => unknown, number]> = [
    ['journal page 1', () => listJournal(f.db, { page: 1 }), iterations],
    ['journal page 100', () => listJournal(f.db, { page: 100 }), iterations],
    ['journal page 1, search "0550000"', () => listJournal(f.db, { page: 1, search: '0550000' }), Math.max(3, iterations / 4)],
    ['journal page 100, search "T-2"', () => listJournal(f.db, { page: 100, search: 'T-2' }), Math.max(3, iterations / 4)],
    ['profitStats one month', () => profitStats(f.db, { dateDebut: now - 30 * DAY, dateFin: now }), Math.max(3, iterations / 4)],
    ['profitStats one year', () => profitStats(f.db, { dateDebut: now - 365 * DAY, dateFin: now }), 3],
    ['returns search, no match', () => searchForRefund(f.db, 'zzzz', 20), Math.max(3, iterations / 4)],
  ];
  for (const [name, fn, it] of cases) rows.push({ label: `${name} (${label})`, ...(await measure(fn, Math.round(it), 1)) });
  return rows;
}

function addIndexes(db: Database.Database): void {
  const t0 = performance.now();
  for (const sql of PERF_INDEXES) db.exec(sql);
  console.log(`extra indexes and report totals created in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}

const before: Row[] = [];
const after: Row[] = [];
for (const n of SIZES) {
  const f = await build(n);
  const big = n >= 1_000_000;
  before.push(await recording(f, n, big ? 40 : 200, 'schema indexes'));
  // The reports read the totals whatever the indexes: they are built before the first read.
  for (const sql of REPORT_TOTALS) f.db.exec(sql);
  if (big) before.push(...(await readers(f, 6, 'schema indexes')));
  addIndexes(f.db);
  after.push(await recording(f, n, 1000, 'extra indexes, totals'));
  if (big) after.push(...(await readers(f, 40, 'extra indexes')));
  closeDatabase();
  rmSync(f.dir, { recursive: true, force: true });
}
printTable('Sales — schema indexes only (before)', before);
printTable('Sales — with the extra start-up indexes and report totals (after)', after);
