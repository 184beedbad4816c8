// Start-up checks of the database file: never start a new empty shop over a lost one, and never
// keep writing into a damaged file.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';

// Traces of a shop that already ran in a data directory.
const SHOP_TRACES: Array<{ name: string; dir: boolean; label: string }> = [
  { name: 'receipts', dir: true, label: 'tickets archivés' },
  { name: 'print-archive', dir: true, label: 'documents archivés' },
  { name: 'backups', dir: true, label: 'sauvegardes' },
  { name: 'secret.key', dir: false, label: 'clé de protection' },
];

// Files up to this size are checked before the start goes on; bigger ones in the background.
export const BLOCKING_CHECK_MAX_BYTES = 64 * 1024 * 1024;

export type DatabaseFileState = 'missing' | 'empty' | 'present';

export function databaseFileState(file: string): DatabaseFileState {
  try {
    return statSync(file).size === 0 ? 'empty' : 'present';
  } catch {
    return 'missing';
  }
}

function nonEmptyDir(p: string): boolean {
  try {
    return readdirSync(p).length > 0;
  } catch {
    return false;
  }
}

/** What in the data directory shows that a shop already ran here (empty when nothing does). */
export function shopTraces(dataDir: string): string[] {
  return SHOP_TRACES.filter((t) => (t.dir ? nonEmptyDir(path.join(dataDir, t.name)) : existsSync(path.join(dataDir, t.name)))).map(
    (t) => t.label,
  );
}

export interface MissingDatabase {
  state: 'missing' | 'empty';
  traces: string[];
}

/** A missing or empty pos.db where a shop already ran: starting would silently replace its books. */
export function lostDatabase(dataDir: string, file: string): MissingDatabase | null {
  const state = databaseFileState(file);
  if (state === 'present') return null;
  const traces = shopTraces(dataDir);
  return traces.length > 0 ? { state, traces } : null;
}

/**
 * `PRAGMA quick_check` on its own read-only connection: 'ok', or the problems it found (SQLite
 * may also stop the check itself with a corruption error). A file that is no database at all
 * throws: the opening reports that in its own words.
 */
export function quickCheck(file: string): string[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 2000');
    return (db.pragma('quick_check') as Array<{ quick_check: string }>).map((r) => r.quick_check);
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_CORRUPT') return [(e as Error).message];
    throw e;
  } finally {
    db.close();
  }
}

export function isHealthy(verdict: string[]): boolean {
  return verdict.length === 1 && verdict[0] === 'ok';
}

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.modulePath);
try {
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  let rows;
  try {
    rows = db.pragma('quick_check').map((r) => r.quick_check);
  } catch (e) {
    if (e && e.code === 'SQLITE_CORRUPT') rows = [String(e.message)];
    else throw e;
  } finally {
    db.close();
  }
  parentPort.postMessage({ verdict: rows });
} catch (e) {
  parentPort.postMessage({ error: String((e && e.message) || e) });
}
`;

/** The same check off the event loop, for big files: the till sells while it runs. */
export function quickCheckInBackground(file: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      const modulePath = createRequire(import.meta.url).resolve('better-sqlite3');
      worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, modulePath } });
    } catch (e) {
      reject(e);
      return;
    }
    worker.unref();
    worker.once('message', (m: { verdict?: string[]; error?: string }) => {
      if (m.verdict) resolve(m.verdict);
      else reject(new Error(m.error ?? 'vérification impossible'));
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`vérification interrompue (code ${code})`));
    });
  });
}
