// Shipments: creation (by hand or from a sale), the day's ready list, status, parcels with their
// tracking codes and weights, and the document checklist that gates the departure.
import { fail } from '../../../lib/errors';
import type {
  ChecklistItemRow,
  ClientRow,
  ColisCreated,
  ColisRow,
  Created,
  ExpedierResult,
  ExpeditionCreated,
  ExpeditionDetail,
  ExpeditionLigneInput,
  ExpeditionLigneRow,
  ExpeditionPretRow,
  ExpeditionRow,
  Ok,
} from '../../bridge/records';
import type { GroupFactory } from '../bridge/types';
import { idOrNull, isFiniteNumber, isRecord, truthyFlag } from './input';
import { endOfLocalDay, nextExpeditionReference, type Db } from './sales.shared';

/**
 * New shipments start as BROUILLON, listPretJour selects PRET, and expedier sets EXPEDIE.
 */
export const EXPEDITION_STATUTS = ['BROUILLON', 'PRET', 'EXPEDIE', 'ANNULE'] as const;

// A shipment as the core writes it, from the bridge or from a sale.
export interface NewExpedition {
  /**
   * Null for a shipment without a customer; getExpedition then returns a null client.
   */
  client_id: number | null;
  date_expedition_prevue: number;
  transporteur: string | null;
  adresse_livraison: string | null;
  notes: string | null;
  /**
   * When null, expedier fills it with the user who ships.
   */
  preparateur_id: number | null;
  /**
   * The array order is kept: each position is stored as the line's ordre.
   */
  lignes: ExpeditionLigneInput[];
  // Time written on every row (a sale's own time for automatic shipments).
  at: number;
  // The moment of numbering: the reference takes the current local year.
  now?: number;
}

// Writes a shipment with its lines and the checklist copied from the template. Runs in its own
// transaction, or inside the caller's (sale recording).
export function insertExpedition(db: Db, e: NewExpedition): ExpeditionCreated {
  // The number is taken and used in the same transaction, so a failure on a line or on the
  // checklist leaves neither a shipment nor a used reference. When called inside another
  // transaction, better-sqlite3 turns this one into a savepoint.
  return db.transaction(() => {
    // Uses the moment of numbering and not e.at, which may be a sale's earlier time and so belong
    // to another year.
    const reference = nextExpeditionReference(db, e.now ?? Date.now());
    // The weight starts at 0 and is recalculated by addColis. e.at is bound three times: for
    // date_creation, created_at and updated_at.
    const info = db
      .prepare(
        `INSERT INTO expeditions (reference, client_id, date_creation, date_expedition_prevue, statut, transporteur,
           adresse_livraison, notes, preparateur_id, total_poids_kg, synced, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'BROUILLON', ?, ?, ?, ?, 0, 0, ?, ?)`,
      )
      .run(reference, e.client_id, e.at, e.date_expedition_prevue, e.transporteur, e.adresse_livraison, e.notes, e.preparateur_id, e.at, e.at);
    const id = Number(info.lastInsertRowid);
    // Prepared once and run for each line.
    const line = db.prepare(
      'INSERT INTO expedition_lignes (expedition_id, produit_id, designation, quantite, unite, ordre) VALUES (?, ?, ?, ?, ?, ?)',
    );
    e.lignes.forEach((l, i) => line.run(id, l.produit_id, l.designation, l.quantite, l.unite, i));
    // Copies the template rows instead of pointing to them, so a later change to the template does
    // not alter the documents of existing shipments. est_valide is forced to 0: every document
    // starts unticked.
    db.prepare(
      `INSERT INTO checklists_documentaires (expedition_id, document_nom, est_valide, obligatoire, ordre)
       SELECT ?, document_nom, 0, obligatoire, ordre FROM checklist_template ORDER BY ordre, id`,
    ).run(id);
    return { id, reference };
  })();
}

/**
 * The never return type lets TypeScript narrow the checked value after a call, and lets the call
 * stand on the right of ?? as an expression.
 */
