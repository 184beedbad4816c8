// WAL checkpoints off the event loop. SQLite's automatic checkpoint runs inside the commit that
// crosses the threshold and waits for two disk syncs (10–20 ms), which is what a cashier feels as
// an occasional slow sale. A second connection in a worker thread checkpoints every few hundred
// milliseconds instead, and the till's own automatic checkpoint is off while it does: left on, even
// far off, it fires in every commit once reports have let the WAL grow past it. Should the worker
// fail to open, keep failing or stop, the till's automatic checkpoint comes back at SQLite's default.
//
// The WAL only starts over when a pass has reached its end and no reader holds an older snapshot.
// With reports running back to back the reader thread is nearly always inside one, so the worker
// would never get there and the WAL would grow for as long as they run. The two threads share a
// gate: once the WAL is long, the worker waits for the reader to finish its batch, checkpoints
// while the reader's next batch waits, and that batch then reads the database file, which lets
// the next sale start the WAL over.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

const INTERVAL_MS = 250;
// Pages of WAL past which a pass waits for a moment with no reader.
const CATCH_UP_PAGES = 1000;
// How long, past its first pass, such a checkpoint may hold a reader's batch back.
const ALONE_MS = 30;
// The pause between passes that get no further.
const CATCH_UP_MS = 5;
// SQLite's default, in pages: the till checkpoints itself again when the worker cannot.
const FALLBACK_PAGES = 1000;
// How long checkpoints may keep failing before the worker gives the job back.
const FAILING_FOR_MS = 5000;

// The gate, one Int32: how many read batches are open on the reader threads, or -1 while a
// checkpoint holds them back.
const gates = new WeakMap<Database.Database, SharedArrayBuffer>();

export function checkpointGate(db: Database.Database): SharedArrayBuffer | undefined {
  return gates.get(db);
}

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.modulePath);
const flag = new Int32Array(workerData.done);
const gate = new Int32Array(workerData.gate);
let db = null;
try {
  db = new Database(workerData.file, { fileMustExist: true });
  db.pragma('busy_timeout = 100');
} catch (e) {
  parentPort.postMessage({ error: String((e && e.message) || e) });
}
function checkpoint() {
  return db.pragma('wal_checkpoint(PASSIVE)')[0];
}
// Waits (up to one interval) for the readers to be out of their batches, then checkpoints with
// their next batch held back. Readers that never pause get an ordinary pass, and the next wait
// starts at once: a pause between waits could miss the end of a batch.
let readersBusy = false;
function checkpointAlone() {
  const end = Date.now() + workerData.intervalMs;
  readersBusy = false;
  for (;;) {
    const v = Atomics.load(gate, 0);
    if (v === 0 && Atomics.compareExchange(gate, 0, 0, -1) === 0) break;
    const left = end - Date.now();
    if (left <= 0) {
      readersBusy = true;
      return checkpoint();
    }
    Atomics.wait(gate, 0, v, left);
  }
  try {
    // Sales keep coming while a pass copies: passes follow until one finds nothing new, so the
    // reader's next batch starts on a fully copied WAL; none when another reader (a backup) pins it.
    const until = Date.now() + workerData.aloneMs;
    let r = checkpoint();
    while (r && Date.now() < until) {
      const again = checkpoint();
      const settled = again && again.log === r.log && again.checkpointed === again.log;
      if (!again || settled || again.checkpointed === r.checkpointed) return again;
      r = again;
    }
    return r;
  } finally {
    Atomics.store(gate, 0, 0);
    Atomics.notify(gate, 0);
  }
}
let failingSince = 0;
let long = false;
let last = { log: 0, checkpointed: 0 };
let timer = null;
function pass() {
  let next = workerData.intervalMs;
  try {
    const r = (long ? checkpointAlone() : checkpoint()) || last;
    failingSince = 0;
    // A complete pass does not mean the WAL will start over: a sale may have come in while it ran.
    // Passes follow each other while the WAL is long and still moving: at once while they get
    // somewhere or wait for the reader, a few milliseconds apart while something else holds them
    // back (a backup's snapshot).
    long = r.log >= workerData.catchUpPages && (r.checkpointed < r.log || r.log !== last.log);
    const moved = r.checkpointed > last.checkpointed || r.log < last.log;
    if (long) next = moved || readersBusy ? 0 : workerData.catchUpMs;
    last = r;
  } catch (e) {
    // Busy now and then is normal: the next pass tries again.
    const now = Date.now();
    if (failingSince === 0) failingSince = now;
    else if (now - failingSince >= workerData.failingForMs) {
      parentPort.postMessage({ error: String((e && e.message) || e) });
      return;
    }
  }
  timer = setTimeout(pass, next);
}
if (db) timer = setTimeout(pass, workerData.intervalMs);
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  if (timer) clearTimeout(timer);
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
  const gate = new SharedArrayBuffer(4);
  try {
    const modulePath = createRequire(import.meta.url).resolve('better-sqlite3');
    worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { file, modulePath, intervalMs, done, gate, catchUpPages: CATCH_UP_PAGES, aloneMs: ALONE_MS, catchUpMs: CATCH_UP_MS, failingForMs: FAILING_FOR_MS },
    });
  } catch (e) {
    console.warn(`[sqlite] checkpoints en arrière-plan indisponibles : ${(e as Error).message}`);
    return null;
  }
  worker.unref();
  let stopped = false;
  let alive = true;
  let fellBack = false;
  const fallBack = (why: string) => {
    if (fellBack || stopped || !db.open) return;
    fellBack = true;
    console.warn(`[sqlite] checkpoints en arrière-plan indisponibles : ${why}`);
    db.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
  };
  worker.on('message', (m: { error?: string }) => {
    if (m?.error) fallBack(m.error);
  });
  worker.on('error', (e) => fallBack(e.message));
  worker.on('exit', (code) => {
    alive = false;
    gates.delete(db);
    // A worker stopped inside a checkpoint must not hold the readers back.
    Atomics.compareExchange(new Int32Array(gate), 0, -1, 0);
    Atomics.notify(new Int32Array(gate), 0);
    fallBack(`sortie ${code}`);
  });
  gates.set(db, gate);
  db.pragma('wal_autocheckpoint = 0');
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      gates.delete(db);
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
