// Returns: a credit note (a RETOUR sale with negative lines and totals) against a paid ticket,
// with the goods back in stock, a negative payment and, for a credit-book refund, a credit.
import { randomUUID } from 'node:crypto';
import { fail } from '../../../lib/errors';
import { round2, ticketDiscountShare } from '../../../lib/money';
import { splitVat } from '../../../lib/tax';
import { storageError } from '../db/errors';
import { requirePermission } from '../auth/context';
import { nextCreditNoteNumber, plainNumber, prepared, type Db } from './sales.shared';
import { idOrNull, isFiniteNumber, isRecord } from './input';
import type { RetourLigne, RetourPayload, RetourResult, StockUpdate, VenteLigneRow, VenteRow } from '../../bridge/records';

// Weighed goods: a requested quantity this close above the remaining one still passes.
export const RETURN_TOLERANCE = 0.0001;

export type { RetourLigne, RetourPayload, RetourResult };

/**
 * Rows are cast to these types without a runtime check, so the picked columns must stay in step
 * with the SELECT lists in recordRetour.
 */
type SoldLine = Pick<VenteLigneRow, 'id' | 'produit_id' | 'quantite' | 'prix_unitaire' | 'taux_tva' | 'total_ligne'>;
type OriginalSale = Pick<VenteRow, 'id' | 'numero_ticket' | 'statut' | 'client_id' | 'total_ttc'>;

// What the customer paid per unit of a line: its price less its discount, and less its share of
// the ticket's global discount. The request's own price is never trusted.
interface UnitRefund {
  /**
   * Tax-inclusive and left unrounded; rounding happens on the totals, so that cents are not lost
   * unit by unit.
   */
  unit: number;
  taux: number;
}

/**
 * Errors from both the checks and the database pass through storageError. Business codes such as
 * RETOUR_EMPTY still reach the caller with their text intact.
 */
export function createRetour(db: Db, payload: unknown, now = Date.now()): RetourResult {
  try {
    return recordRetour(db, payload, now);
  } catch (e) {
    throw storageError(e, 'le retour');
  }
}

/**
 * Works in three stages: check the request against the ticket, price it from stored rows, then
 * write everything in one transaction. Refusals raised by the checks happen before the first
 * write.
 */
