// Reading stored sales: the sales journal, the return flow's lookups and the receipt record.
import { fail } from '../../../lib/errors';
import { round2 } from '../../../lib/money';
import { addToRate, htOf } from '../../../lib/tax';
import { requirePermission } from '../auth/context';
import type {
  FoundSale,
  JournalFilter,
  JournalPage,
  JournalRow,
  RateShare,
  StoredReceipt,
  StoredReceiptLine,
  TicketRow,
  VenteRow,
} from '../../bridge/records';
import { clampLimit, idOrNull, isFiniteNumber, recordOrEmpty } from './input';
import { containsPattern, type Db } from './sales.shared';

const present = (x: unknown) => x !== undefined && x !== null;

export function listJournal(db: Db, req: unknown = {}): JournalPage {
  requirePermission('rapports.ventes');
  const f = recordOrEmpty(req) as JournalFilter;
  for (const k of ['dateDebut', 'dateFin', 'caissierId', 'sessionId'] as const) {
    if (present(f[k]) && !isFiniteNumber(f[k])) fail('FILTRE_INVALID', `${k} doit être un nombre`);
  }
  for (const k of ['modePaiement', 'statut', 'search'] as const) {
    if (present(f[k]) && typeof f[k] !== 'string') fail('FILTRE_INVALID', `${k} doit être un texte`);
  }
  const where: string[] = [];
  const params: unknown[] = [];
  if (present(f.dateDebut)) {
    where.push('v.created_at >= ?');
    params.push(f.dateDebut);
  }
  if (present(f.dateFin)) {
    where.push('v.created_at <= ?');
    params.push(f.dateFin);
  }
  if (present(f.caissierId)) {
    where.push('v.caissier_id = ?');
    params.push(f.caissierId);
  }
  if (present(f.sessionId)) {
    where.push('v.session_caisse_id = ?');
    params.push(f.sessionId);
  }
  if (present(f.modePaiement)) {
    where.push('EXISTS (SELECT 1 FROM paiements p WHERE p.vente_id = v.id AND p.mode = ?)');
    params.push(f.modePaiement);
  }
  if (present(f.statut)) {
    // Picked out below: the count wants the status index, the page the time order.
    where.push('v.statut = ?');
    params.push(f.statut);
  }
  const search = typeof f.search === 'string' ? f.search : '';
  if (search !== '') {
    const pat = containsPattern(search);
    where.push("(v.numero_ticket LIKE ? ESCAPE '\\' OR c.telephone LIKE ? ESCAPE '\\' OR c.nom LIKE ? ESCAPE '\\')");
    params.push(pat, pat, pat);
  }
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
  // The customer is joined to pick the rows only when the search needs it.
  const countJoin = search !== '' ? 'LEFT JOIN clients c ON c.id = v.client_id' : '';
  const { total } = db.prepare(`SELECT COUNT(*) AS total FROM ventes v ${countJoin} ${clause}`).get(...params) as { total: number };

  const page = isFiniteNumber(f.page) && f.page >= 1 ? Math.floor(f.page) : 1;
  const pageSize = clampLimit(f.pageSize, 50, 10_000);
  // The page's ids are chosen first, so the per-row details are computed for that page only; the
  // CROSS JOIN keeps that page as the outer loop (the planner cannot see the bound LIMIT).
  const rows = db
    .prepare(
      `WITH page AS (
         SELECT v.id FROM ventes v ${countJoin} ${clause.replace('v.statut = ?', '+v.statut = ?')}
         ORDER BY v.created_at DESC, v.id DESC LIMIT ? OFFSET ?)
       SELECT v.*, u.nom AS caissier_nom, c.nom AS client_nom, c.telephone AS client_telephone,
         (SELECT group_concat(mode, ',') FROM (SELECT mode FROM paiements WHERE vente_id = v.id ORDER BY id)) AS modes_paiement,
         (SELECT COUNT(*) FROM vente_lignes l WHERE l.vente_id = v.id) AS nb_lignes
       FROM page CROSS JOIN ventes v ON v.id = page.id
       LEFT JOIN clients c ON c.id = v.client_id
       LEFT JOIN utilisateurs u ON u.id = v.caissier_id
       ORDER BY v.created_at DESC, v.id DESC`,
    )
    .all(...params, pageSize, (page - 1) * pageSize) as JournalRow[];
  return { rows, total, page, pageSize };
}

export function findByNumero(db: Db, text: unknown): FoundSale | null {
  const t = typeof text === 'string' ? text.trim() : '';
  if (t === '') return null;
  const base = `SELECT v.*, c.nom AS client_nom, c.telephone AS client_telephone
    FROM ventes v LEFT JOIN clients c ON c.id = v.client_id`;
  const exact = db.prepare(`${base} WHERE v.numero_ticket = ? ORDER BY v.created_at DESC, v.id DESC LIMIT 1`).get(t);
  if (exact) return exact as FoundSale;
  const partial = db
    .prepare(`${base} WHERE v.numero_ticket LIKE ? ESCAPE '\\' ORDER BY v.created_at DESC, v.id DESC LIMIT 1`)
    .get(containsPattern(t));
  return (partial as FoundSale | undefined) ?? null;
}

