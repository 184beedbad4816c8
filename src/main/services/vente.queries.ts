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
import { read, type ReadStep } from '../reader';
import { TICKET_SEARCH_TABLE, ticketSearchQuery } from '../db/perf-indexes';

const present = (x: unknown) => x !== undefined && x !== null;

// Up to this many matches a page is taken by sorting the matches; above it, by walking the sales
// newest first until the page is full (few rows to read when matches are dense).
export const planLimits = { sortMatchesUpTo: 20_000 };

interface JournalPlan {
  filter: JournalFilter;
  page: number;
  pageSize: number;
  steps: ReadStep[];
}

export function journalPlan(req: unknown): JournalPlan {
  requirePermission('rapports.ventes');
  const f = recordOrEmpty(req) as JournalFilter;
  for (const k of ['dateDebut', 'dateFin', 'caissierId', 'sessionId'] as const) {
    if (present(f[k]) && !isFiniteNumber(f[k])) fail('FILTRE_INVALID', `${k} doit être un nombre`);
  }
  for (const k of ['modePaiement', 'statut', 'search'] as const) {
    if (present(f[k]) && typeof f[k] !== 'string') fail('FILTRE_INVALID', `${k} doit être un texte`);
  }
  // Filters on the sale row itself; the payment mode is added per query below.
  const where: string[] = [];
  const params: Record<string, unknown> = {};
  if (present(f.dateDebut)) {
    where.push('v.created_at >= @debut');
    params.debut = f.dateDebut;
  }
  if (present(f.dateFin)) {
    where.push('v.created_at <= @fin');
    params.fin = f.dateFin;
  }
  if (present(f.caissierId)) {
    where.push('v.caissier_id = @caissier');
    params.caissier = f.caissierId;
  }
  if (present(f.sessionId)) {
    where.push('v.session_caisse_id = @session');
    params.session = f.sessionId;
  }
  if (present(f.statut)) {
    // Counted from the status index; the page's walk keeps the time order (a unary + below).
    where.push('v.statut = @statut');
    params.statut = f.statut;
  }
  const search = typeof f.search === 'string' ? f.search : '';
  if (search !== '') {
    // The customers that match are few: their sales are found by customer, the ticket numbers by
    // scanning the search index, which holds everything this filter and the time order need.
    where.push(
      `(v.numero_ticket LIKE @pat ESCAPE '\\' OR v.client_id IN
         (SELECT c.id FROM clients c WHERE c.telephone LIKE @pat ESCAPE '\\' OR c.nom LIKE @pat ESCAPE '\\'))`,
    );
    params.pat = containsPattern(search);
  }
  const mode = present(f.modePaiement) ? (f.modePaiement as string) : null;
  if (mode !== null) params.mode = mode;

  const page = isFiniteNumber(f.page) && f.page >= 1 ? Math.floor(f.page) : 1;
  const pageSize = clampLimit(f.pageSize, 50, 10_000);
  params.limit = pageSize;
  params.offset = (page - 1) * pageSize;

  const cap = planLimits.sortMatchesUpTo;
  const hasMode = 'EXISTS (SELECT 1 FROM paiements p WHERE p.vente_id = v.id AND p.mode = @mode)';
  const clause = (c: string[]) => (c.length ? `WHERE ${c.join(' AND ')}` : '');
  const all = mode !== null ? [...where, hasMode] : where;
  // Walking the time index newest first, testing each sale: quick when matches are dense.
  const walk = `SELECT v.id FROM ventes v ${clause(all.map((w) => w.replace('v.statut = @statut', '+v.statut = @statut')))}
    ORDER BY v.created_at DESC, v.id DESC LIMIT @limit OFFSET @offset`;

  let sql: string;
  if (search === '' && mode === null) {
    sql = `SELECT (SELECT COUNT(*) FROM ventes v ${clause(where)}) AS total,
                  (SELECT json_group_array(id) FROM (${walk})) AS ids`;
  } else {
    // The candidate sales, each source read from its own index and stopped past the cap: when one
    // overflows, matches are dense and the page is walked; else the few candidates are filtered and sorted.
    const sources =
      search !== ''
        ? [
            ticketSource(params, search, cap),
            `SELECT id FROM ventes WHERE client_id IN
               (SELECT c.id FROM clients c WHERE c.telephone LIKE @pat ESCAPE '\\' OR c.nom LIKE @pat ESCAPE '\\') LIMIT ${cap + 1}`,
          ]
        : [`SELECT vente_id AS id FROM paiements WHERE mode = @mode GROUP BY vente_id LIMIT ${cap + 1}`];
    const ctes = sources.map((src, i) => `s${i} AS MATERIALIZED (${src})`);
    const dense = sources.map((_, i) => `(SELECT COUNT(*) FROM s${i}) > ${cap}`).join(' OR ');
    const candidates = sources.map((_, i) => `SELECT id FROM s${i}`).join(' UNION ');
    const kept = search !== '' ? all.filter((w) => !w.includes('@pat')) : where;
    ctes.push(
      `hit AS MATERIALIZED (SELECT v.id, v.created_at FROM (${candidates}) h CROSS JOIN ventes v ON v.id = h.id ${clause(kept)})`,
    );
    // Dense: the whole count. One mode alone is counted from its index; a search alone as the
    // ticket numbers that match plus the matching customers' other sales, each from its index.
    let fullCount = `SELECT COUNT(*) FROM ventes v ${clause(all)}`;
    if (search === '' && where.length === 0) fullCount = 'SELECT COUNT(DISTINCT vente_id) FROM paiements WHERE mode = @mode';
    if (search !== '' && kept.length === 0) {
      // The ticket numbers are scanned again only when their source stopped at the cap.
      fullCount = `SELECT CASE WHEN (SELECT COUNT(*) FROM s0) > ${cap}
            THEN (${ticketCount(params, search)}) ELSE (SELECT COUNT(*) FROM s0) END
        + (SELECT COUNT(*) FROM ventes WHERE client_id IN
             (SELECT c.id FROM clients c WHERE c.telephone LIKE @pat ESCAPE '\\' OR c.nom LIKE @pat ESCAPE '\\')
           AND NOT numero_ticket LIKE @pat ESCAPE '\\')`;
    }
    sql = `WITH ${ctes.join(',\n')}
      SELECT CASE WHEN ${dense} THEN (${fullCount}) ELSE (SELECT COUNT(*) FROM hit) END AS total,
             CASE WHEN ${dense} THEN (SELECT json_group_array(id) FROM (${walk}))
                  ELSE (SELECT json_group_array(id) FROM
                          (SELECT id FROM hit ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset)) END AS ids`;
  }

  // The page's ids are chosen first, so the per-row details are computed for that page only.
  const rows = `WITH page AS (SELECT value AS id FROM json_each(@ids))
       SELECT v.*, u.nom AS caissier_nom, c.nom AS client_nom, c.telephone AS client_telephone,
         (SELECT group_concat(mode, ',') FROM (SELECT mode FROM paiements WHERE vente_id = v.id ORDER BY id)) AS modes_paiement,
         (SELECT COUNT(*) FROM vente_lignes l WHERE l.vente_id = v.id) AS nb_lignes
       FROM page CROSS JOIN ventes v ON v.id = page.id
       LEFT JOIN clients c ON c.id = v.client_id
       LEFT JOIN utilisateurs u ON u.id = v.caissier_id
       ORDER BY v.created_at DESC, v.id DESC`;
  return {
    filter: f,
    page,
    pageSize,
    steps: [
      { sql, params, mode: 'get' },
      { sql: rows, bind: { step: 0, field: 'ids', param: 'ids' } },
    ],
  };
}

