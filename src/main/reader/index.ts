// Long reads off the core's write thread. Reports, the filtered journal, the returns search and the
// alerts hand their statements to a worker thread that holds its own read-only connection on the
// same WAL database, so a sale recorded meanwhile is answered at once. Writes never come here: a
// check and its write stay together on the one thread.
//
// Guards and argument checks run on the caller's thread before a batch is sent. The worker starts
// on the first batch, never keeps the process alive on its own, and stops when its connection
// closes. Without a worker (an in-memory database, KASSILO_READER=off, or a worker that could not
// start) the same batch runs on the caller's connection, so the answers are the same records.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { checkpointGate } from '../db/checkpointer';
import { READER_SOURCE } from './worker-source';

type Db = Database.Database;

export interface ReadStep {
  sql: string;
  params?: unknown[] | Record<string, unknown>;
  // 'all' (default): every row; 'get': the first row or undefined.
  mode?: 'all' | 'get';
  // Binds a field of an earlier step's row as a named parameter: a plan's later statement reads
  // what the first one chose, in the same snapshot.
  bind?: { step: number; field: string; param: string };
}

function bound(s: ReadStep, results: unknown[]): ReadStep {
  if (!s.bind) return s;
  const row = results[s.bind.step] as Record<string, unknown> | undefined;
  const params = { ...(s.params as Record<string, unknown> | undefined), [s.bind.param]: row?.[s.bind.field] ?? null };
  return { ...s, params };
}

function runBatch(db: Db, steps: ReadStep[]): unknown[] {
  const results: unknown[] = [];
  for (const s of steps) results.push(runStep(db, bound(s, results)));
  return results;
}

interface Pending {
  steps: ReadStep[];
  resolve: (v: unknown[]) => void;
  reject: (e: Error) => void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
  nextId: number;
  done: SharedArrayBuffer;
  alive: boolean;
}

const readers = new WeakMap<Db, Reader>();
// Connections whose worker failed: they read on their own thread from then on.
const unavailable = new WeakSet<Db>();
const hooked = new WeakSet<Db>();

const STOP_WAIT_MS = 2000;

function runStep(db: Db, s: ReadStep): unknown {
  const st = db.prepare(s.sql);
  const p = s.params;
  const args = p === undefined ? [] : Array.isArray(p) ? p : [p];
  return s.mode === 'get' ? st.get(...args) : st.all(...args);
}

// The batch on the caller's connection, in one snapshot.
export function readNow(db: Db, steps: ReadStep[]): unknown[] {
  if (db.inTransaction) return runBatch(db, steps);
  return db.transaction(() => runBatch(db, steps))();
}

function offThreadAllowed(db: Db): boolean {
  if (process.env.KASSILO_READER === 'off') return false;
  // Inside a transaction the caller must see its own uncommitted rows.
  if (!db.open || db.memory || db.inTransaction || !db.name) return false;
  return !unavailable.has(db);
}

function refreshRef(r: Reader): void {
  // Awaited reads keep the process alive; an idle reader does not.
  if (r.pending.size > 0) r.worker.ref();
  else r.worker.unref();
}

function fallBack(db: Db, r: Reader, why: string): void {
  if (!r.alive) return;
  r.alive = false;
  readers.delete(db);
  unavailable.add(db);
  console.warn(`[reader] lectures en arrière-plan arrêtées : ${why}`);
  void r.worker.terminate();
  // What was in flight is read here instead, so no caller sees the worker's failure.
  for (const p of r.pending.values()) {
    try {
      p.resolve(readNow(db, p.steps));
    } catch (e) {
      p.reject(e as Error);
    }
  }
  r.pending.clear();
}

function hookClose(db: Db): void {
  if (hooked.has(db)) return;
  hooked.add(db);
  const close = db.close.bind(db);
  db.close = () => {
    stopReader(db);
    return close();
  };
}

function startReader(db: Db): Reader | null {
  try {
    const modulePath = createRequire(import.meta.url).resolve('better-sqlite3');
    const done = new SharedArrayBuffer(4);
    const worker = new Worker(READER_SOURCE, { eval: true, workerData: { file: db.name, modulePath, done, gate: checkpointGate(db) } });
    const r: Reader = { worker, pending: new Map(), nextId: 1, done, alive: true };
    worker.unref();
    worker.on('message', (m: { id: number; results?: unknown[]; error?: string; unavailable?: boolean }) => {
      // The worker could not open the database: everything is read here from now on.
      if (m.unavailable) return fallBack(db, r, m.error ?? 'ouverture impossible');
      const p = r.pending.get(m.id);
      if (!p) return;
      r.pending.delete(m.id);
      refreshRef(r);
      if (m.error !== undefined) p.reject(new Error(m.error));
      else p.resolve(m.results ?? []);
    });
    worker.on('error', (e) => fallBack(db, r, e.message));
    worker.on('exit', (code) => {
      if (r.alive) fallBack(db, r, `sortie ${code}`);
    });
    hookClose(db);
    readers.set(db, r);
    return r;
  } catch (e) {
    unavailable.add(db);
    console.warn(`[reader] lectures en arrière-plan indisponibles : ${(e as Error).message}`);
    return null;
  }
}

// Runs the batch on the reader thread when there is one for this connection, else here. Either way
// every statement of the batch sees the same committed state.
export function read(db: Db, steps: ReadStep[]): Promise<unknown[]> {
  if (!offThreadAllowed(db)) {
    try {
      return Promise.resolve(readNow(db, steps));
    } catch (e) {
      return Promise.reject(e);
    }
  }
  const r = readers.get(db) ?? startReader(db);
  if (!r) return read(db, steps);
  return new Promise((resolve, reject) => {
    const id = r.nextId++;
    r.pending.set(id, { steps, resolve, reject });
    refreshRef(r);
    r.worker.postMessage({ id, steps });
  });
}

// Stops the connection's reader and waits briefly for it to close its connection, so the till's
// own close is the last one and removes the WAL file. Reads still in flight fail.
export function stopReader(db: Db): void {
  const r = readers.get(db);
  if (!r) return;
  readers.delete(db);
  r.alive = false;
  try {
    r.worker.postMessage('stop');
    Atomics.wait(new Int32Array(r.done), 0, 0, STOP_WAIT_MS);
  } catch {
    // The worker is already gone.
  }
  void r.worker.terminate();
  for (const p of r.pending.values()) p.reject(new Error('DB_FERMEE: base de données fermée pendant la lecture'));
  r.pending.clear();
}

// Whether a reader thread is running for this connection (tests, diagnostics).
export function readerRunning(db: Db): boolean {
  return readers.get(db)?.alive === true;
}
