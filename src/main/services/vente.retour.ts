// Returns: a credit note (a RETOUR sale with negative lines and totals) against a paid ticket,
// with the goods back in stock, a negative payment and, for a credit-book refund, a credit.
import { randomUUID } from 'node:crypto';
import { fail } from '../../../lib/errors';
import { round2 } from '../../../lib/money';
import { requirePermission } from '../auth/context';
import { isFiniteNumber, isRecord, nextCreditNoteNumber, plainNumber, type Db } from './sales.shared';
import type { StockUpdate } from './vente.record';

// Weighed goods: a requested quantity this close above the remaining one still passes.
export const RETURN_TOLERANCE = 0.0001;

export interface RetourLigne {
  produit_id: number;
  designation: string;
  quantite_retour: number;
  prix_unitaire: number;
  taux_tva: number;
  vente_ligne_id?: number;
}

export interface RetourPayload {
  original_vente_id: number;
  lignes: RetourLigne[];
  mode_remboursement: string;
  motif?: string | null;
}

export interface RetourResult {
  id: number;
  uuid: string;
  numero_ticket: string;
  total_rembourse: number;
  reference_original: string;
  stock_updates: StockUpdate[];
}

export function createRetour(db: Db, payload: unknown, now = Date.now()): RetourResult {
  const ctx = requirePermission('ventes.retour');
  const p = (isRecord(payload) ? payload : {}) as Partial<RetourPayload>;
  if (!Array.isArray(p.lignes) || p.lignes.length === 0) fail('RETOUR_EMPTY');
  const original = db
    .prepare('SELECT id, numero_ticket, statut, client_id FROM ventes WHERE id = ?')
    .get(typeof p.original_vente_id === 'number' ? p.original_vente_id : null) as
    | { id: number; numero_ticket: string; statut: string; client_id: number | null }
    | undefined;
  if (!original) fail('VENTE_INVALID');
  if (original.statut !== 'PAYEE') {
    fail('RETOUR_NON_ELIGIBLE', `seule une vente PAYÉE peut être retournée (statut actuel: ${original.statut})`);
  }

  const sold = new Map<number, number>();
  for (const r of db.prepare('SELECT produit_id, SUM(quantite) AS q FROM vente_lignes WHERE vente_id = ? GROUP BY produit_id').all(original.id) as {
    produit_id: number;
    q: number;
  }[]) {
    sold.set(r.produit_id, r.q);
  }
  const returned = new Map<number, number>();
  for (const r of db
    .prepare(
      `SELECT l.produit_id, -SUM(l.quantite) AS q FROM vente_lignes l JOIN ventes v ON v.id = l.vente_id
       WHERE v.statut = 'RETOUR' AND v.reference_vente_id = ? GROUP BY l.produit_id`,
    )
    .all(original.id) as { produit_id: number; q: number }[]) {
    returned.set(r.produit_id, r.q);
  }

  const lignes = p.lignes as RetourLigne[];
  lignes.forEach((l, i) => {
    if (!isRecord(l)) fail('LIGNE_QTE_INVALID', `ligne ${i + 1}`);
  });
  // Lines of this same return count against the remaining quantity too, so that one product
  // split over two lines cannot come back twice.
  const pending = new Map<number, number>();
  for (const l of lignes) {
    const name = String(l.designation ?? '');
    const q = l.quantite_retour;
    if (!isFiniteNumber(q) || q <= 0) fail('LIGNE_QTE_INVALID', name);
    const pid = Number(l.produit_id);
    const s = sold.get(pid) ?? 0;
    const r = (returned.get(pid) ?? 0) + (pending.get(pid) ?? 0);
    if (q > s - r + RETURN_TOLERANCE) {
      fail('RETOUR_EXCEDE', `${name} — vendu ${plainNumber(s)}, déjà retourné ${plainNumber(r)}, demandé ${plainNumber(q)}`);
    }
    if (!isFiniteNumber(l.prix_unitaire) || !isFiniteNumber(l.taux_tva)) {
      fail('RETOUR_INVALID', `${name} : prix unitaire et taux de TVA requis`);
    }
    pending.set(pid, (pending.get(pid) ?? 0) + q);
  }

  let ttcSum = 0;
  let htSum = 0;
  let tvaSum = 0;
  const amounts = lignes.map((l) => {
    const ttc = l.quantite_retour * l.prix_unitaire;
    const ht = ttc / (1 + l.taux_tva / 100);
    ttcSum += ttc;
    htSum += ht;
    tvaSum += ttc - ht;
    return ttc;
  });
  const rembourse = round2(ttcSum);

  const numero = nextCreditNoteNumber(db, now);
  const uuid = randomUUID();
  const motif = typeof p.motif === 'string' && p.motif.trim() !== '' ? p.motif : null;

  const result = db.transaction((): RetourResult => {
    const info = db
      .prepare(
        `INSERT INTO ventes (uuid, numero_ticket, caissier_id, client_id, session_caisse_id, total_ht, total_tva, total_ttc,
           remise, statut, reference_vente_id, created_at, synced)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 'RETOUR', ?, ?, 0)`,
      )
      .run(uuid, numero, ctx.caissierId, original.client_id, ctx.sessionId, -round2(htSum), -round2(tvaSum), -rembourse, original.id, now);
    const id = Number(info.lastInsertRowid);
    const product = db.prepare('SELECT prix_achat_ht, stock_actuel FROM produits WHERE id = ?');
    const insertLine = db.prepare(
      `INSERT INTO vente_lignes (vente_id, produit_id, designation, quantite, prix_unitaire, taux_tva, remise_ligne,
         total_ligne, prix_achat_snapshot) VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)`,
    );
    const updateStock = db.prepare('UPDATE produits SET stock_actuel = stock_actuel + ?, updated_at = ? WHERE id = ?');
    const insertMove = db.prepare(
      `INSERT INTO stock_mouvements (produit_id, type, quantite, stock_avant, stock_apres, reference_id, note, user_id, created_at)
       VALUES (?, 'RETOUR', ?, ?, ?, ?, ?, ?, ?)`,
    );
    const note = `Retour ${numero} (${motif ?? 'sans motif'})`;
    const stock_updates: StockUpdate[] = [];
    lignes.forEach((l, i) => {
      const prod = product.get(l.produit_id) as { prix_achat_ht: number | null; stock_actuel: number | null } | undefined;
      insertLine.run(id, l.produit_id, l.designation, -l.quantite_retour, l.prix_unitaire, l.taux_tva, -round2(amounts[i]), prod?.prix_achat_ht ?? 0);
      const before = prod?.stock_actuel ?? 0;
      const after = before + l.quantite_retour;
      updateStock.run(l.quantite_retour, now, l.produit_id);
      insertMove.run(l.produit_id, l.quantite_retour, before, after, id, note, ctx.caissierId, now);
      stock_updates.push({ produit_id: l.produit_id, stock_apres: after });
    });
    db.prepare('INSERT INTO paiements (vente_id, mode, montant, reference, created_at) VALUES (?, ?, ?, ?, ?)').run(
      id,
      typeof p.mode_remboursement === 'string' ? p.mode_remboursement : null,
      -rembourse,
      motif,
      now,
    );
    if (p.mode_remboursement === 'CREDIT_CARNET' && original.client_id !== null) {
      db.prepare('UPDATE clients SET solde_carnet = solde_carnet + ?, updated_at = ?, synced = 0 WHERE id = ?').run(
        rembourse,
        now,
        original.client_id,
      );
      db.prepare(
        "INSERT INTO carnet_mouvements (client_id, type, montant, vente_id, note, created_at) VALUES (?, 'REMBOURSEMENT', ?, ?, ?, ?)",
      ).run(original.client_id, rembourse, id, `Avoir ${numero} sur ${original.numero_ticket}`, now);
    }
    return { id, uuid, numero_ticket: numero, total_rembourse: rembourse, reference_original: original.numero_ticket, stock_updates };
  })();
  return result;
}
