/*
 * Runs the raw statement functions against a real SQLite file, so driver behaviour and SQLite's
 * own error texts are part of what is checked. Each test gets a fresh directory, connection and
 * empty `clients` table, which is why row ids start at 1 and counts are absolute. Refusals are
 * checked twice: by the message thrown and by the number of rows left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dbExec, dbGet, dbQuery, dbRun } from './rawDb';

let dir: string;
let db: Database.Database;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kassilo-raw-'));
  db = new Database(path.join(dir, 'raw.db'));
  db.pragma('journal_mode = WAL');
  // The UNIQUE telephone is what the failure tests trip over. `id` is an INTEGER PRIMARY KEY,
  // hence the rowid itself, so `lastInsertRowid` can be compared with it directly.
  db.exec(`CREATE TABLE clients (id INTEGER PRIMARY KEY, telephone TEXT UNIQUE NOT NULL, nom TEXT, actif INTEGER)`);
});

afterEach(() => {
  db.close();
  // Recursive, because WAL mode can leave side files next to raw.db.
  rmSync(dir, { recursive: true, force: true });
});

const count = () => (db.prepare('SELECT COUNT(*) AS n FROM clients').get() as { n: number }).n;

describe('raw statements', () => {
  it('get resolves with nothing when there is no row, query with an empty list', () => {
    expect(dbGet(db, 'SELECT * FROM clients WHERE id = ?', [1])).toBeUndefined();
    expect(dbQuery(db, 'SELECT * FROM clients')).toEqual([]);
  });

  it('run answers changes and the new row id as a number', () => {
    expect(dbRun(db, 'INSERT INTO clients (telephone, nom) VALUES (?, ?)', ['0550', 'Ali'])).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(dbRun(db, 'INSERT INTO clients (telephone) VALUES (?)', ['0551'])).toEqual({ changes: 1, lastInsertRowid: 2 });
    // An UPDATE inserts nothing, so SQLite still reports the connection's last inserted row, 2,
    // while `changes` counts both rows touched.
    expect(dbRun(db, 'UPDATE clients SET nom = ?', ['X'])).toEqual({ changes: 2, lastInsertRowid: 2 });
    expect(dbQuery(db, 'SELECT id, nom FROM clients WHERE telephone LIKE ? ORDER BY id LIMIT 8', ['%05%'])).toEqual([
      { id: 1, nom: 'X' },
      { id: 2, nom: 'X' },
    ]);
  });

  it('binds parameters by position and never splices them into the statement', () => {
    // Spliced into the text, the quote would close the literal and the DROP would follow. Bound,
    // it comes back unchanged as a name.
    const evil = "x'); DROP TABLE clients; --";
    dbRun(db, 'INSERT INTO clients (telephone, nom) VALUES (?, ?)', ['0552', evil]);
    expect(dbGet(db, 'SELECT nom FROM clients WHERE nom = ?', [evil])).toEqual({ nom: evil });
    expect(count()).toBe(1);
  });

  it('stores booleans as 1/0 and null as NULL', () => {
    // better-sqlite3 refuses to bind a JavaScript boolean, so this passes only because
    // `bindParams` turns true into 1 first.
    dbRun(db, 'INSERT INTO clients (telephone, nom, actif) VALUES (?, ?, ?)', ['0553', null, true]);
    expect(dbGet(db, 'SELECT nom, actif FROM clients')).toEqual({ nom: null, actif: 1 });
  });

  // Positions in the messages count from 1: in the second row '1' is accepted and the list after
  // it is reported as parameter 2.
  it.each([
    [[{ telephone: '1' }], /paramètre 1 : object ne peut pas être lié/],
    [['1', ['a']], /paramètre 2 : une liste ne peut pas être lié/],
    [[Number.POSITIVE_INFINITY], /paramètre 1 : nombre non fini/],
  ])('refuses parameter list %j (named binding or unbindable values)', (params, message) => {
    expect(() => dbRun(db, 'INSERT INTO clients (telephone) VALUES (?)', params as never)).toThrow(message);
    // The parameters are checked before the statement runs, so a refusal leaves the table empty.
    expect(count()).toBe(0);
  });

  it("fails with the database's own text", () => {
    dbRun(db, 'INSERT INTO clients (telephone) VALUES (?)', ['0554']);
    expect(() => dbRun(db, 'INSERT INTO clients (telephone) VALUES (?)', ['0554'])).toThrow('UNIQUE constraint failed: clients.telephone');
    expect(() => dbQuery(db, 'SELECT * FROM nowhere')).toThrow('no such table: nowhere');
  });

  it('exec runs a script in order and returns true', () => {
    expect(dbExec(db, "INSERT INTO clients (telephone) VALUES ('1'); INSERT INTO clients (telephone) VALUES ('2');")).toBe(true);
    expect(count()).toBe(2);
  });

  it('exec leaves nothing half-written when a statement of the script fails', () => {
    // The first INSERT succeeds and the second breaks the UNIQUE rule. `dbExec` wraps the script
    // in a transaction, so the first row is rolled back too and the count returns to 0.
    expect(() =>
      dbExec(db, "INSERT INTO clients (telephone) VALUES ('1'); INSERT INTO clients (telephone) VALUES ('1');"),
    ).toThrow(/UNIQUE constraint failed/);
    expect(count()).toBe(0);
  });

  it('exec runs a script that manages its own transaction as written', () => {
    // SQLite does not allow BEGIN inside an open transaction. `dbExec` spots the keyword and runs
    // the script without its own wrapper.
    dbExec(db, "BEGIN; INSERT INTO clients (telephone) VALUES ('1'); COMMIT;");
    expect(count()).toBe(1);
  });
});
