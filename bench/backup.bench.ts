// A backup of a till with 1 000 000 sales while sales keep being recorded: how long the backup
// takes (copy, then the check in its worker), and what a cashier feels meanwhile — each sale's time
// from its arrival to its recording. The same stream without a backup gives the baseline.
//
//   npm run bench -- backup            (BACKUP_BENCH_SALES=100000 for a shorter pass)
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { closeDatabase, getDb, openDatabase } from '../src/main/db';
import { localYmd } from '../src/main/services/sales.shared';
import { insertVente } from '../src/main/services/vente.record';
import { BackupManager } from '../src/main/backup/manager';
import { fmt, printTable, stats } from './lib';

const N = Number(process.env.BACKUP_BENCH_SALES ?? 1_000_000);
// One sale every 4 ms: a busy checkout is far slower; this keeps the loop under pressure.
const PERIOD_MS = 4;
const DAY = 86_400_000;

interface Fixture {
  db: Database.Database;
  dir: string;
  caissier: number;
  session: number;
  products: number[];
}

function build(): Fixture {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kassilo-bench-backup-'));
  openDatabase({ userDataDir: dir, initialPins: { admin: '9999', caissier: '1234' }, catalog: false });
  const db = getDb();
  const caissier = Number(
    db.prepare("INSERT INTO utilisateurs (username, pin_hash, nom, role) VALUES ('bench', 'x', 'Caisse bench', 'CAISSIER')").run().lastInsertRowid,
  );
  const session = Number(
    db.prepare('INSERT INTO sessions_caisse (caissier_id, fond_initial, ouverte_at, uuid) VALUES (?, 0, ?, ?)').run(caissier, Date.now(), randomUUID())
      .lastInsertRowid,
  );
  const t0 = performance.now();
  const insProduct = db.prepare("INSERT INTO produits (sku, designation, prix_vente_ttc, prix_achat_ht, stock_actuel) VALUES (?, ?, ?, ?, 1000000000)");
  const insVente = db.prepare(
    `INSERT INTO ventes (uuid, numero_ticket, caissier_id, session_caisse_id, total_ht, total_tva, total_ttc, remise, statut, created_at, synced)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0, 'PAYEE', ?, 1)`,
  );
  const insLigne = db.prepare(
    `INSERT INTO vente_lignes (vente_id, produit_id, designation, quantite, prix_unitaire, taux_tva, remise_ligne, total_ligne, prix_achat_snapshot)
     VALUES (?, ?, ?, 1, ?, 19, 0, ?, ?)`,
  );
  const insPaiement = db.prepare("INSERT INTO paiements (vente_id, mode, montant, created_at) VALUES (?, 'ESPECES', ?, ?)");
  const products: number[] = [];
  db.transaction(() => {
    for (let i = 0; i < 500; i++) products.push(Number(insProduct.run(`BENCH-${i}`, `Article bench ${i}`, 100 + i, 60 + i / 2).lastInsertRowid));
    const end = Date.now() - 60_000;
    const start = end - 365 * DAY;
    const step = (end - start) / N;
    let day = '';
    let seq = 0;
    for (let i = 0; i < N; i++) {
      const at = Math.floor(start + i * step);
      const d = localYmd(at);
      if (d !== day) {
        day = d;
        seq = 0;
      }
      seq++;
      const a = 100 + (i % 500);
      const b = 100 + ((i * 7 + 3) % 500);
      const id = Number(insVente.run(randomUUID(), `T-${d}-${String(seq).padStart(4, '0')}`, caissier, session, (a + b) / 1.19, (a + b) - (a + b) / 1.19, a + b, at).lastInsertRowid);
      insLigne.run(id, products[i % 500], `Article bench ${i % 500}`, a, a, 60);
      insLigne.run(id, products[(i * 7 + 3) % 500], `Article bench ${(i * 7 + 3) % 500}`, b, b, 60);
      insPaiement.run(id, a + b, at);
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  console.log(`history of ${N.toLocaleString('en')} sales built in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  return { db, dir, caissier, session, products };
}

function payload(f: Fixture, i: number) {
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
    insertVente(f.db, payload(f, m.i));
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
  for (const [l, p] of tagged) byPhase.set(p, [...(byPhase.get(p) ?? []), l]);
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
  for (const [p, l] of d.byPhase) during.byPhase.set(p, [...(during.byPhase.get(p) ?? []), ...l]);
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
