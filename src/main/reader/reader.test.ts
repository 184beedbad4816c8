/*
 * Runs read() against a fresh database for each test and compares what comes back with readNow()
 * on the caller's connection. readerRunning() tells which path answered, since both paths give the
 * same records. The cases follow a reader's life: start on the first batch, errors that leave it
 * serving, stop on close, and the conditions under which the caller's thread reads instead.
 */
import { existsSync, mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { makeTestDb, type TestDb } from '../../../test/fixtures/db';
import { read, readerRunning, readNow } from './index';

let t: TestDb;
beforeEach(() => {
  t = makeTestDb({ catalog: false });
  t.db.exec('CREATE TABLE IF NOT EXISTS essai (id INTEGER PRIMARY KEY, v TEXT)');
});
afterEach(() => t.close());

// A read that keeps the reader busy for a while (a few hundred ms).
const SLOW = 'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000000) SELECT COUNT(*) AS c FROM n';

describe('reader thread', () => {
  it('answers batches like the caller’s connection, sees what was just committed, and binds one step’s answer into the next', async () => {
    t.db.prepare("INSERT INTO essai (v) VALUES ('a'), ('b')").run();
    const steps = [
      { sql: 'SELECT COUNT(*) AS n, json_group_array(id) AS ids FROM essai', mode: 'get' as const },
      { sql: 'SELECT v FROM essai WHERE id IN (SELECT value FROM json_each(@ids)) ORDER BY v DESC', bind: { step: 0, field: 'ids', param: 'ids' } },
      { sql: 'SELECT v FROM essai WHERE v = ?', params: ['zz'], mode: 'get' as const },
    ];
    const off = await read(t.db, steps);
    expect(readerRunning(t.db)).toBe(true);
    expect(off).toEqual(readNow(t.db, steps));
    expect(off).toEqual([{ n: 2, ids: '[1,2]' }, [{ v: 'b' }, { v: 'a' }], undefined]);

    // Each batch opens its own read transaction, so the reader's earlier snapshot does not hide
    // this row.
    t.db.prepare("INSERT INTO essai (v) VALUES ('c')").run();
    expect(await read(t.db, [{ sql: 'SELECT COUNT(*) AS n FROM essai', mode: 'get' }])).toEqual([{ n: 3 }]);
  });

  it('leaves the write thread free while a long read runs', async () => {
    await read(t.db, [{ sql: 'SELECT 1' }]);
    let answered = false;
    const slow = read(t.db, [{ sql: SLOW, mode: 'get' }]).then((r) => {
      answered = true;
      return r;
    });
    // Writes made while the reader works are committed before it answers.
    const ins = t.db.prepare('INSERT INTO essai (v) VALUES (?)');
    for (let i = 0; i < 50; i++) ins.run(`w${i}`);
    expect(answered).toBe(false);
    expect(await slow).toEqual([{ c: 3_000_000 }]);
    expect(t.db.prepare('SELECT COUNT(*) FROM essai').pluck().get()).toBe(50);
  });

  it('rejects a failing statement with its message and keeps serving', async () => {
    await expect(read(t.db, [{ sql: 'SELECT nope FROM essai' }])).rejects.toThrow(/no such column: nope/);
    // RETURNING makes the INSERT a statement that yields rows, so all() accepts it and the refusal
    // comes from the connection being read-only.
    await expect(read(t.db, [{ sql: "INSERT INTO essai (v) VALUES ('x') RETURNING id" }])).rejects.toThrow(/readonly/);
    expect(await read(t.db, [{ sql: 'SELECT COUNT(*) AS n FROM essai', mode: 'get' }])).toEqual([{ n: 0 }]);
  });

  it('stops with its connection: reads in flight fail, the WAL file goes, nothing is left running', async () => {
    await read(t.db, [{ sql: 'SELECT 1' }]);
    const wal = `${t.db.name}-wal`;
    // Still running when the close comes, but well inside the close's wait for the reader even on
    // a loaded machine (past that wait the WAL file is left for the next opening).
    const pending = read(t.db, [{ sql: SLOW.replace('3000000', '200000'), mode: 'get' }]);
    // The hooked close posts 'stop' behind the running batch and blocks this thread until the
    // worker has closed its connection. The batch's answer cannot be handled meanwhile, so the
    // pending read is rejected even though its query finished.
    t.db.close();
    expect(readerRunning(t.db)).toBe(false);
    await expect(pending).rejects.toThrow(/^DB_FERMEE/);
    expect(existsSync(wal)).toBe(false);
  });

  it('reads on the caller’s thread for an in-memory database or inside a transaction', async () => {
    const mem = new Database(':memory:');
    try {
      expect(await read(mem, [{ sql: 'SELECT 2 AS x', mode: 'get' }])).toEqual([{ x: 2 }]);
      expect(readerRunning(mem)).toBe(false);
    } finally {
      mem.close();
    }
    // The transaction's own uncommitted row is seen.
    t.db.exec('BEGIN');
    t.db.prepare("INSERT INTO essai (v) VALUES ('tx')").run();
    // read() runs the batch before it returns its promise, so the row is already collected when
    // the ROLLBACK removes it.
    const seen = read(t.db, [{ sql: 'SELECT v FROM essai', mode: 'get' }]);
    t.db.exec('ROLLBACK');
    expect(await seen).toEqual([{ v: 'tx' }]);
    expect(readerRunning(t.db)).toBe(false);
  });

  it('reads on the caller’s thread when the reader cannot open the database', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kassilo-reader-'));
    const file = path.join(dir, 'gone.db');
    const db = new Database(file);
    try {
      db.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('ici')");
      // The open connection can still read the unlinked file, but the worker opens by name with
      // fileMustExist and fails.
      unlinkSync(file);
      expect(await read(db, [{ sql: 'SELECT v FROM t', mode: 'get' }])).toEqual([{ v: 'ici' }]);
      expect(readerRunning(db)).toBe(false);
      // The connection is now marked unavailable, so this read goes straight to the caller's
      // thread without starting another worker.
      expect(await read(db, [{ sql: 'SELECT COUNT(*) AS n FROM t', mode: 'get' }])).toEqual([{ n: 1 }]);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