// Ticket list rows for a set of sale ids chosen by `picked` (a query over `ventes v`, newest first).
function ticketRows(db: Db, picked: string, params: unknown, extra = ''): TicketRow[] {
  const sql = `WITH picked AS (${picked})
    SELECT v.id, v.numero_ticket, v.total_ttc, v.statut, v.created_at, v.caissier_id,
      c.nom AS client_nom, c.telephone AS client_telephone, u.nom AS caissier_nom,
      (SELECT COUNT(*) FROM vente_lignes l WHERE l.vente_id = v.id) AS nb_lignes${extra}
    FROM picked CROSS JOIN ventes v ON v.id = picked.id
    LEFT JOIN clients c ON c.id = v.client_id LEFT JOIN utilisateurs u ON u.id = v.caissier_id
    ORDER BY v.created_at DESC, v.id DESC`;
  const stmt = db.prepare(sql);
  return (Array.isArray(params) ? stmt.all(...params) : stmt.all(params)) as TicketRow[];
}

export function searchForRefund(db: Db, text: unknown, limit: unknown = 20): TicketRow[] {
  const t = typeof text === 'string' ? text.trim() : '';
  if (t === '') return [];
  return ticketRows(
    db,
    `SELECT v.id FROM ventes v LEFT JOIN clients c ON c.id = v.client_id
     WHERE +v.statut = 'PAYEE' AND (v.numero_ticket LIKE @pat ESCAPE '\\' OR c.nom LIKE @pat ESCAPE '\\'
       OR c.telephone LIKE @pat ESCAPE '\\'
       OR EXISTS (SELECT 1 FROM vente_lignes l WHERE l.vente_id = v.id AND l.designation LIKE @pat ESCAPE '\\'))
     ORDER BY v.created_at DESC, v.id DESC LIMIT @limit`,
    { pat: containsPattern(t), limit: clampLimit(limit, 20) },
    `,
      (SELECT group_concat(designation, ' · ') FROM
         (SELECT designation FROM vente_lignes WHERE vente_id = v.id ORDER BY id LIMIT 3)) AS articles_preview`,
  );
}

export const RECENT_WINDOW_MS = 172_800_000;

export function listRecent(db: Db, limit: unknown = 15, now = Date.now()): TicketRow[] {
  return ticketRows(
    db,
    `SELECT v.id FROM ventes v WHERE +v.statut = 'PAYEE' AND v.created_at >= ?
     ORDER BY v.created_at DESC, v.id DESC LIMIT ?`,
    [now - RECENT_WINDOW_MS, clampLimit(limit, 15)],
  );
}

type StoredLine = Pick<
  StoredReceiptLine,
  'id' | 'produit_id' | 'designation' | 'quantite' | 'prix_unitaire' | 'taux_tva' | 'remise_ligne' | 'prix_achat_snapshot'
>;

// The receipt record of a stored sale, with its margins and VAT breakdown.
export function receiptRecord(db: Db, venteId: unknown): StoredReceipt | null {
  const v = db
    .prepare(
      `SELECT v.*, u.nom AS caissier_nom, c.nom AS client_nom, c.telephone AS client_telephone
       FROM ventes v LEFT JOIN utilisateurs u ON u.id = v.caissier_id LEFT JOIN clients c ON c.id = v.client_id
       WHERE v.id = ?`,
    )
    .get(idOrNull(venteId)) as (VenteRow & { caissier_nom: string | null; client_nom: string | null; client_telephone: string | null }) | undefined;
  if (!v) return null;
  const stored = db
    .prepare(
      `SELECT id, produit_id, designation, quantite, prix_unitaire, taux_tva, remise_ligne, prix_achat_snapshot
       FROM vente_lignes WHERE vente_id = ? ORDER BY id`,
    )
    .all(v.id) as StoredLine[];
  const paiements = db.prepare('SELECT mode, montant, reference FROM paiements WHERE vente_id = ? ORDER BY id').all(v.id) as StoredReceipt['paiements'];

  const parTaux: Record<number, RateShare> = {};
  let margeSum = 0;
  let htSum = 0;
  const lignes = stored.map((l): StoredReceiptLine => {
    const amount = l.quantite * l.prix_unitaire - l.remise_ligne;
    const ht = htOf(amount, l.taux_tva);
    const cost = l.quantite * (l.prix_achat_snapshot ?? 0);
    const marge = ht - cost;
    const line = {
      ...l,
      total_ttc: round2(amount),
      total_ht: round2(ht),
      cout: round2(cost),
      marge: round2(marge),
      marge_pct: ht === 0 ? 0 : round2((marge / Math.abs(ht)) * 100),
    };
    margeSum += line.marge;
    htSum += line.total_ht;
    if (amount > 0) addToRate(parTaux, l.taux_tva, amount);
    return line;
  });

  return {
    id: v.id,
    numero_ticket: v.numero_ticket,
    date: v.created_at,
    caissier_nom: v.caissier_nom ?? 'Caissier',
    session_id: v.session_caisse_id ?? 0,
    client_id: v.client_id ?? null,
    lignes,
    marge_totale: round2(margeSum),
    marge_pct_totale: htSum === 0 ? 0 : round2((margeSum / Math.abs(htSum)) * 100),
    totals: { totalHT: v.total_ht, totalTVA: v.total_tva, totalTTC: v.total_ttc, parTaux },
    remise_globale: v.remise,
    paiements,
    client:
      (v.client_nom !== null && v.client_nom !== undefined) || (v.client_telephone !== null && v.client_telephone !== undefined)
        ? { nom: v.client_nom, telephone: v.client_telephone }
        : null,
    statut: v.statut,
  };
}

export function getForReceipt(db: Db, venteId: unknown): StoredReceipt | null {
  requirePermission('ventes.retour');
  return receiptRecord(db, venteId);
}
