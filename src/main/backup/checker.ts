// Checking a database copy off the event loop: a full `integrity_check` of a large shop takes
// seconds, and the checkout must not wait for it. One short-lived worker thread per check opens the
// copy (never the live pos.db), makes it a single self-contained file (rollback journal instead of
// WAL), checks it, reads what the shopkeeper needs to recognise it, and hashes it.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface CopyFacts {
  size: number;
  sha256: string;
  schemaVersion: number;
  ventes: number;
  lastTicket: string | null;
  lastSaleAt: number | null;
  shopName: string;
}

export type CheckFailure =
  | { ok: false; kind: 'EMPTY' | 'NOT_SQLITE' | 'NOT_KASSILO' | 'TRUNCATED' | 'DAMAGED' | 'UNREADABLE'; detail: string };

export type CheckResult = ({ ok: true } & CopyFacts) | CheckFailure;

// Tables every Kassilo database has had since its first version.
export const KASSILO_TABLES = ['app_meta', 'parametres', 'ventes', 'utilisateurs', 'produits', 'sessions_caisse'];

// Worker code that reads a file's size and SHA-256 in 1 MiB chunks; with `sync`, it also makes
// sure the file's pages are on the disk. Expects `fs` and `crypto` in scope.
const SIZE_AND_HASH = `
function sizeAndHash(file, sync) {
  const hash = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'r');
  const buf = Buffer.allocUnsafe(1 << 20);
  let size = 0;
  try {
    for (;;) {
      const n = fs.readSync(fd, buf, 0, buf.length, null);
      if (n === 0) break;
      size += n;
      hash.update(n === buf.length ? buf : buf.subarray(0, n));
    }
    if (sync) fs.fsyncSync(fd);
  } finally { fs.closeSync(fd); }
  return { size, sha256: hash.digest('hex') };
}
`;

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
${SIZE_AND_HASH}
const { file, convert, modulePath, tables } = workerData;

function fail(kind, detail) { return { ok: false, kind, detail: String(detail) }; }

function header() {
  const st = fs.statSync(file);
  if (!st.isFile()) return fail('UNREADABLE', 'pas un fichier');
  if (st.size === 0) return fail('EMPTY', 'fichier vide');
  const fd = fs.openSync(file, 'r');
  const h = Buffer.alloc(100);
  try { fs.readSync(fd, h, 0, 100, 0); } finally { fs.closeSync(fd); }
  if (st.size < 100 || h.toString('latin1', 0, 16) !== 'SQLite format 3\\u0000') return fail('NOT_SQLITE', 'pas une base SQLite');
  let pageSize = h.readUInt16BE(16);
  if (pageSize === 1) pageSize = 65536;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) return fail('DAMAGED', 'en-tête illisible');
  const pages = h.readUInt32BE(28);
  const valid = pages > 0 && h.readUInt32BE(24) === h.readUInt32BE(92);
  if (st.size % pageSize !== 0 || (valid && pages * pageSize > st.size)) {
    return fail('TRUNCATED', 'fichier tronqué (' + st.size + ' octets)');
  }
  return null;
}

function inspect() {
  const bad = header();
  if (bad) return bad;
  const Database = require(modulePath);
  let db;
  try {
    db = new Database(file, { fileMustExist: true });
  } catch (e) {
    return fail('UNREADABLE', e.message);
  }
  try {
    if (convert) db.pragma('journal_mode = DELETE');
    const problems = db.pragma('integrity_check(10)', { simple: false }).map((r) => Object.values(r)[0]);
    if (problems.length !== 1 || problems[0] !== 'ok') return fail('DAMAGED', problems.slice(0, 3).join(' ; '));
    const have = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all());
    const missing = tables.filter((t) => !have.has(t));
    if (missing.length > 0) return fail('NOT_KASSILO', 'tables absentes : ' + missing.join(', '));
    const cols = new Set(db.prepare("SELECT name FROM pragma_table_info('ventes')").pluck().all());
    for (const c of ['numero_ticket', 'statut', 'created_at']) if (!cols.has(c)) return fail('NOT_KASSILO', 'ventes sans ' + c);
    const meta = db.prepare("SELECT valeur FROM app_meta WHERE cle = 'schema_version'").pluck().get();
    const schemaVersion = Number.parseInt(meta == null ? '0' : String(meta), 10) || 0;
    const ventes = db.prepare("SELECT COUNT(*) FROM ventes WHERE statut = 'PAYEE'").pluck().get();
    const last = db.prepare("SELECT numero_ticket, created_at FROM ventes WHERE statut = 'PAYEE' ORDER BY id DESC LIMIT 1").get();
    const shop = db.prepare("SELECT valeur FROM parametres WHERE cle = 'entreprise_nom'").pluck().get();
    return {
      ok: true,
      schemaVersion,
      ventes: Number(ventes),
      lastTicket: last ? String(last.numero_ticket) : null,
      lastSaleAt: last && last.created_at != null ? Number(last.created_at) : null,
      shopName: shop == null ? '' : String(shop),
    };
  } catch (e) {
    const code = e && e.code;
    if (code === 'SQLITE_NOTADB') return fail('NOT_SQLITE', e.message);
    if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_CORRUPT_INDEX') return fail('DAMAGED', e.message);
    return fail('UNREADABLE', e.message);
  } finally {
    try { db.close(); } catch (e) { /* already closed */ }
  }
}