function journalPage(p: JournalPlan, results: unknown[]): JournalPage {
  const { total } = results[0] as { total: number };
  return { rows: results[1] as JournalRow[], total, page: p.page, pageSize: p.pageSize };
}

// The journal, read off the core's thread; the guard and the filters are checked here first.
export function listJournal(db: Db, req: unknown = {}): Promise<JournalPage> {
  const p = journalPlan(req);
  return read(db, p.steps).then((res) => journalPage(p, res));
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
function ticketRowsSql(picked: string, extra = ''): string {
  return `WITH picked AS (${picked})
    SELECT v.id, v.numero_ticket, v.total_ttc, v.statut, v.created_at, v.caissier_id,
      c.nom AS client_nom, c.telephone AS client_telephone, u.nom AS caissier_nom,
      (SELECT COUNT(*) FROM vente_lignes l WHERE l.vente_id = v.id) AS nb_lignes${extra}
    FROM picked CROSS JOIN ventes v ON v.id = picked.id
    LEFT JOIN clients c ON c.id = v.client_id LEFT JOIN utilisateurs u ON u.id = v.caissier_id
    ORDER BY v.created_at DESC, v.id DESC`;
}

function ticketRows(db: Db, picked: string, params: unknown, extra = ''): TicketRow[] {
  const stmt = db.prepare(ticketRowsSql(picked, extra));
  return (Array.isArray(params) ? stmt.all(...params) : stmt.all(params)) as TicketRow[];
}

const PREVIEW = `,
      (SELECT group_concat(designation, ' · ') FROM
         (SELECT designation FROM vente_lignes WHERE vente_id = v.id ORDER BY id LIMIT 3)) AS articles_preview`;

// The sales whose ticket number contains the text: from the trigram index when it can answer,
// else by reading the numbers. Sets the parameter it needs.
function ticketSource(params: Record<string, unknown>, text: string, cap: number): string {
  const q = ticketSearchQuery(text);
  if (q === null) return `SELECT id FROM ventes WHERE numero_ticket LIKE @pat ESCAPE '\\' LIMIT ${cap + 1}`;
  params.numeros = q;
  return `SELECT rowid AS id FROM ${TICKET_SEARCH_TABLE} WHERE ${TICKET_SEARCH_TABLE} MATCH @numeros LIMIT ${cap + 1}`;
}

function ticketCount(params: Record<string, unknown>, text: string): string {
  const q = ticketSearchQuery(text);
  if (q === null) return `SELECT COUNT(*) FROM ventes WHERE numero_ticket LIKE @pat ESCAPE '\\'`;
  params.numeros = q;
  return `SELECT COUNT(*) FROM ${TICKET_SEARCH_TABLE} WHERE ${TICKET_SEARCH_TABLE} MATCH @numeros`;
}

export function refundSearchSteps(text: unknown, limit: unknown): ReadStep[] | null {
  const t = typeof text === 'string' ? text.trim() : '';
  if (t === '') return null;
  const params: Record<string, unknown> = { pat: containsPattern(t), limit: clampLimit(limit, 20) };
  const like = (col: string) => `${col} LIKE @pat ESCAPE '\\'`;
  const cap = planLimits.sortMatchesUpTo;
  const sources = [
    ticketSource(params, t, cap),
    `SELECT id FROM ventes WHERE client_id IN (SELECT id FROM clients WHERE ${like('nom')} OR ${like('telephone')}) LIMIT ${cap + 1}`,
  ];
  // Lines are found through the designations that match, whose line counts tell how many there are.
  const designations = `SELECT designation, produit_id, n FROM stats_designations WHERE n > 0 AND ${like('designation')}`;
  // Cheapest first: a common product name settles it before the ticket numbers are scanned.
  const dense = `(SELECT COALESCE(SUM(n), 0) FROM d) > ${cap} OR (SELECT COUNT(*) FROM s1) > ${cap}
    OR (SELECT COUNT(*) FROM s0) > ${cap}`;
  // Few matches: gather them and sort.
  const gathered = `SELECT v.id FROM (
        SELECT id FROM s0 UNION SELECT id FROM s1
        UNION SELECT l.vente_id FROM d CROSS JOIN vente_lignes l ON l.produit_id = d.produit_id AND l.designation = d.designation
      ) h CROSS JOIN ventes v ON v.id = h.id
     WHERE v.statut = 'PAYEE' ORDER BY v.created_at DESC, v.id DESC LIMIT @limit`;
  // Many: walk the sales newest first until the list is full.
  const walked = `SELECT v.id FROM ventes v LEFT JOIN clients c ON c.id = v.client_id
     WHERE +v.statut = 'PAYEE' AND (${like('v.numero_ticket')} OR ${like('c.nom')} OR ${like('c.telephone')}
       OR EXISTS (SELECT 1 FROM vente_lignes l WHERE l.vente_id = v.id AND ${like('l.designation')}))
     ORDER BY v.created_at DESC, v.id DESC LIMIT @limit`;
  const choose = `WITH s0 AS MATERIALIZED (${sources[0]}), s1 AS MATERIALIZED (${sources[1]}), d AS MATERIALIZED (${designations})
    SELECT CASE WHEN ${dense} THEN (SELECT json_group_array(id) FROM (${walked}))
                ELSE (SELECT json_group_array(id) FROM (${gathered})) END AS ids`;
  return [
    { sql: choose, params, mode: 'get' },
    { sql: ticketRowsSql('SELECT value AS id FROM json_each(@ids)', PREVIEW), params, bind: { step: 0, field: 'ids', param: 'ids' } },
  ];
}

// Paid tickets for a return, read off the core's thread.
export function searchForRefund(db: Db, text: unknown, limit: unknown = 20): Promise<TicketRow[]> {
  const steps = refundSearchSteps(text, limit);
  if (!steps) return Promise.resolve([]);
  return read(db, steps).then((res) => res[1] as TicketRow[]);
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
  'id' | 'produit_id' | 'designation' | 'quantite' | 'prix_unitaire' | 'taux_tva' | 'remise_ligne' | 'prix_achat_snapshot' | 'unite'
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
      // The product's unit, so a reprinted weighed line reads "1,25 kg × 400,00 DA/kg" like the first print.
      `SELECT l.id, l.produit_id, l.designation, l.quantite, l.prix_unitaire, l.taux_tva, l.remise_ligne, l.prix_achat_snapshot,
              p.unite
       FROM vente_lignes l LEFT JOIN produits p ON p.id = l.produit_id WHERE l.vente_id = ? ORDER BY l.id`,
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
