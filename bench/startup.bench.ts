// Start-up to "schema ready": the first start on an empty data directory (schema, 14 migrations,
// first-run users, default and reference catalogue imports) and a second start on the same
// directory (nothing to do but open and check), plus the reference import's rows per second.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createDatabase, importReferenceCatalog } from '../src/main/db';
import { printTable, stats } from './lib';

const PINS = { admin: '9999', caissier: '1234' };
const RUNS = 10;

function quiet<T>(fn: () => T): T {
  const { log, warn } = console;
  console.log = () => {};
  console.warn = () => {};
  try {
    return fn();
  } finally {
    console.log = log;
    console.warn = warn;
  }
}

const first: number[] = [];
const second: number[] = [];
const refRates: number[] = [];
const refTimes: number[] = [];
let refRows = 0;

for (let i = 0; i < RUNS; i++) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kassilo-bench-startup-'));
  try {
    let t0 = performance.now();
    quiet(() => createDatabase({ userDataDir: dir, initialPins: PINS, env: {} })).close();
    first.push(performance.now() - t0);
    t0 = performance.now();
    quiet(() => createDatabase({ userDataDir: dir, initialPins: PINS, env: {} })).close();
    second.push(performance.now() - t0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  // The reference import alone, on a database that has not loaded it yet.
  const dir2 = mkdtempSync(path.join(os.tmpdir(), 'kassilo-bench-ref-'));
  try {
    const db = quiet(() => createDatabase({ userDataDir: dir2, initialPins: PINS, env: {}, catalog: false }));
    const t0 = performance.now();
    const r = quiet(() => importReferenceCatalog(db));
    const ms = performance.now() - t0;
    refRows = r.inserted;
    refTimes.push(ms);
    refRates.push(r.inserted / (ms / 1000));
    db.close();
  } finally {
    rmSync(dir2, { recursive: true, force: true });
  }
}

printTable('start-up to "schema ready"', [
  { label: 'first start, empty data directory (incl. both catalogue imports)', ...stats(first) },
  { label: 'second start, same directory', ...stats(second) },
  { label: `reference catalogue import alone (${refRows} rows)`, ...stats(refTimes) },
]);
const r = stats(refRates);
console.log(`\nreference import: median ${Math.round(r.median).toLocaleString('en')} rows/s (min ${Math.round(Math.min(...refRates)).toLocaleString('en')}, max ${Math.round(r.max).toLocaleString('en')})`);
