// Sales at scale: recording a sale (5 lines, 1 payment) over a history of 10 000, 100 000 and
// 1 000 000 sales; the journal's pages and the profit figures at 1 000 000 sales. Each figure is
// measured first with the schema's own indexes only, then with the extra start-up indexes and the
// report totals (their triggers run inside every sale's transaction).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import { closeDatabase, getDb, openDatabase } from '../src/main/db';
import { PERF_INDEXES, PERF_INDEX_NAMES, REPORT_TABLE_NAMES, REPORT_TOTALS, REPORT_TRIGGER_NAMES } from '../src/main/db/perf-indexes';
import { setActiveSession } from '../src/main/auth/context';
import { insertVente } from '../src/main/services/vente.record';
import { listJournal, searchForRefund } from '../src/main/services/vente.queries';
import { profitStats } from '../src/main/services/vente.profit';
import { addBenchCashier, DAY, fillSalesHistory, salePayload, type SalesFixture } from './history';
import { measure, printTable, type Stats } from './lib';

// SALES_BENCH_SIZES=10000,100000 runs a shorter pass.
const SIZES = (process.env.SALES_BENCH_SIZES ?? '10000,100000,1000000').split(',').map(Number);
const HISTORY_DAYS = 365;

type Row = { label: string; [k: string]: unknown } & Stats;

type Fixture = SalesFixture;

async function build(n: number): Promise<Fixture> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kassilo-bench-sales-'));
  openDatabase({ userDataDir: dir, initialPins: { admin: '9999', caissier: '1234' }, catalog: false });
  const db = getDb();
  for (const name of PERF_INDEX_NAMES) db.exec(`DROP INDEX IF EXISTS ${name}`);
  for (const name of REPORT_TRIGGER_NAMES) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
  // Emptied, so the start-up structures below rebuild them from the history.
  for (const name of REPORT_TABLE_NAMES) db.exec(`DELETE FROM ${name}`);

  const { caissier, session } = addBenchCashier(db);
  const t0 = performance.now();
  // Sales spread evenly over the last year, numbered per day as the till does.
  const products = fillSalesHistory(db, { caissier, session, n, days: HISTORY_DAYS, end: Date.now() - 60_000, stock: 1_000_000, clients: 2000 });
  console.log(`history of ${n} sales built in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  return { db, dir, caissier, session, products };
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
