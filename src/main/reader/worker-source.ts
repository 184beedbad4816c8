// The reader thread's code, run with `eval` so it needs no file of its own next to the bundled core.
// It opens its own read-only connection on the till's WAL database and runs batches of read
// statements, each batch in one read transaction (one snapshot), answering rows by message.
export const READER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.modulePath);
const flag = new Int32Array(workerData.done);
let db = null;
let openError = null;
try {
  db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 2000');
  // Its own page cache; no memory map, so the pages it reads are not counted twice with the till's.
  db.pragma('cache_size = -32768');
  db.pragma('mmap_size = 0');
} catch (e) {
  openError = String((e && e.message) || e);
}
const statements = new Map();
function statement(sql) {
  let st = statements.get(sql);
  if (!st) {
    if (statements.size >= 128) statements.clear();
    st = db.prepare(sql);
    statements.set(sql, st);
  }
  return st;
}
function runStep(step) {
  const st = statement(step.sql);
  const p = step.params;
  const args = p === undefined ? [] : Array.isArray(p) ? p : [p];
  return step.mode === 'get' ? st.get(...args) : st.all(...args);
}
function bound(step, results) {
  if (!step.bind) return step;
  const row = results[step.bind.step];
  const value = row && row[step.bind.field] !== undefined ? row[step.bind.field] : null;
  return Object.assign({}, step, { params: Object.assign({}, step.params, { [step.bind.param]: value }) });
}
const batch = db
  ? db.transaction((steps) => {
      const results = [];
      for (const s of steps) results.push(runStep(bound(s, results)));
      return results;
    })
  : null;
// The gate shared with the checkpoint worker (see db/checkpointer.ts): a batch counts itself in,
// waiting while a checkpoint runs; a checkpoint that takes too long is not waited for.
const gate = workerData.gate ? new Int32Array(workerData.gate) : null;
const GATE_WAIT_MS = 1000;
function enter() {
  if (!gate) return false;
  const end = Date.now() + GATE_WAIT_MS;
  for (;;) {
    const v = Atomics.load(gate, 0);
    if (v >= 0) {
      if (Atomics.compareExchange(gate, 0, v, v + 1) === v) return true;
      continue;
    }
    const left = end - Date.now();
    if (left <= 0) return false;
    Atomics.wait(gate, 0, v, left);
  }
}
function leave(entered) {
  if (entered && Atomics.sub(gate, 0, 1) === 1) Atomics.notify(gate, 0);
}
parentPort.on('message', (m) => {
  if (m === 'stop') {
    try { if (db) db.close(); } catch (e) { /* closing anyway */ }
    Atomics.store(flag, 0, 1);
    Atomics.notify(flag, 0);
    parentPort.close();
    return;
  }
  if (!db) {
    parentPort.postMessage({ id: m.id, error: openError || 'lecteur indisponible', unavailable: true });
    return;
  }
  const entered = enter();
  let answer;
  try {
    answer = { id: m.id, results: batch(m.steps) };
  } catch (e) {
    answer = { id: m.id, error: String((e && e.message) || e) };
  }
  leave(entered);
  parentPort.postMessage(answer);
});
`;
