import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/support/wait';
import { walRestarts } from '../../../test/support/wal';
import { read } from '../reader';
import { startCheckpointer, type Checkpointer } from './checkpointer';

describe('background checkpoints', () => {
  let dir = '';
  let db: Database.Database | null = null;
  let cp: Checkpointer | null = null;

  afterEach(() => {
    cp?.stop();
    db?.close();
    cp = null;
    db = null;
    rmSync(dir, { recursive: true, force: true });
  });

  function openTill(): { db: Database.Database; file: string } {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kassilo-ckpt-'));
    const file = path.join(dir, 'pos.db');
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE t (x BLOB)');
    return { db, file };
  }

  it('moves committed pages into the database file while the till never checkpoints itself', async () => {
    const { db, file } = openTill();
    cp = startCheckpointer(db, file, 20);
    // A commit that would have run SQLite's own checkpoint inside it (over 1000 pages).
    const ins = db.prepare('INSERT INTO t VALUES (randomblob(4000))');
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) ins.run();
    })();
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    expect(statSync(file).size).toBeLessThan(1_000_000);
    await until(() => statSync(file).size > 8_000_000, 5000);
  });

  // Timing-bound: on a machine loaded far past its cores a run may see too few ends of batches. Without
  // the gate it fails every time, so a retry does not hide a regression.
  it('lets the WAL start over while reports keep the reader thread busy and sales keep coming', { retry: 2 }, async () => {
    const { db, file } = openTill();
    cp = startCheckpointer(db, file, 20);
    const ins = db.prepare('INSERT INTO t VALUES (randomblob(4000))');
    const sale = () => db.transaction(() => {
      for (let i = 0; i < 8; i++) ins.run();
    })();
    // It reads the table, so it holds a snapshot for as long as it runs.
    const report =
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1000000) SELECT (SELECT COUNT(*) FROM t) + COUNT(*) AS c FROM n';
    await read(db, [{ sql: 'SELECT 1' }]);
    // Reports back to back, each about a hundred milliseconds long; a sale every 2 ms meanwhile.
    let reporting = true;
    const reports = (async () => {
      while (reporting) await read(db, [{ sql: report }]);
    })();
    const sales = setInterval(sale, 2);
    await new Promise((r) => setTimeout(r, 100));
    const before = walRestarts(file);
    try {
      await until(() => walRestarts(file) >= before + 3, 10_000, 20);
    } finally {
      reporting = false;
      clearInterval(sales);
      await reports;
    }
  });

  it('gives the checkpoints back to the till when its worker cannot work', async () => {
    const { db } = openTill();
    cp = startCheckpointer(db, path.join(dir, 'missing', 'pos.db'), 20);
    await until(() => db.pragma('wal_autocheckpoint', { simple: true }) === 1000, 5000);
  });
});