function invalid(text: string): never {
  return fail('EXPEDITION_INVALID', text);
}
/**
 * Turns anything but a non-empty string into null, so the optional columns do not mix '' and NULL
 * for "not given". The text is not trimmed.
 */
const optText = (x: unknown): string | null => (typeof x === 'string' && x !== '' ? x : null);

/**
 * Validates the whole request before insertExpedition is called, so a refusal here writes nothing.
 * Whether the product ids exist is left to the foreign keys, whose failure rolls the insert back.
 */
export function createExpedition(db: Db, req: unknown, now = Date.now()): ExpeditionCreated {
  if (!isRecord(req)) invalid('demande attendue');
  const r = req as Record<string, any>;
  if (!isFiniteNumber(r.date_expedition_prevue)) invalid("date d'expédition prévue requise");
  if (!Array.isArray(r.lignes) || r.lignes.length === 0) invalid('lignes requises');
  // Builds new objects with just the four expected fields, dropping whatever else the request
  // carried. Messages count lines from 1, so index 0 is reported as "ligne 1".
  const lignes: ExpeditionLigneInput[] = r.lignes.map((l: unknown, i: number) => {
    const n = i + 1;
    if (!isRecord(l)) invalid(`ligne ${n} : enregistrement attendu`);
    const rec = l as Record<string, any>;
    if (idOrNull(rec.produit_id) === null) invalid(`ligne ${n} : produit_id requis`);
    if (typeof rec.designation !== 'string' || rec.designation === '') invalid(`ligne ${n} : designation requise`);
    if (!isFiniteNumber(rec.quantite)) invalid(`ligne ${n} : quantite requise`);
    if (typeof rec.unite !== 'string' || rec.unite === '') invalid(`ligne ${n} : unite requise`);
    return { produit_id: Number(rec.produit_id), designation: rec.designation, quantite: rec.quantite, unite: rec.unite };
  });
  // An absent client is allowed and gives null, but a value that is given and unusable is refused,
  // so that a shipment does not silently lose its customer. preparateur_id follows the same rule.
  const clientId = r.client_id === undefined || r.client_id === null ? null : (idOrNull(r.client_id) ?? invalid('client_id invalide'));
  const prepId =
    r.preparateur_id === undefined || r.preparateur_id === null ? null : (idOrNull(r.preparateur_id) ?? invalid('preparateur_id invalide'));
  return insertExpedition(db, {
    client_id: clientId,
    date_expedition_prevue: r.date_expedition_prevue,
    transporteur: optText(r.transporteur),
    adresse_livraison: optText(r.adresse_livraison),
    notes: optText(r.notes),
    preparateur_id: prepId,
    lignes,
    at: now,
    now,
  });
}

/**
 * Shared check for the functions that change a shipment. An unusable id is bound as NULL, matches
 * no row and fails like an unknown one. Callers use the returned id, not the raw argument, in
 * their later statements.
 */
function requireExpedition(db: Db, id: unknown): Pick<ExpeditionRow, 'id' | 'preparateur_id'> {
  const row = db.prepare('SELECT id, preparateur_id FROM expeditions WHERE id = ?').get(idOrNull(id)) as
    | Pick<ExpeditionRow, 'id' | 'preparateur_id'>
    | undefined;
  if (!row) fail('EXPEDITION_INVALID', `Expédition #${String(id)} inexistante`);
  return row;
}

