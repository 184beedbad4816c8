// Physical stock counts: open a count, scan or type quantities, then commit (each difference found
// when counting applied to the stock as it is at commit, one adjustment movement each) or cancel.
import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import type { GroupFactory } from '../bridge/types';
import { getActiveSession, requirePermission } from '../auth/context';
import { fail } from '../../../lib/errors';
import { round2, round3 } from '../../../lib/money';
import { isRecord, parseId, parsePositiveInt } from './input';
import { prepared } from './sales.shared';
import { insertMovement } from './stock.shared';
import type {
  InventaireCommitResult,
  InventaireLigne,
  InventaireLigneDetail,
  InventaireLigneRef,
  InventaireRow,
  InventaireScan,
  InventaireSetLine,
  InventaireStarted,
  InventaireSummary,
  Ok,
  ProductRow,
} from '../../bridge/records';

type Db = Database.Database;
/**
 * A new line needs just the expected stock and the purchase price, so a count reads these columns
 * and not the whole product.
 */
type CountedProduct = Pick<ProductRow, 'id' | 'stock_actuel' | 'prix_achat_ht'>;

// Differences smaller than this are rounding noise and count as matching.
const ECART_MIN = 0.0001;
/**
 * One permission covers both reading and changing a count.
 */
const GUARD = 'stock.inventaire';

/**
 * The LEFT JOIN keeps counts that have no matching user, with a null caissier_nom. There is no
 * WHERE clause, so each caller appends its own filter and order.
 */
const SUMMARY_SQL = `SELECT i.*, u.nom AS caissier_nom,
       (SELECT COUNT(*) FROM inventaire_lignes l WHERE l.inventaire_uuid = i.uuid) AS nb_lignes
  FROM inventaires i LEFT JOIN utilisateurs u ON u.id = i.caissier_id`;

/**
 * Input is bound as text whatever its type. Null and undefined are handled first, or they would
 * become the words "null" and "undefined".
 */
const uuidText = (x: unknown) => (x === undefined || x === null ? '' : String(x));

/**
 * An unknown uuid gives undefined here, and the caller decides what that means: getInventaire
 * answers null, the operations that change a count fail.
 */
function findInventaire(db: Db, uuid: unknown): InventaireRow | undefined {
  return prepared(db, 'SELECT * FROM inventaires WHERE uuid = ?').get(uuidText(uuid)) as InventaireRow | undefined;
}

// Checks shared by the line operations: the count exists and is still open.
function openInventaire(db: Db, uuid: unknown): InventaireRow {
  const inv = findInventaire(db, uuid);
  if (!inv) fail('INVENTAIRE_INTROUVABLE');
  // The status becomes part of the error code: a committed count gives INVENTAIRE_VALIDE, a
  // cancelled one INVENTAIRE_ANNULE.
  if (inv.statut !== 'EN_COURS') fail(`INVENTAIRE_${inv.statut}`, 'lecture seule');
  return inv;
}

/**
 * The query has no filter on actif, so an archived product still found on the shelf can be
 * counted.
 */
function productForCount(db: Db, produitId: unknown): CountedProduct {
  const pid = parseId(produitId, 'PRODUIT_INTROUVABLE', 'Identifiant produit');
  const p = prepared(db, 'SELECT id, stock_actuel, prix_achat_ht FROM produits WHERE id = ?').get(pid) as CountedProduct | undefined;
  if (!p) fail('PRODUIT_INTROUVABLE');
  return p;
}

/**
 * A product has one line per count: writeCount looks here first and updates the line it finds.
 */
function findLine(db: Db, invUuid: string, produitId: number): InventaireLigne | undefined {
  return prepared(db, 'SELECT * FROM inventaire_lignes WHERE inventaire_uuid = ? AND produit_id = ?').get(invUuid, produitId) as
    | InventaireLigne
    | undefined;
}

/**
 * Shared by scanLine and setLine, which differ in the physical callback. It receives the quantity
 * counted so far, or null when the product has no line yet, and returns the new one.
 */
