// Customers, known by their telephone: lookup, creation, lists, edits, their sales and the
// credit-book repayments with numbered receipts.
import { randomUUID } from 'node:crypto';
import { fail } from '../../../lib/errors';
import { round2 } from '../../../lib/money';
import { requireAttached } from '../auth/context';
import type {
  ClientFilter,
  ClientPage,
  ClientPaiementWithName,
  ClientRow,
  ClientSale,
  ClientSearchRow,
  Ok,
  RepaymentRequest,
  RepaymentResult,
} from '../../bridge/records';
import type { GroupFactory } from '../bridge/types';
import { clampLimit, idOrNull, isFiniteNumber, MAX_AMOUNT, optionalId, parseId, recordOrEmpty } from './input';
import { containsPattern, nextReceiptNumber, type Db } from './sales.shared';

// The closed list of sort keys; anything else sorts by visits.
const SORTS: Record<string, string> = {
  nb_visites: 'nb_visites DESC, id',
  total_depense: 'total_depense DESC, id',
  points_fidelite: 'points_fidelite DESC, id',
  solde_carnet: 'solde_carnet ASC, id',
  nom: 'nom COLLATE NOCASE ASC, id',
};

/**
 * The result is spliced into SQL text, where a placeholder cannot stand, so it must come from the
 * values of SORTS and not from the request. The own-property check keeps inherited names such as
 * 'toString' from passing as keys. With allowSolde false, a request for solde_carnet falls back to
 * the visits order.
 */
function orderBy(sortBy: unknown, allowSolde: boolean): string {
  const key = typeof sortBy === 'string' && Object.prototype.hasOwnProperty.call(SORTS, sortBy) ? sortBy : 'nb_visites';
  return key === 'solde_carnet' && !allowSolde ? SORTS.nb_visites : SORTS[key];
}

/**
 * In the SQL this reads ESCAPE '\', so a backslash in the bound pattern makes a following % or _
 * literal. Patterns bound to it have to use that same escape character.
 */
const LIKE = "LIKE ? ESCAPE '\\'";

/**
 * Text shorter than two characters returns an empty list without touching the database. The same
 * pattern is bound twice, once per column; a client whose nom is NULL can still match by
 * telephone, because NULL OR true is true in SQL.
 */
export function searchClients(db: Db, text: unknown, limit: unknown = 10): ClientSearchRow[] {
  if (typeof text !== 'string' || text.length < 2) return [];
  const pat = containsPattern(text);
  return db
    .prepare(
      `SELECT id, uuid, telephone, nom, points_fidelite, solde_carnet, plafond_credit, total_depense, nb_visites
       FROM clients WHERE telephone ${LIKE} OR nom ${LIKE}
       ORDER BY nb_visites DESC, nom COLLATE NOCASE ASC, id LIMIT ?`,
    )
    .all(pat, pat, clampLimit(limit, 10)) as ClientSearchRow[];
}

/**
 * Returns null both for an id that cannot be used and for one that matches no row, so callers have
 * a single "not found" case.
 */
export function getClient(db: Db, id: unknown): ClientRow | null {
  const cid = idOrNull(id);
  if (cid === null) return null;
  return (db.prepare('SELECT * FROM clients WHERE id = ?').get(cid) as ClientRow | undefined) ?? null;
}

/**
 * Reads the error code that better-sqlite3 puts on its exceptions. The optional chaining matters
 * because a thrown value may be null or undefined.
 */