// PRET shipments planned up to the end of today, overdue ones included.
export function listPretJour(db: Db, now = Date.now()): ExpeditionPretRow[] {
  // The counts are subqueries and not joins because joins would multiply them: 2 parcels and 5
  // documents would give 10 rows. The LEFT JOIN keeps shipments without a client, and ordering by
  // planned date puts overdue ones first.
  return db
    .prepare(
      `SELECT e.*, c.nom AS client_nom, c.telephone AS client_telephone,
         (SELECT COUNT(*) FROM expedition_colis k WHERE k.expedition_id = e.id) AS nb_colis,
         (SELECT COUNT(*) FROM checklists_documentaires d WHERE d.expedition_id = e.id) AS checklist_total,
         (SELECT COUNT(*) FROM checklists_documentaires d WHERE d.expedition_id = e.id AND d.est_valide = 1) AS checklist_valides,
         (SELECT COUNT(*) FROM checklists_documentaires d WHERE d.expedition_id = e.id AND d.obligatoire = 1) AS checklist_obligatoires,
         (SELECT COUNT(*) FROM checklists_documentaires d
            WHERE d.expedition_id = e.id AND d.obligatoire = 1 AND d.est_valide = 1) AS checklist_obligatoires_valides
       FROM expeditions e LEFT JOIN clients c ON c.id = e.client_id
       WHERE e.statut = 'PRET' AND e.date_expedition_prevue <= ?
       ORDER BY e.date_expedition_prevue, e.id`,
    )
    .all(endOfLocalDay(now)) as ExpeditionPretRow[];
}

/**
 * An unusable id and an unknown shipment both give null; unlike the functions that write, this one
 * does not throw.
 */
export function getExpedition(db: Db, id: unknown): ExpeditionDetail | null {
  const eid = idOrNull(id);
  if (eid === null) return null;
  const expedition = db.prepare('SELECT * FROM expeditions WHERE id = ?').get(eid) as ExpeditionRow | undefined;
  if (!expedition) return null;
  const client =
    expedition.client_id !== null
      ? ((db.prepare('SELECT * FROM clients WHERE id = ?').get(expedition.client_id) as ClientRow | undefined) ?? null)
      : null;
  // Parcels come in number order, lines and documents by rank, with the id settling equal ranks so
  // that the display order stays stable.
  return {
    expedition,
    client,
    colis: db.prepare('SELECT * FROM expedition_colis WHERE expedition_id = ? ORDER BY numero_colis, id').all(eid) as ColisRow[],
    lignes: db.prepare('SELECT * FROM expedition_lignes WHERE expedition_id = ? ORDER BY ordre, id').all(eid) as ExpeditionLigneRow[],
    checklist: db
      .prepare('SELECT * FROM checklists_documentaires WHERE expedition_id = ? ORDER BY ordre, id')
      .all(eid) as ChecklistItemRow[],
  };
}

// Any status may follow any other; the table refuses values outside the four.
export function setStatut(db: Db, id: unknown, statut: unknown, now = Date.now()): Ok {
  // Checked first because an UPDATE on a missing id would change nothing and raise no error. Only
  // the status changes here; the departure date and the preparer are written by expedier.
  const e = requireExpedition(db, id);
  db.prepare('UPDATE expeditions SET statut = ?, updated_at = ?, synced = 0 WHERE id = ?').run(
    typeof statut === 'string' ? statut : null,
    now,
    e.id,
  );
  return { ok: true };
}

// Leaves only when every mandatory document is ticked.
export function expedier(db: Db, id: unknown, preparateurId: unknown, now = Date.now()): ExpedierResult {
  const e = requireExpedition(db, id);
  // Counts just the mandatory documents still unticked; optional ones do not hold the shipment
  // back. A shipment with no mandatory document gives 0 and may leave.
  const { n } = db
    .prepare('SELECT COUNT(*) AS n FROM checklists_documentaires WHERE expedition_id = ? AND obligatoire = 1 AND est_valide = 0')
    .get(e.id) as { n: number };
  // Returned and not thrown, so callers must test ok: missing documents are an expected answer,
  // while an unknown shipment is an error.
  if (n > 0) return { ok: false, error: `${n} document(s) obligatoire(s) manquant(s)` };
  // COALESCE keeps a preparer already recorded and uses the given user when there is none. With
  // preparer 3 stored and 8 passed, 3 remains.
  db.prepare(
    `UPDATE expeditions SET statut = 'EXPEDIE', date_expedition_reelle = ?, preparateur_id = COALESCE(preparateur_id, ?),
       updated_at = ?, synced = 0 WHERE id = ?`,
  ).run(now, idOrNull(preparateurId), now, e.id);
  return { ok: true };
}