function recordRetour(db: Db, payload: unknown, now: number): RetourResult {
  const ctx = requirePermission('ventes.retour');
  // A payload that is not an object becomes an empty one and so ends in RETOUR_EMPTY instead of a
  // type error.
  const p = (isRecord(payload) ? payload : {}) as Partial<RetourPayload>;
  if (!Array.isArray(p.lignes) || p.lignes.length === 0) fail('RETOUR_EMPTY');
  // An id that is not a number is bound as NULL, which equals no row in SQL, so it falls into
  // VENTE_INVALID.
  const original = prepared(db, 'SELECT id, numero_ticket, statut, client_id, total_ttc FROM ventes WHERE id = ?').get(
    typeof p.original_vente_id === 'number' ? idOrNull(p.original_vente_id) : null,
  ) as OriginalSale | undefined;
  if (!original) fail('VENTE_INVALID');
  if (original.statut !== 'PAYEE') {
    fail('RETOUR_NON_ELIGIBLE', `seule une vente PAYÉE peut être retournée (statut actuel: ${original.statut})`);
  }
  if (p.mode_remboursement === 'CREDIT_CARNET' && original.client_id === null) {
    fail('RETOUR_CLIENT_REQUIS', "un remboursement sur le carnet demande un client sur la vente d'origine");
  }

  const soldLines = prepared(
    db,
    'SELECT id, produit_id, quantite, prix_unitaire, taux_tva, total_ligne FROM vente_lignes WHERE vente_id = ? ORDER BY id',
  ).all(original.id) as SoldLine[];
  // Quantities and amounts are summed per product, since the same product may stand on several
  // lines of the ticket.
  const sold = new Map<number, number>();
  const soldTotal = new Map<number, number>();
  let linesTotal = 0;
  for (const l of soldLines) {
    sold.set(l.produit_id, (sold.get(l.produit_id) ?? 0) + l.quantite);
    soldTotal.set(l.produit_id, (soldTotal.get(l.produit_id) ?? 0) + l.total_ligne);
    linesTotal += l.total_ligne;
  }
  // The global discount is spread over the lines in proportion to their amounts.
  const globalShare = ticketDiscountShare(original.total_ttc, linesTotal);
  // Prefers the sold line named by the request, provided it belongs to that product. Otherwise it
  // takes the product's average over the ticket: 2 units for 200 and 1 unit for 70 give 270 / 3 =
  // 90 each, before the global share. The tax rate then comes from the product's first line.
  const unitRefund = (pid: number, lineId: unknown): UnitRefund => {
    const own = soldLines.find((l) => l.id === lineId && l.produit_id === pid && l.quantite > 0);
    if (own) return { unit: (own.total_ligne / own.quantite) * globalShare, taux: own.taux_tva };
    const q = sold.get(pid) ?? 0;
    // The non-null assertion holds because the caller refuses a product with no sold quantity
    // before asking for its price.
    const first = soldLines.find((l) => l.produit_id === pid)!;
    return { unit: q > 0 ? ((soldTotal.get(pid) ?? 0) / q) * globalShare : 0, taux: first.taux_tva };
  };

  // Credit note lines hold negative quantities, so the minus sign turns their sum into a positive
  // count of units already returned.
  const returned = new Map<number, number>();
  for (const r of prepared(
    db,
    `SELECT l.produit_id, -SUM(l.quantite) AS q FROM vente_lignes l JOIN ventes v ON v.id = l.vente_id
     WHERE v.statut = 'RETOUR' AND v.reference_vente_id = ? GROUP BY l.produit_id`,
  ).all(original.id) as { produit_id: number; q: number }[]) {
    returned.set(r.produit_id, r.q);
  }
  // SUM over no rows is NULL; COALESCE makes a ticket without earlier returns start at 0.
  const alreadyRefunded = (
    prepared(db, "SELECT COALESCE(-SUM(total_ttc), 0) AS r FROM ventes WHERE statut = 'RETOUR' AND reference_vente_id = ?").get(
      original.id,
    ) as { r: number }
  ).r;

  const lignes = p.lignes as RetourLigne[];
  // Checked before the loop below, which reads properties of each line and would throw on null.
  lignes.forEach((l, i) => {
    if (!isRecord(l)) fail('LIGNE_QTE_INVALID', `ligne ${i + 1}`);
  });
  // Lines of this same return count against the remaining quantity too, so that one product
  // split over two lines cannot come back twice.
  const pending = new Map<number, number>();
  const refunds: UnitRefund[] = [];
  for (const l of lignes) {
    const name = String(l.designation ?? '');
    const q = l.quantite_retour;
    if (!isFiniteNumber(q) || q <= 0) fail('LIGNE_QTE_INVALID', name);
    const pid = Number(l.produit_id);
    const s = sold.get(pid) ?? 0;
    // Combines units on earlier credit notes with those accepted on preceding lines of this
    // request. With 3 sold and two lines of 2, the second sees r = 2 and is refused, as 2 >
    // 1.0001.
    const r = (returned.get(pid) ?? 0) + (pending.get(pid) ?? 0);
    // A product that is not on the ticket is refused whatever the quantity, even one under the tolerance.
    if (s <= 0 || q > s - r + RETURN_TOLERANCE) {
      fail('RETOUR_EXCEDE', `${name} — vendu ${plainNumber(s)}, déjà retourné ${plainNumber(r)}, demandé ${plainNumber(q)}`);
    }
    pending.set(pid, (pending.get(pid) ?? 0) + q);
    // Pushed once per accepted line, so refunds keeps the same indexes as lignes; the pricing and
    // writing steps depend on that.
    refunds.push(unitRefund(pid, l.vente_ligne_id));
  }

  let ttcSum = 0;
  const amounts = lignes.map((l, i) => {
    const ttc = l.quantite_retour * refunds[i].unit;
    ttcSum += ttc;
    return ttc;
  });
  // Never more than what is left of what the customer paid on that ticket.
  const remaining = Math.max(0, round2(original.total_ttc - alreadyRefunded));
  const rembourse = Math.min(round2(ttcSum), remaining);
  // Spreads the cap over the lines. For 0.50005 units at 119 with 59.50 left, the sum of 59.50595
  // is scaled by 59.5 / 59.50595. A zero sum gives 0 and avoids a division by zero.
  const scale = ttcSum > 0 ? rembourse / ttcSum : 0;
  let htSum = 0;
  let tvaSum = 0;
  // VAT is split after scaling and at each line's own rate, so a return mixing rates stays
  // consistent with the amount really refunded. The sums are rounded only when stored.
  amounts.forEach((ttc, i) => {
    amounts[i] = ttc * scale;
    const share = splitVat(amounts[i], refunds[i].taux);
    htSum += share.ht;
    tvaSum += share.tva;
  });

  const uuid = randomUUID();
  // A blank reason counts as none: the payment reference is then null and the stock note says
  // "sans motif".
  const motif = typeof p.motif === 'string' && p.motif.trim() !== '' ? p.motif : null;

  // The function built by db.transaction is called at once. An exception inside it, such as a
  // failed CHECK on the payment, undoes the credit note, its lines and the stock changes together.
  const result = db.transaction((): RetourResult => {
    const numero = nextCreditNoteNumber(db, now);
    const info = prepared(
      db,
      `INSERT INTO ventes (uuid, numero_ticket, caissier_id, client_id, session_caisse_id, total_ht, total_tva, total_ttc,
         remise, statut, reference_vente_id, created_at, synced)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 'RETOUR', ?, ?, 0)`,
    ).run(uuid, numero, ctx.caissierId, original.client_id, ctx.sessionId, -round2(htSum), -round2(tvaSum), -rembourse, original.id, now);
    const id = Number(info.lastInsertRowid);
    const product = prepared(db, 'SELECT prix_achat_ht, stock_actuel FROM produits WHERE id = ?');
    const insertLine = prepared(
      db,
      `INSERT INTO vente_lignes (vente_id, produit_id, designation, quantite, prix_unitaire, taux_tva, remise_ligne,
         total_ligne, prix_achat_snapshot) VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)`,
    );
    const updateStock = prepared(db, 'UPDATE produits SET stock_actuel = stock_actuel + ?, updated_at = ? WHERE id = ?');
    const insertMove = prepared(
      db,
      `INSERT INTO stock_mouvements (produit_id, type, quantite, stock_avant, stock_apres, reference_id, note, user_id, created_at)
       VALUES (?, 'RETOUR', ?, ?, ?, ?, ?, ?, ?)`,
    );
    const note = `Retour ${numero} (${motif ?? 'sans motif'})`;
    const stock_updates: StockUpdate[] = [];
    lignes.forEach((l, i) => {
      // Read again for each line, so a product on two lines sees the stock left by the first: from
      // 7, two single units give 7 to 8, then 8 to 9.
      const prod = product.get(l.produit_id) as { prix_achat_ht: number | null; stock_actuel: number | null } | undefined;
      // Derived from the scaled amount, so the stored unit price agrees with what is refunded even
      // when the cap applied.
      const unit = l.quantite_retour > 0 ? amounts[i] / l.quantite_retour : 0;
      insertLine.run(id, l.produit_id, l.designation, -l.quantite_retour, unit, refunds[i].taux, -round2(amounts[i]), prod?.prix_achat_ht ?? 0);
      const before = prod?.stock_actuel ?? 0;
      const after = before + l.quantite_retour;
      updateStock.run(l.quantite_retour, now, l.produit_id);
      insertMove.run(l.produit_id, l.quantite_retour, before, after, id, note, ctx.caissierId, now);
      stock_updates.push({ produit_id: l.produit_id, stock_apres: after });
    });
    // The mode is not checked against a list here; an unknown one is refused by the table's CHECK,
    // which rolls back the whole return.
    prepared(db, 'INSERT INTO paiements (vente_id, mode, montant, reference, created_at) VALUES (?, ?, ?, ?, ?)').run(
      id,
      typeof p.mode_remboursement === 'string' ? p.mode_remboursement : null,
      -rembourse,
      motif,
      now,
    );
    // The balance increases by the refund, and synced goes back to 0 on the client row. The
    // movement points to the credit note's id, while its note names both documents.
    if (p.mode_remboursement === 'CREDIT_CARNET' && original.client_id !== null) {
      prepared(db, 'UPDATE clients SET solde_carnet = ROUND(solde_carnet + ?, 2), updated_at = ?, synced = 0 WHERE id = ?').run(
        rembourse,
        now,
        original.client_id,
      );
      prepared(
        db,
        "INSERT INTO carnet_mouvements (client_id, type, montant, vente_id, note, created_at) VALUES (?, 'REMBOURSEMENT', ?, ?, ?, ?)",
      ).run(original.client_id, rembourse, id, `Avoir ${numero} sur ${original.numero_ticket}`, now);
    }
    return { id, uuid, numero_ticket: numero, total_rembourse: rembourse, reference_original: original.numero_ticket, stock_updates };
  })();
  return result;
}