function writeCount(db: Db, inv: InventaireRow, product: CountedProduct, physical: (current: number | null) => number): InventaireLigne {
  const now = Date.now();
  const line = findLine(db, inv.uuid, product.id);
  // A recount changes the counted quantity, the difference and updated_at. The expected quantity,
  // the price snapshot and scanned_at keep their first values, and commitInventaire relies on
  // that.
  if (line) {
    const phys = physical(line.quantite_physique);
    // Counted minus expected: 8 found where 10 were expected gives -2, a shortage. Rounding to
    // three decimals removes floating-point residue.
    const ecart = round3(phys - line.quantite_theorique);
    prepared(db, 'UPDATE inventaire_lignes SET quantite_physique = ?, ecart = ?, updated_at = ? WHERE id = ?').run(phys, ecart, now, line.id);
  } else {
    // The expected quantity is frozen now: later sales do not move it.
    const phys = physical(null);
    const theo = round3(product.stock_actuel);
    prepared(
      db,
      `INSERT INTO inventaire_lignes
         (uuid, inventaire_uuid, produit_id, quantite_theorique, quantite_physique, ecart, prix_achat_snapshot, scanned_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(randomUUID(), inv.uuid, product.id, theo, phys, round3(phys - theo), product.prix_achat_ht, now, now);
  }
  // The row was updated or inserted just above, so the lookup finds it. Reading it back gives the
  // caller the stored values, including the id.
  return findLine(db, inv.uuid, product.id)!;
}

/**
 * Opening a count does not check for another open one, so several can be in progress.
 * commitInventaire deals with the overlap.
 */
export function startInventaire(db: Db, options: unknown = {}): InventaireStarted {
  requirePermission(GUARD);
  const o = isRecord(options) ? options : {};
  const note = o.note === undefined || o.note === null ? '' : String(o.note).trim();
  const uuid = randomUUID();
  const created_at = Date.now();
  prepared(db, `INSERT INTO inventaires (uuid, statut, caissier_id, note, created_at, synced) VALUES (?, 'EN_COURS', ?, ?, ?, 0)`).run(
    uuid,
    getActiveSession()?.caissierId ?? null,
    note === '' ? null : note,
    created_at,
  );
  return { uuid, statut: 'EN_COURS', created_at };
}

export function listInProgress(db: Db): InventaireSummary[] {
  requirePermission(GUARD);
  // The id settles the order of counts created in the same millisecond.
  return prepared(db, `${SUMMARY_SQL} WHERE i.statut = 'EN_COURS' ORDER BY i.created_at DESC, i.id DESC`).all() as InventaireSummary[];
}

export function listRecent(db: Db, limit: unknown = 20): InventaireSummary[] {
  requirePermission(GUARD);
  const lim = parsePositiveInt(limit, 20, 'LIMITE_INVALIDE', 'limite');
  return prepared(db, `${SUMMARY_SQL} ORDER BY i.created_at DESC, i.id DESC LIMIT ?`).all(lim) as InventaireSummary[];
}

/**
 * Returns a count whatever its status, so closed ones can still be consulted.
 */
export function getInventaire(db: Db, uuid: unknown): InventaireRow | null {
  requirePermission(GUARD);
  return findInventaire(db, uuid) ?? null;
}

/**
 * Sets the frozen figures beside the present stock. With 10 expected, 8 counted and 3 sold since,
 * the stock is now 7, the movement since counting is -3 and the stock after commit would be 5. An
 * unknown uuid gives an empty list.
 */
export function getLignes(db: Db, uuid: unknown): InventaireLigneDetail[] {
  requirePermission(GUARD);
  return prepared(
    db,
    `SELECT l.*, p.designation, p.sku, p.code_barre, p.unite, p.is_vrac, p.prix_achat_ht, p.prix_vente_ttc,
            p.stock_actuel AS stock_actuel_now,
            round(p.stock_actuel - l.quantite_theorique, 3) AS mouvement_depuis_comptage,
            CASE WHEN abs(l.ecart) < ${ECART_MIN} THEN p.stock_actuel ELSE p.stock_actuel + l.ecart END AS stock_apres_validation
       FROM inventaire_lignes l JOIN produits p ON p.id = l.produit_id
      WHERE l.inventaire_uuid = ?
      ORDER BY l.updated_at DESC, l.id DESC`,
  ).all(uuidText(uuid)) as InventaireLigneDetail[];
}

export function scanLine(db: Db, input: unknown): InventaireLigne {
  requirePermission(GUARD);
  const s = (isRecord(input) ? input : {}) as InventaireScan;
  const inv = openInventaire(db, s.inventaire_uuid);
  // A scan without a delta counts one unit. Zero is refused, and so is a numeric string such as
  // "2", which is not converted.
  const delta = s.delta === undefined || s.delta === null ? 1 : s.delta;
  if (typeof delta !== 'number' || !Number.isFinite(delta) || delta === 0) fail('DELTA_INVALIDE');
  const product = productForCount(db, s.produit_id);
  // A negative delta takes units back; the count may go below 0 here on purpose.
  return writeCount(db, inv, product, (current) => round3((current ?? 0) + delta));
}

export function setLine(db: Db, input: unknown): InventaireLigne {
  requirePermission(GUARD);
  const s = (isRecord(input) ? input : {}) as InventaireSetLine;
  const inv = openInventaire(db, s.inventaire_uuid);
  const q = s.quantite_physique;
  // Zero is a valid count and differs from not counting: a line at 0 takes the expected quantity
  // off the stock at commit, while a product without a line is left alone.
  if (typeof q !== 'number' || !Number.isFinite(q) || q < 0) fail('QUANTITE_INVALIDE');
  const product = productForCount(db, s.produit_id);
  // The callback ignores the current quantity, so a typed value replaces earlier scans.
  return writeCount(db, inv, product, () => round3(q));
}

/**
 * Deleting a line that does not exist is no error and reports 0. If the product is counted again
 * later, its new line freezes the stock and price of that moment.
 */
export function deleteLigne(db: Db, input: unknown): { ok: true; deleted: number } {
  requirePermission(GUARD);
  const s = (isRecord(input) ? input : {}) as Partial<InventaireLigneRef>;
  const inv = openInventaire(db, s.inventaire_uuid);
  const pid = parseId(s.produit_id, 'PRODUIT_INTROUVABLE', 'Identifiant produit');
  const r = prepared(db, 'DELETE FROM inventaire_lignes WHERE inventaire_uuid = ? AND produit_id = ?').run(inv.uuid, pid);
  return { ok: true, deleted: r.changes };
}

export function cancelInventaire(db: Db, uuid: unknown): Ok {
  requirePermission(GUARD);
  const inv = findInventaire(db, uuid);
  if (!inv) fail('INVENTAIRE_INTROUVABLE');
  if (inv.statut !== 'EN_COURS') fail(`INVENTAIRE_${inv.statut}`, 'déjà fermé');
  // Line operations never touch produits, so cancelling has no stock to undo. The lines are kept,
  // and validated_at holds the closing time here too.
  prepared(db, `UPDATE inventaires SET statut = 'ANNULE', validated_at = ?, synced = 0 WHERE id = ?`).run(Date.now(), inv.id);
  return { ok: true };
}

export function commitInventaire(db: Db, uuid: unknown): InventaireCommitResult {
  requirePermission(GUARD);
  const inv = findInventaire(db, uuid);
  if (!inv) fail('INVENTAIRE_INTROUVABLE');
  if (inv.statut !== 'EN_COURS') fail(`INVENTAIRE_${inv.statut}`, 'déjà validé');
  const lines = prepared(db, 'SELECT * FROM inventaire_lignes WHERE inventaire_uuid = ? ORDER BY id').all(inv.uuid) as InventaireLigne[];
  // One time stamp serves the products, the movements and the closed count.
  const T = Date.now();
  // The person committing signs the movements; the one who opened the count is the fallback.
  const author = getActiveSession()?.caissierId ?? inv.caissier_id ?? null;
  // The recountedSince query below recognises count movements by this prefix, so the two texts
  // must change together.
  const note = `INVENTAIRE_PHYSIQUE · ${inv.uuid.slice(0, 8)}`;

  // If anything throws inside, the stock changes, the movements and the closing of the count roll
  // back together.
  const run = db.transaction((): InventaireCommitResult => {
    const current = prepared(db, 'SELECT stock_actuel FROM produits WHERE id = ?');
    const addStock = prepared(db, 'UPDATE produits SET stock_actuel = stock_actuel + ?, updated_at = ? WHERE id = ?');
    // Another count committed since this line was first counted has already corrected the same
    // shelf: applying this older difference on top would count the same units twice.
    const recountedSince = prepared(
      db,
      `SELECT 1 FROM stock_mouvements
        WHERE produit_id = ? AND type = 'AJUSTEMENT' AND note LIKE 'INVENTAIRE_PHYSIQUE · %' AND reference_id <> ? AND created_at >= ?
        LIMIT 1`,
    );
    let count = 0;
    let positive = 0;
    let negative = 0;
    let value = 0;
    const updates: InventaireCommitResult['stock_updates'] = [];
    for (const l of lines) {
      if (Math.abs(l.ecart) < ECART_MIN) continue;
      // scanned_at is the time of the first count. If this line was counted at 10:00 and another
      // count adjusted the product at 10:30, the line is skipped and yields no movement, though it
      // still counts in nb_lignes_total.
      if (recountedSince.get(l.produit_id, inv.id, l.scanned_at)) continue;
      // The difference found when counting, applied to the stock as it is now: sales made during
      // the count stay counted, and the stock remains the sum of its movements.
      const before = (current.get(l.produit_id) as { stock_actuel: number } | undefined)?.stock_actuel ?? 0;
      // With 10 expected, 8 counted and 3 sold meanwhile, this turns 7 into 5. Moving updated_at
      // lets productIndexRows send the new stock.
      addStock.run(l.ecart, T, l.produit_id);
      const after = (current.get(l.produit_id) as { stock_actuel: number } | undefined)?.stock_actuel ?? before + l.ecart;
      insertMovement(db, {
        produit_id: l.produit_id,
        type: 'AJUSTEMENT',
        quantite: l.ecart,
        stock_avant: before,
        stock_apres: after,
        reference_id: inv.id,
        note,
        user_id: author,
        created_at: T,
        withUuid: true,
      });
      count++;
      // Surpluses and shortages are summed apart, so +3 on one product does not hide -3 on
      // another.
      if (l.ecart > 0) positive += l.ecart;
      else negative += l.ecart;
      // Valued at the purchase price saved with the first count: -2 units at 40 add -80. A missing
      // price counts as 0.
      value += l.ecart * (l.prix_achat_snapshot ?? 0);
      updates.push({ produit_id: l.produit_id, stock_apres: after });
    }
    // Rounding waits until the sums are complete, so rounding errors of single lines do not pile
    // up.
    const totals = { positive: round2(positive), negative: round2(negative), value: round2(value) };
    prepared(
      db,
      `UPDATE inventaires SET statut = 'VALIDE', validated_at = ?, nb_lignes_ajustees = ?, ecart_total_positif = ?,
              ecart_total_negatif = ?, valeur_ecart = ?, synced = 0
        WHERE id = ?`,
    ).run(T, count, totals.positive, totals.negative, totals.value, inv.id);
    return {
      ok: true,
      nb_ajustes: count,
      nb_lignes_total: lines.length,
      ecart_total_positif: totals.positive,
      ecart_total_negatif: totals.negative,
      valeur_ecart: totals.value,
      stock_updates: updates,
    };
  });
  return run();
}

export const createInventaireGroup: GroupFactory<'inventaire'> = ({ db }) => ({
  start: (options) => startInventaire(db, options),
  listInProgress: () => listInProgress(db),
  listRecent: (limit?: number) => listRecent(db, limit),
  get: (uuid: string) => getInventaire(db, uuid),
  getLignes: (uuid: string) => getLignes(db, uuid),
  scanLine: (input) => scanLine(db, input),
  setLine: (input) => setLine(db, input),
  deleteLigne: (input) => deleteLigne(db, input),
  commit: (uuid: string) => commitInventaire(db, uuid),
  cancel: (uuid: string) => cancelInventaire(db, uuid),
});
