// Helpers shared by the catalogue and stock services: cached statements, argument checks and the
// one place stock movements are written.
import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { fail } from '../../../lib/errors';

type Db = Database.Database;

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

// Prepares a statement once per connection; the hot paths (listing, alerts, commits) run the same
// few texts over and over.
export function prepared(db: Db, sql: string): Database.Statement {
  let perDb = statements.get(db);
  if (!perDb) {
    perDb = new Map();
    statements.set(db, perDb);
  }
  let st = perDb.get(sql);
  if (!st) {
    st = db.prepare(sql);
    perDb.set(sql, st);
  }
  return st;
}

// A row id from the bridge: a positive integer, possibly sent as a numeric text.
export function toId(value: unknown, code: string, what: string): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n <= 0) {
    fail(code, `${what} invalide : ${describe(value)}`);
  }
  return n;
}

export function optionalId(value: unknown, code: string, what: string): number | null {
  if (value === undefined || value === null || value === '') return null;
  return toId(value, code, what);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function describe(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

// Text or null: empty and absent values become null.
export function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const s = String(value);
  return s === '' ? null : s;
}

// A boolean sent by the UI may arrive as true/false or as the 0/1 of a database row.
export function truthyFlag(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

export type MovementType = 'ENTREE' | 'SORTIE' | 'AJUSTEMENT' | 'PERTE' | 'RETOUR';

export interface MovementInput {
  produit_id: number;
  type: MovementType;
  quantite: number;
  stock_avant: number;
  stock_apres: number;
  prix_achat?: number | null;
  reference_id?: number | null;
  note?: string | null;
  user_id?: number | null;
  created_at: number;
  // Only manual and inventory adjustments carry a uuid (they are the ones the server receives).
  withUuid: boolean;
}

export function insertMovement(db: Db, m: MovementInput): number {
  const r = prepared(
    db,
    `INSERT INTO stock_mouvements
       (produit_id, type, quantite, stock_avant, stock_apres, prix_achat, reference_id, note, user_id, created_at, uuid, synced)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
  ).run(
    m.produit_id,
    m.type,
    m.quantite,
    m.stock_avant,
    m.stock_apres,
    m.prix_achat ?? null,
    m.reference_id ?? null,
    m.note ?? null,
    m.user_id ?? null,
    m.created_at,
    m.withUuid ? randomUUID() : null,
  );
  return Number(r.lastInsertRowid);
}