/**
 * Ticking records when and by whom; unticking clears both, so a document that is not validated
 * carries no trace of an earlier validation. Ticking again replaces the earlier time and user.
 */
export function toggleChecklist(db: Db, itemId: unknown, valide: unknown, userId: unknown, now = Date.now()): Ok {
  const id = idOrNull(itemId);
  const item = id !== null ? db.prepare('SELECT id FROM checklists_documentaires WHERE id = ?').get(id) : undefined;
  if (!item) fail('CHECKLIST_INVALID', `Document #${String(itemId)} inexistant`);
  if (truthyFlag(valide)) {
    db.prepare('UPDATE checklists_documentaires SET est_valide = 1, validated_at = ?, validated_by = ? WHERE id = ?').run(
      now,
      idOrNull(userId),
      id,
    );
  } else {
    db.prepare('UPDATE checklists_documentaires SET est_valide = 0, validated_at = NULL, validated_by = NULL WHERE id = ?').run(id);
  }
  return { ok: true };
}

/**
 * A mandatory item starts unticked, so adding one blocks expedier again until it is ticked, even
 * if the other documents were complete.
 */
export function addChecklistItem(db: Db, id: unknown, documentNom: unknown, obligatoire: unknown): Created {
  const e = requireExpedition(db, id);
  if (typeof documentNom !== 'string' || documentNom.trim() === '') fail('DOCUMENT_REQUIRED', 'Nom du document requis');
  return db.transaction(() => {
    // MAX without GROUP BY returns one row even when the checklist is empty, with m null; the rank
    // is then 1. With ranks up to 5, the new item gets 6. Reading and inserting share a
    // transaction so that the rank fits the list it was read from.
    const { m } = db.prepare('SELECT MAX(ordre) AS m FROM checklists_documentaires WHERE expedition_id = ?').get(e.id) as {
      m: number | null;
    };
    const info = db
      .prepare('INSERT INTO checklists_documentaires (expedition_id, document_nom, est_valide, obligatoire, ordre) VALUES (?, ?, 0, ?, ?)')
      .run(e.id, documentNom, truthyFlag(obligatoire) ? 1 : 0, m === null ? 1 : m + 1);
    return { id: Number(info.lastInsertRowid) };
  })();
}

// "TRK-" + the time in base 36. Two parcels in the same millisecond would collide on the unique
// column, so the next free millisecond is taken instead.
export function trackingCode(db: Db, now = Date.now()): string {
  // Base 36 uses the digits and then the letters: a time of 35 would give TRK-Z and 36 would give
  // TRK-10.
  const taken = db.prepare('SELECT 1 FROM expedition_colis WHERE code_barre_tracking = ?');
  let t = now;
  let code = `TRK-${t.toString(36).toUpperCase()}`;
  // Moves on one millisecond at a time until a code is free: if those for t and t + 1 are taken, t
  // + 2 is used. The code is not reserved, so the caller has to insert it in the same transaction,
  // as addColis does.
  while (taken.get(code)) {
    t += 1;
    code = `TRK-${t.toString(36).toUpperCase()}`;
  }
  return code;
}

/**
 * Adds one parcel and brings the figures that depend on it up to date in the same transaction: the
 * parcel count on its sibling parcels and the weight of the shipment. A weight of 0 is accepted, a
 * negative one is not.
 */