function run() {
  let r;
  try { r = inspect(); } catch (e) { r = fail('UNREADABLE', e.message); }
  if (!r.ok) return r;
  const h = sizeAndHash(file, true);
  r.size = h.size;
  r.sha256 = h.sha256;
  return r;
}

parentPort.postMessage(run());
`;

const HASH_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
${SIZE_AND_HASH}
try {
  parentPort.postMessage(sizeAndHash(workerData.file, false));
} catch (e) {
  parentPort.postMessage({ error: String((e && e.message) || e) });
}
`;

const COPY_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.modulePath);
(async () => {
  let src = null;
  try {
    src = new Database(workerData.source, { readonly: true, fileMustExist: true });
    src.pragma('busy_timeout = 5000');
    // One step for every page: the whole copy is read under one snapshot, so it is consistent
    // whatever the till commits meanwhile (a step-by-step copy from a second connection would
    // start over at every sale).
    const r = await src.backup(workerData.dest, { progress: () => 0x7fffffff });
    parentPort.postMessage({ ok: true, pages: r.totalPages });
  } catch (e) {
    parentPort.postMessage({ ok: false, error: String((e && e.message) || e) });
  } finally {
    try { if (src) src.close(); } catch (e) { /* closing anyway */ }
  }
})();
`;

export interface RunningWorker<T> {
  result: Promise<T>;
  stop(): void;
}

function startWorker<T>(source: string, data: Record<string, unknown>, what = 'interrompu'): RunningWorker<T> {
  let worker: Worker | null = null;
  const result = new Promise<T>((resolve, reject) => {
    let settled = false;
    worker = new Worker(source, { eval: true, workerData: data });
    worker.once('message', (m: T) => {
      settled = true;
      resolve(m);
    });
    worker.once('error', (e) => {
      settled = true;
      reject(e);
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`${what} (code ${code})`));
    });
  });
  return { result, stop: () => void worker?.terminate() };
}

/**
 * Copies the live database at `source` to `dest` with SQLite's backup API, on a read-only
 * connection of its own in a worker thread: the till's event loop is never held by the copy, its
 * final sync or anything else, and the till's writes go on (WAL) while the copy reads its snapshot.
 */
export function copyDatabase(source: string, dest: string): RunningWorker<{ ok: true; pages: number } | { ok: false; error: string }> {
  return startWorker(COPY_SOURCE, { source, dest, modulePath: sqliteModule() });
}

function runWorker<T>(source: string, data: Record<string, unknown>): Promise<T> {
  return startWorker<T>(source, data, 'vérification interrompue').result;
}

let modulePath: string | null = null;
function sqliteModule(): string {
  modulePath ??= createRequire(import.meta.url).resolve('better-sqlite3');
  return modulePath;
}

/**
 * Checks the SQLite copy at `file`, which nobody else has open. With `convert`, the copy is
 * turned into a rollback-journal file first, so it is one self-contained file. Never throws for
 * a bad file: the failure says what is wrong with it.
 */
export async function checkCopy(file: string, opts: { convert?: boolean } = {}): Promise<CheckResult> {
  try {
    return await runWorker<CheckResult>(WORKER_SOURCE, { file, convert: opts.convert ?? true, modulePath: sqliteModule(), tables: KASSILO_TABLES });
  } catch (e) {
    return { ok: false, kind: 'UNREADABLE', detail: (e as Error).message };
  }
}

/** Size and SHA-256 of a file, read off the event loop. */
export async function hashFile(file: string): Promise<{ size: number; sha256: string }> {
  const r = await runWorker<{ size: number; sha256: string } | { error: string }>(HASH_SOURCE, { file });
  if ('error' in r) throw new Error(r.error);
  return r;
}
