// WAL checkpoints off the event loop. SQLite's automatic checkpoint runs inside the commit that
// crosses the threshold and waits for two disk syncs (10–20 ms), which is what a cashier feels as
// an occasional slow sale. A second connection in a worker thread checkpoints every few hundred
// milliseconds instead; the till's own automatic checkpoint stays as a far-off safety net in case
// the worker ever stops.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

const INTERVAL_MS = 250;
// Pages (4 KiB each): only reached when the worker has stopped checkpointing.
const SAFETY_NET_PAGES = 10_000;

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.modulePath);
const flag = new Int32Array(workerData.done);
let db = null;
try {
  db = new Database(workerData.file, { fileMustExist: true });
  db.pragma('busy_timeout = 100');
} catch (e) {
  parentPort.postMessage({ error: String((e && e.message) || e) });
}
const timer = db && setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (e) { /* busy: next tick */ }
}, workerData.intervalMs);
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  if (timer) clearInterval(timer);
  try { if (db) db.close(); } catch (e) { /* closing anyway */ }
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
  parentPort.close();
});
`;

export interface Checkpointer {
  // Stops the worker and waits (briefly) until its connection is closed, so the till's own close
  // is the last one and removes the WAL file.
  stop(): void;
}

export function startCheckpointer(db: Database.Database, file: string, intervalMs = INTERVAL_MS): Checkpointer | null {
  let worker: Worker;
  const done = new SharedArrayBuffer(4);
  try {
    const modulePath = createRequire(import.meta.url).resolve('better-sqlite3');
    worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, modulePath, intervalMs, done } });
  } catch (e) {
    console.warn(`[sqlite] checkpoints en arrière-plan indisponibles : ${(e as Error).message}`);
    return null;
  }
  worker.unref();
  worker.on('message', (m: { error?: string }) => {
    if (m?.error) console.warn(`[sqlite] checkpoints en arrière-plan indisponibles : ${m.error}`);
  });
  let alive = true;
  worker.on('error', (e) => console.warn(`[sqlite] checkpoints en arrière-plan arrêtés : ${e.message}`));
  worker.on('exit', () => {
    alive = false;
  });
  db.pragma(`wal_autocheckpoint = ${SAFETY_NET_PAGES}`);
  let stopped = false;
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      if (!alive) return;
      const flag = new Int32Array(done);
      try {
        worker.postMessage('stop');
        Atomics.wait(flag, 0, 0, 2000);
      } catch {
        // The worker is already gone.
      }
      void worker.terminate();
    },
  };
}