export function addColis(db: Db, id: unknown, poidsKg: unknown, dimensions: unknown, now = Date.now()): ColisCreated {
  const e = requireExpedition(db, id);
  if (!isFiniteNumber(poidsKg) || poidsKg < 0) fail('POIDS_INVALID', 'Le poids doit être un nombre positif');
  return db.transaction(() => {
    // The next number is the count plus one, which continues the series as long as the existing
    // numbers run from 1 to c without a gap.
    const { c } = db.prepare('SELECT COUNT(*) AS c FROM expedition_colis WHERE expedition_id = ?').get(e.id) as { c: number };
    const n = c + 1;
    const tracking = trackingCode(db, now);
    const info = db
      .prepare(
        `INSERT INTO expedition_colis (expedition_id, numero_colis, total_colis, poids_kg, code_barre_tracking, dimensions, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(e.id, n, n, poidsKg, tracking, typeof dimensions === 'string' && dimensions !== '' ? dimensions : null, now);
    // total_colis is repeated on each parcel, so the earlier ones have to be rewritten: a lone
    // parcel marked 1 of 1 becomes 1 of 2 when the second is added.
    db.prepare('UPDATE expedition_colis SET total_colis = ? WHERE expedition_id = ?').run(n, e.id);
    // Summed again from the parcels instead of adding to the stored total, so it cannot drift from
    // them: 2.5 and 4 give 6.5.
    db.prepare(
      'UPDATE expeditions SET total_poids_kg = (SELECT COALESCE(SUM(poids_kg), 0) FROM expedition_colis WHERE expedition_id = ?) WHERE id = ?',
    ).run(e.id, e.id);
    return { id: Number(info.lastInsertRowid), tracking };
  })();
}

// A line goes only into a parcel of its own shipment; null takes it out of its parcel.
export function assignLigneColis(db: Db, ligneId: unknown, colisId: unknown): Ok {
  // The line's expedition_id is read along with it because it is compared below with that of the
  // parcel.
  const line = db.prepare('SELECT id, expedition_id FROM expedition_lignes WHERE id = ?').get(idOrNull(ligneId)) as
    | { id: number; expedition_id: number }
    | undefined;
  if (!line) fail('LIGNE_INVALID', `Ligne #${String(ligneId)} inexistante`);
  if (colisId === null || colisId === undefined) {
    db.prepare('UPDATE expedition_lignes SET colis_id = NULL WHERE id = ?').run(line.id);
    return { ok: true };
  }
  const colis = db.prepare('SELECT id, expedition_id FROM expedition_colis WHERE id = ?').get(idOrNull(colisId)) as
    | { id: number; expedition_id: number }
    | undefined;
  if (!colis) fail('COLIS_INVALID', `Colis #${String(colisId)} inexistant`);
  // The parcel's existence alone is not enough: without this comparison a line could be packed in
  // a parcel travelling with another shipment.
  if (colis.expedition_id !== line.expedition_id) fail('COLIS_INVALID', "Le colis appartient à une autre expédition");
  // A line holds a single parcel id, so assigning it again moves the whole line; its quantity is
  // not split.
  db.prepare('UPDATE expedition_lignes SET colis_id = ? WHERE id = ?').run(colis.id, line.id);
  return { ok: true };
}

/**
 * Exposes the functions with the database already bound. Times are not forwarded, so calls through
 * the bridge use the current clock, and trackingCode and insertExpedition stay out of the group.
 */
export const createExpeditionGroup: GroupFactory<'expedition'> = ({ db }) => ({
  listPretJour: () => listPretJour(db),
  get: (id) => getExpedition(db, id),
  create: (req) => createExpedition(db, req),
  setStatut: (id, statut) => setStatut(db, id, statut),
  expedier: (id, preparateurId) => expedier(db, id, preparateurId),
  toggleChecklist: (itemId, valide, userId) => toggleChecklist(db, itemId, valide, userId),
  addChecklistItem: (id, document, obligatoire) => addChecklistItem(db, id, document, obligatoire),
  addColis: (id, poidsKg, dimensions) => addColis(db, id, poidsKg, dimensions),
  assignLigneColis: (ligneId, colisId) => assignLigneColis(db, ligneId, colisId),
});
