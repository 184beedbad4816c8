// The raw statement operations of the `db` group. Parameters are bound positionally, never spliced
// into the text; failures carry the database's own message.
import type Database from 'better-sqlite3';
import type { RunResult, SqlParam, SqlRow } from '../../bridge/records';
import { coreError } from '../../../lib/errors';

type Bindable = string | number | bigint | null | Buffer;

function bindParams(params: unknown): Bindable[] {
  if (params === undefined || params === null) return [];
  if (!Array.isArray(params)) throw coreError('BAD_REQUEST', 'les paramètres doivent être une liste');
  return params.map((p, i) => {
    if (p === null || p === undefined) return null;
    if (typeof p === 'string' || typeof p === 'bigint') return p;
    if (typeof p === 'number') {
      if (!Number.isFinite(p)) throw coreError('BAD_REQUEST', `paramètre ${i + 1} : nombre non fini (${p})`);
      return p;
    }
    // SQLite has no boolean: store the usual 1/0.
    if (typeof p === 'boolean') return p ? 1 : 0;
    if (Buffer.isBuffer(p)) return p;
    if (p instanceof Uint8Array) return Buffer.from(p);
    // An object would switch the driver to named binding: refused.
    throw coreError('BAD_REQUEST', `paramètre ${i + 1} : ${Array.isArray(p) ? 'une liste' : typeof p} ne peut pas être lié (texte, nombre ou null attendu)`);
  });
}

function toNumber(v: number | bigint): number {
  return typeof v === 'bigint' ? Number(v) : v;
}

// Statements that manage transactions (or cannot run inside one) are run as given; every other
// script runs in one transaction so a failing statement leaves nothing half-written.
const TX_CONTROL = /\b(BEGIN|COMMIT|END\s+TRANSACTION|ROLLBACK|SAVEPOINT|RELEASE|VACUUM|ATTACH|DETACH)\b/i;

export function dbQuery(db: Database.Database, sql: string, params?: SqlParam[]): SqlRow[] {
  return db.prepare(sql).all(...bindParams(params)) as SqlRow[];
}

export function dbGet(db: Database.Database, sql: string, params?: SqlParam[]): SqlRow | undefined {
  return (db.prepare(sql).get(...bindParams(params)) as SqlRow | undefined) ?? undefined;
}

export function dbRun(db: Database.Database, sql: string, params?: SqlParam[]): RunResult {
  const r = db.prepare(sql).run(...bindParams(params));
  return { changes: r.changes, lastInsertRowid: toNumber(r.lastInsertRowid) };
}

export function dbExec(db: Database.Database, script: string): true {
  if (db.inTransaction || TX_CONTROL.test(script)) db.exec(script);
  else db.transaction(() => db.exec(script))();
  return true;
}

export function createRawDbMethods(db: Database.Database) {
  return {
    query: (sql: string, params?: SqlParam[]) => dbQuery(db, sql, params),
    get: (sql: string, params?: SqlParam[]) => dbGet(db, sql, params),
    run: (sql: string, params?: SqlParam[]) => dbRun(db, sql, params),
    exec: (script: string) => dbExec(db, script),
  };
}
