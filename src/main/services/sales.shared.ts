// Helpers shared by the services: the statement cache, document numbering, local dates and
// substring filters.
import type Database from 'better-sqlite3';

export type Db = Database.Database;

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

// Prepares a statement once per connection; the hot paths (listing, alerts, commits, sales) run the
// same few texts over and over. A replaced connection starts with an empty cache.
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

const pad2 = (n: number) => String(n).padStart(2, '0');

// Local calendar date as YYYYMMDD (document numbers restart every local day).
export function localYmd(t: number | Date = Date.now()): string {
  const d = t instanceof Date ? t : new Date(t);
  return `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}`;
}

// Local calendar date as YYYY-MM-DD.
export function localIsoDate(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

// 23:59:59.999 local time of the day that contains t.
export function endOfLocalDay(t: number): number {
  const d = new Date(t);
  d.setHours(23, 59, 59, 999);
  return d.getTime();
}

// The first text that sorts after every text beginning with `prefix` (its last character bumped),
// so `col >= prefix AND col < upper` selects exactly the texts that begin with it, through an index.
export function prefixUpperBound(prefix: string): string {
  const last = prefix.charCodeAt(prefix.length - 1);
  return prefix.slice(0, -1) + String.fromCharCode(last + 1);
}

// Only these (table, column) pairs are numbered: identifiers are never taken from callers.
const NUMBERED = {
  'ventes.numero_ticket': 'SELECT COUNT(*) AS n FROM ventes WHERE numero_ticket >= ? AND numero_ticket < ?',
  'client_paiements.numero_recu':
    'SELECT COUNT(*) AS n FROM client_paiements WHERE numero_recu >= ? AND numero_recu < ?',
  'expeditions.reference': 'SELECT COUNT(*) AS n FROM expeditions WHERE reference >= ? AND reference < ?',
} as const;

export type NumberedColumn = keyof typeof NUMBERED;

// Counted, not reserved: rows already numbered with the prefix, plus one, at least four digits.
export function nextNumber(db: Db, column: NumberedColumn, prefix: string): string {
  const row = prepared(db, NUMBERED[column]).get(prefix, prefixUpperBound(prefix)) as { n: number };
  return prefix + String(row.n + 1).padStart(4, '0');
}

export const nextTicketNumber = (db: Db, now = Date.now()) => nextNumber(db, 'ventes.numero_ticket', `T-${localYmd(now)}-`);
export const nextCreditNoteNumber = (db: Db, now = Date.now()) =>
  nextNumber(db, 'ventes.numero_ticket', `R-${localYmd(now)}-`);
export const nextReceiptNumber = (db: Db, now = Date.now()) =>
  nextNumber(db, 'client_paiements.numero_recu', `RC-${localYmd(now)}-`);
export const nextExpeditionReference = (db: Db, now = Date.now()) =>
  nextNumber(db, 'expeditions.reference', `EXP-${new Date(now).getFullYear()}-`);

// A LIKE pattern for "contains the text" (ASCII case ignored, as LIKE does); the caller's % and _
// are matched literally. Use with `LIKE ? ESCAPE '\'`.
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// Quantities in messages are plain numbers (2, 1.5), without the noise of binary fractions.
export function plainNumber(x: number): string {
  return String(Math.round(x * 1e6) / 1e6);
}