function isUniqueViolation(e: unknown): boolean {
  return (e as { code?: string })?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Accepts the telephone as a number or a string and stores it trimmed. A blank nom becomes null.
 * The points, balance, credit limit and totals start at 0, and synced = 0 marks the row as not yet
 * synchronised.
 */
export function createClient(db: Db, req: unknown, now = Date.now()): ClientRow {
  const r = recordOrEmpty(req) as { telephone?: unknown; nom?: unknown };
  const tel = typeof r.telephone === 'number' ? String(r.telephone) : r.telephone;
  // A telephone of blanks only would be stored empty: refused like a short one.
  if (typeof tel !== 'string' || tel.length < 4 || tel.trim() === '') fail('TELEPHONE_REQUIRED');
  const nom = typeof r.nom === 'string' && r.nom.trim() !== '' ? r.nom.trim() : null;
  try {
    const info = db
      .prepare(
        `INSERT INTO clients (uuid, telephone, nom, points_fidelite, solde_carnet, plafond_credit, total_depense, nb_visites,
           created_at, updated_at, synced) VALUES (?, ?, ?, 0, 0, 0, 0, 0, ?, ?, 0)`,
      )
      .run(randomUUID(), tel.trim(), nom, now, now);
    // Reads the row back so that the caller gets the columns as stored, including the id the
    // database has just assigned.
    return db.prepare('SELECT * FROM clients WHERE id = ?').get(Number(info.lastInsertRowid)) as ClientRow;
  } catch (e) {
    // SQLite names the column in its message, as in "UNIQUE constraint failed: clients.telephone".
    // Testing it keeps a clash on another column from being reported as a telephone already taken;
    // such errors are rethrown unchanged.
    if (isUniqueViolation(e) && /clients\.telephone/.test((e as Error).message)) fail('TELEPHONE_TAKEN');
    throw e;
  }
}

/**
 * Passing false to orderBy means a request for solde_carnet is sorted by visits here;
 * listAllClients is the variant that accepts that key.
 */
export function listClients(db: Db, options: unknown = {}): ClientRow[] {
  const o = recordOrEmpty(options) as { limit?: unknown; sortBy?: unknown };
  return db.prepare(`SELECT * FROM clients ORDER BY ${orderBy(o.sortBy, false)} LIMIT ?`).all(clampLimit(o.limit, 50, 10_000)) as ClientRow[];
}

/**
 * Builds the conditions and their bound values side by side, then uses the same clause for the
 * count and for the page, so total describes the whole filtered set and not just the returned
 * rows.
 */
export function listAllClients(db: Db, req: unknown = {}): ClientPage {
  const f = recordOrEmpty(req) as ClientFilter;
  const where: string[] = [];
  const params: unknown[] = [];
  if (typeof f.search === 'string' && f.search !== '') {
    const pat = containsPattern(f.search);
    // The parentheses are needed: without them, adding "AND solde_carnet < 0" would bind to the
    // nom test alone, and a telephone match would ignore the debt filter.
    where.push(`(telephone ${LIKE} OR nom ${LIKE})`);
    params.push(pat, pat);
  }
  // A negative balance is a debt and a positive one is credit; a balance of 0 is in neither group.
  // Setting both flags asks for both at once, which no row satisfies, so the page is empty with
  // total 0.
  if (f.onlyDebt === true) where.push('solde_carnet < 0');
  if (f.onlyCredit === true) where.push('solde_carnet > 0');
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const { total } = db.prepare(`SELECT COUNT(*) AS total FROM clients ${clause}`).get(...params) as { total: number };
  // Pages count from 1. A fraction is cut down, 2.7 giving page 2, and a missing, non-numeric or
  // smaller value gives page 1. With a page size of 50, page 3 skips (3 - 1) * 50 = 100 rows.
  const page = isFiniteNumber(f.page) && f.page >= 1 ? Math.floor(f.page) : 1;
  const pageSize = clampLimit(f.pageSize, 50, 10_000);
  // Paging depends on a stable order: the sort strings end with id, so clients with equal values
  // do not move between pages. The filter values are bound first, then the limit and the offset.
  const rows = db
    .prepare(`SELECT * FROM clients ${clause} ORDER BY ${orderBy(f.sortBy, true)} LIMIT ? OFFSET ?`)
    .all(...params, pageSize, (page - 1) * pageSize) as ClientRow[];
  return { rows, total, page, pageSize };
}

/**
 * Partial update: a field left undefined keeps its stored value. For nom, null or an empty string
 * clears it. Validation of the supplied fields finishes before the UPDATE runs, so a bad one
 * leaves the whole row unchanged.
 */
export function updateClient(db: Db, id: unknown, changes: unknown, now = Date.now()): Ok {
  requireAttached();
  const c = recordOrEmpty(changes) as { nom?: unknown; telephone?: unknown; plafond_credit?: unknown };
  // sets holds fixed column assignments and params their values. Each push to one needs a push to
  // the other in the same order, since the placeholders are positional.
  const sets: string[] = [];
  const params: unknown[] = [];
  if (c.nom !== undefined) {
    if (c.nom !== null && typeof c.nom !== 'string') fail('NOM_INVALID', 'Le nom doit être un texte');
    sets.push('nom = ?');
    params.push(c.nom === '' ? null : c.nom);
  }
  if (c.telephone !== undefined) {
    if (typeof c.telephone !== 'string') fail('TELEPHONE_REQUIRED');
    sets.push('telephone = ?');
    params.push(c.telephone);
  }
  if (c.plafond_credit !== undefined) {
    if (!isFiniteNumber(c.plafond_credit) || c.plafond_credit < 0) fail('PLAFOND_INVALID', 'Le plafond doit être un montant positif ou nul');
    sets.push('plafond_credit = ?');
    params.push(c.plafond_credit);
  }
  // With nothing to change, no statement runs, so updated_at and synced keep their values.
  if (sets.length === 0) return { ok: true };
  // An unusable id is bound as NULL, and "id = NULL" matches no row in SQL. It therefore ends in
  // the same CLIENT_INVALID as an unknown id, through changes being 0.
  const info = db.prepare(`UPDATE clients SET ${sets.join(', ')}, updated_at = ?, synced = 0 WHERE id = ?`).run(...params, now, idOrNull(id));
  if (info.changes === 0) fail('CLIENT_INVALID');
  return { ok: true };
}

/**
 * The LEFT JOIN keeps repayments recorded without a cashier; their caissier_nom is null. The id
 * breaks ties between repayments of the same millisecond, newest first.
 */
export function listPaiements(db: Db, clientId: unknown, limit: unknown = 50): ClientPaiementWithName[] {
  return db
    .prepare(
      `SELECT p.*, u.nom AS caissier_nom FROM client_paiements p LEFT JOIN utilisateurs u ON u.id = p.caissier_id
       WHERE p.client_id = ? ORDER BY p.created_at DESC, p.id DESC LIMIT ?`,
    )
    .all(idOrNull(clientId), clampLimit(limit, 50, 10_000)) as ClientPaiementWithName[];
}

/**
 * Sales of any statut are returned, so the caller has to look at that field before adding up
 * totals. An unusable client id gives an empty list.
 */
export function listVentes(db: Db, clientId: unknown, limit: unknown = 20): ClientSale[] {
  return db
    .prepare(
      `SELECT id, uuid, numero_ticket, total_ttc, statut, created_at FROM ventes
       WHERE client_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
    )
    .all(idOrNull(clientId), clampLimit(limit, 20, 10_000)) as ClientSale[];
}

/**
 * Zero counts as absent because the values tested here are ids.
 */
const missing = (x: unknown) => x === undefined || x === null || x === '' || x === 0;

/**
 * Checks the request, reads the client, computes the new balance, then records the repayment. The
 * amount is added to the balance: a client at -500 who pays 200 goes to -300, and one who pays 600
 * ends at +100, a credit.
 */
export function rembourser(db: Db, req: unknown, now = Date.now()): RepaymentResult {
  requireAttached();
  const r = recordOrEmpty(req) as Partial<RepaymentRequest>;
  if (missing(r.client_id)) fail('CLIENT_REQUIRED');
  if (!isFiniteNumber(r.montant) || r.montant <= 0) fail('MONTANT_INVALID');
  // A balance must never become absurd or infinite from one repayment.
  if (r.montant > MAX_AMOUNT) fail('MONTANT_HORS_LIMITES', `versement : ${r.montant} DA dépasse ${MAX_AMOUNT} DA`);
  if (missing(r.session_caisse_id)) fail('SESSION_REQUIRED');
  // Written as given into the repayment row: they must be ids, not whatever the request held.
  const sessionId = parseId(r.session_caisse_id, 'SESSION_INVALID', 'session_caisse_id');
  // The cashier may be left out, unlike the session, but a value that is given still has to be an
  // id.
  const caissierId = optionalId(r.caissier_id, 'CAISSIER_INVALID', 'caissier_id');
  const client = db.prepare('SELECT id, uuid, nom, telephone, solde_carnet FROM clients WHERE id = ?').get(idOrNull(r.client_id)) as
    | Pick<ClientRow, 'id' | 'uuid' | 'nom' | 'telephone' | 'solde_carnet'>
    | undefined;
  if (!client) fail('CLIENT_INVALID');

  // Kept aside because the receipt row and the result both report the balance before and after.
  const avant = client.solde_carnet;
  // In centimes: a debt built by several sales, paid off exactly, must come to 0, not to 1e-12.
  const apres = round2(avant + r.montant);
  // The same number goes into the repayment row, the note of the credit-book movement and the
  // result, which is what ties the three together.
  const numero = nextReceiptNumber(db, now);
  const uuid = randomUUID();
  const mode = typeof r.mode_paiement === 'string' ? r.mode_paiement : null;
  // The balance, the receipt and the credit-book movement commit together. If one of the inserts
  // throws, the new balance is rolled back too, so it cannot change without its receipt.
  const paiementId = db.transaction(() => {
    // Writes the computed figure instead of adding in SQL, so the stored balance is exactly the
    // solde_apres printed on the receipt, rounding included.
    db.prepare('UPDATE clients SET solde_carnet = ?, updated_at = ?, synced = 0 WHERE id = ?').run(apres, now, client.id);
    const info = db
      .prepare(
        `INSERT INTO client_paiements (uuid, client_id, client_uuid, session_caisse_id, caissier_id, montant, mode_paiement,
           reference, solde_avant, solde_apres, note, numero_recu, synced, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
      )
      .run(
        uuid,
        client.id,
        client.uuid,
        sessionId,
        caissierId,
        r.montant,
        mode,
        typeof r.reference === 'string' && r.reference !== '' ? r.reference : null,
        avant,
        apres,
        typeof r.note === 'string' && r.note !== '' ? r.note : null,
        numero,
        now,
      );
    // vente_id is NULL because this movement comes from a payment and not from a sale; the receipt
    // number in the note leads back to the client_paiements row.
    db.prepare(
      "INSERT INTO carnet_mouvements (client_id, type, montant, vente_id, note, created_at) VALUES (?, 'REMBOURSEMENT', ?, NULL, ?, ?)",
    ).run(client.id, r.montant, `Reçu ${numero}`, now);
    return Number(info.lastInsertRowid);
  })();
  return {
    ok: true,
    paiement_id: paiementId,
    uuid,
    numero_recu: numero,
    client: { id: client.id, nom: client.nom, telephone: client.telephone },
    solde_avant: avant,
    solde_apres: apres,
    montant_verse: r.montant,
    mode_paiement: mode as string,
    created_at: now,
  };
}

/**
 * Binds the database to the functions above. The now parameter is not forwarded, so bridge calls
 * use the current clock, while direct callers may supply a time.
 */
export const createClientGroup: GroupFactory<'client'> = ({ db }) => ({
  search: (query, limit) => searchClients(db, query, limit),
  get: (id) => getClient(db, id),
  create: (client) => createClient(db, client),
  list: (options) => listClients(db, options),
  listAll: (filter) => listAllClients(db, filter),
  update: (id, changes) => updateClient(db, id, changes),
  listPaiements: (clientId, limit) => listPaiements(db, clientId, limit),
  listVentes: (clientId, limit) => listVentes(db, clientId, limit),
  rembourser: (paiement) => rembourser(db, paiement),
});
