// A backup of a till with 1 000 000 sales while sales keep being recorded: how long the backup
// takes (copy, then the check in its worker), and what a cashier feels meanwhile — each sale's time
// from its arrival to its recording. The same stream without a backup gives the baseline.
//
//   npm run bench -- backup            (BACKUP_BENCH_SALES=100000 for a shorter pass)
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { closeDatabase, getDb, openDatabase } from '../src/main/db';
import { insertVente } from '../src/main/services/vente.record';
import { BackupManager } from '../src/main/backup/manager';
import { addBenchCashier, fillSalesHistory, salePayload, type SalesFixture } from './history';
import { fmt, printTable, stats } from './lib';

const N = Number(process.env.BACKUP_BENCH_SALES ?? 1_000_000);
// One sale every 4 ms: a busy checkout is far slower; this keeps the loop under pressure.
const PERIOD_MS = 4;

type Fixture = SalesFixture;

function build(): Fixture {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kassilo-bench-backup-'));
  openDatabase({ userDataDir: dir, initialPins: { admin: '9999', caissier: '1234' }, catalog: false });
  const db = getDb();
  const { caissier, session } = addBenchCashier(db);
  const t0 = performance.now();
  const products = fillSalesHistory(db, { caissier, session, n: N, days: 365, end: Date.now() - 60_000, stock: 1_000_000_000 });
  db.pragma('wal_checkpoint(TRUNCATE)');
  console.log(`history of ${N.toLocaleString('en')} sales built in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  return { db, dir, caissier, session, products };
}

// Sales arrive from another thread every PERIOD_MS, as requests reach the core from the window's
// socket; each sample is the time from its arrival to its recording, so anything that holds the
// event loop (a backup step, its bookkeeping) shows up as waiting.
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
let i = 0;
const timer = setInterval(() => parentPort.postMessage({ i: i++, at: performance.timeOrigin + performance.now() }), workerData.period);
parentPort.on('message', (m) => { if (m === 'stop') { clearInterval(timer); parentPort.close(); } });
`;

async function stream(f: Fixture, until: Promise<unknown>, phase: () => string): Promise<{ latency: number[]; work: number[]; worst: string[]; byPhase: Map<string, number[]> }> {
  const latency: number[] = [];
  const work: number[] = [];
  const tagged: Array<[number, string]> = [];
  const client = new Worker(CLIENT, { eval: true, workerData: { period: PERIOD_MS } });
  client.on('message', (m: { i: number; at: number }) => {
    const p = phase();
    const s = performance.now();
    insertVente(f.db, salePayload(f, m.i));
    const e = performance.now();
    const lat = performance.timeOrigin + e - m.at;
    latency.push(lat);
    work.push(e - s);
    tagged.push([lat, p]);
  });
  await until;
  client.postMessage('stop');
  await new Promise((r) => client.once('exit', r));
  const byPhase = new Map<string, number[]>();
  for (const [l, p] of tagged) {
    const phase = byPhase.get(p);
    if (phase) phase.push(l);
    else byPhase.set(p, [l]);
  }
  const worst = tagged.sort((a, b) => b[0] - a[0]).slice(0, 5).map(([l, p]) => `${fmt(l)} ms (${p})`);
  return { latency, work, worst, byPhase };
}

const PHASES: Record<string, string> = { copy: 'copying', check: 'checking the copy', second: 'second folder', done: 'finishing' };

const f = build();
const size = statSync(path.join(f.dir, 'data', 'pos.db')).size;
const rows: Array<{ label: string; [k: string]: unknown } & ReturnType<typeof stats>> = [];

// Rounds of [the same stream for 5 s with no backup, then a backup], so a noisy moment on the
// machine weighs on both sides alike.
const ROUNDS = Number(process.env.BACKUP_BENCH_ROUNDS ?? 3);
const manager = new BackupManager({ db: f.db, userDataDir: f.dir, emit: () => {} }, { auto: false });
let copyDone = 0;
const orig = (manager as any).copyOnline.bind(manager);
(manager as any).copyOnline = async (...a: unknown[]) => {
  await orig(...a);
  copyDone = performance.now();
};
const base = { latency: [] as number[], work: [] as number[] };
const during = { latency: [] as number[], work: [] as number[], worst: [] as string[], byPhase: new Map<string, number[]>() };
const copyMs: number[] = [];
const checkMs: number[] = [];
const loopP99: number[] = [];
const loopMax: number[] = [];
let entry: Awaited<ReturnType<BackupManager['backupNow']>> | null = null;
for (let r = 0; r < ROUNDS; r++) {
  const b = await stream(f, new Promise((res) => setTimeout(res, 5000)), () => 'idle');
  base.latency.push(...b.latency);
  base.work.push(...b.work);
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const t0 = performance.now();
  const backup = manager.backupNow('bench');
  // The phase is read from the field: the status record lists the folder, too slow to ask per sale.
  const d = await stream(f, backup, () => (manager as unknown as { phase: string | null }).phase ?? 'done');
  entry = await backup;
  const t1 = performance.now();
  loop.disable();
  loopP99.push(loop.percentile(99) / 1e6);
  loopMax.push(loop.max / 1e6);
  copyMs.push(copyDone - t0);
  checkMs.push(t1 - copyDone);
  during.latency.push(...d.latency);
  during.work.push(...d.work);
  during.worst.push(...d.worst);
  for (const [p, l] of d.byPhase) {
    const phase = during.byPhase.get(p);
    if (phase) phase.push(...l);
    else during.byPhase.set(p, [...l]);
  }
}

rows.push({ label: 'sale, arrival → recorded, no backup', ...stats(base.latency) });
rows.push({ label: 'sale, recording only, no backup', ...stats(base.work) });
rows.push({ label: 'sale, arrival → recorded, during backup', ...stats(during.latency) });
rows.push({ label: 'sale, recording only, during backup', ...stats(during.work) });
for (const [p, l] of during.byPhase) if (l.length >= 20) rows.push({ label: `sale, arrival → recorded, while ${PHASES[p] ?? p}`, ...stats(l) });
printTable(`Sale recording while a backup of ${N.toLocaleString('en')} sales runs (a sale every ${PERIOD_MS} ms, ${ROUNDS} rounds)`, rows);

const worst = during.worst.map((w) => [Number.parseFloat(w), w] as const).sort((a, b) => b[0] - a[0]).slice(0, 5).map((x) => x[1]);
console.log(`\n## Backup of ${N.toLocaleString('en')} sales`);
console.log(`database            ${(size / 1024 / 1024).toFixed(0)} MiB`);
console.log(`backup file         ${(entry!.size / 1024 / 1024).toFixed(0)} MiB, ${entry!.ventes} sales`);
console.log(`online copy         ${copyMs.map(fmt).join(' / ')} ms (worker, one snapshot)`);
console.log(`check               ${checkMs.map(fmt).join(' / ')} ms (integrity_check and hash, worker)`);
console.log(`sales recorded      ${during.latency.length} during the backups`);
console.log(`slowest sales       ${worst.join(', ')}`);
console.log(`event loop delay    p99 ${loopP99.map(fmt).join(' / ')} ms, max ${loopMax.map(fmt).join(' / ')} ms (during each backup)`);

manager.dispose();
closeDatabase();
rmSync(f.dir, { recursive: true, force: true });
