// Turnover, purchase cost and gross margin over a period, from the sale lines and their purchase
// price snapshots; credit notes take part with their negative lines.
import { fail } from '../../../lib/errors';
import type { ProductProfit, ProfitFilter, ProfitStats } from '../../bridge/records';
import { round2 } from '../../../lib/money';
import { htSql } from '../../../lib/tax';
import { requirePermission } from '../auth/context';
import { isFiniteNumber, recordOrEmpty } from './input';
import { localIsoDate, type Db } from './sales.shared';
import { BLOCK_DAYS, COUNTED_STATUSES, DAY_MS, QUARTER_MS } from '../db/perf-indexes';
import { read, type ReadStep } from '../reader';

// Lines are summed per local day from the quarter-hour totals the sale triggers keep
// (perf-indexes.ts): every time zone's offset is a whole number of quarter-hours, so each one falls
// on one local day, whose bounds the core's clock gives. Products are summed from the day and
// 32-day totals. Only the ragged ends of the period are read from the sale lines.
const BUCKET_MS = QUARTER_MS;

const ratio = (num: number, den: number) => (den > 0 ? round2((num / den) * 100) : 0);

const LINE_HT = htSql('l.total_ligne', 'l.taux_tva');
const LINE_COST = 'l.quantite * COALESCE(l.prix_achat_snapshot, 0)';
const RAW_SALES = `+v.statut IN ${COUNTED_STATUSES} AND v.created_at BETWEEN @lo AND @hi
  AND (@caissier IS NULL OR v.caissier_id = @caissier)`;
const CASHIER = '(@caissier IS NULL OR caissier = @caissier)';

interface Range {
  lo: number;
  hi: number;
}

// Splits [debut, fin] (inclusive ms) into whole units of `unit` ms and the ragged ends.
function split(debut: number, fin: number, unit: number): { whole: Range | null; ends: Range[] } {
  const first = Math.ceil(debut / unit);
  const last = Math.floor((fin + 1) / unit) - 1;
  if (first > last) return { whole: null, ends: [{ lo: debut, hi: fin }] };
  const ends: Range[] = [];
  if (first * unit > debut) ends.push({ lo: debut, hi: first * unit - 1 });
  if ((last + 1) * unit <= fin) ends.push({ lo: (last + 1) * unit, hi: fin });
  return { whole: { lo: first, hi: last }, ends };
}

// The local days of [debut, fin], each clipped to the period: [first ms, last ms, its date].
function localDays(debut: number, fin: number): Array<[number, number, string]> {
  const out: Array<[number, number, string]> = [];
  const d = new Date(debut);
  let start = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  while (start <= fin) {
    const s = new Date(start);
    const next = new Date(s.getFullYear(), s.getMonth(), s.getDate() + 1).getTime();
    out.push([Math.max(start, debut), Math.min(next - 1, fin), localIsoDate(start)]);
    start = next;
  }
  return out;
}

// The statements of one request: ticket count, per-day sums and the ranked products. Only small
// answers cross back to the core's thread: a few hundred days and fifteen products.
function plan(debut: number, fin: number, caissier: number | null): { steps: ReadStep[]; dates: string[] } {
  const c = { caissier };

  // Days: whole quarter-hours from the totals, the ragged ends (the period's first and last
  // minutes, when it does not start or end on a quarter-hour) from the lines.
  const days = localDays(debut, fin);
  const quarters: number[][] = [];
  const ends: number[][] = [];
  days.forEach(([lo, hi], i) => {
    const q = split(lo, hi, BUCKET_MS);
    if (q.whole) quarters.push([i, q.whole.lo, q.whole.hi]);
    for (const e of q.ends) ends.push([i, e.lo, e.hi]);
  });
  const dayParams = { ...c, quarters: JSON.stringify(quarters), ends: JSON.stringify(ends) };
  const item = (k: number) => `json_extract(x.value, '$[${k}]')`;
  const rawDay = RAW_SALES.replace('@lo', item(1)).replace('@hi', item(2));
  const perDay = `SELECT i, SUM(nb) AS nb, SUM(nl) AS nl, SUM(ttc) AS ttc, SUM(ht) AS ht, SUM(cout) AS cout, SUM(qte) AS qte FROM (
      SELECT ${item(0)} AS i, q.nb, q.nl, q.ttc, q.ht, q.cout, q.qte
        FROM json_each(@quarters) x CROSS JOIN stats_ventes_quart q
       WHERE q.b BETWEEN ${item(1)} AND ${item(2)} AND (@caissier IS NULL OR q.caissier = @caissier)
      UNION ALL
      SELECT ${item(0)}, 0, 1, l.total_ligne, ${LINE_HT}, ${LINE_COST}, l.quantite
        FROM json_each(@ends) x CROSS JOIN ventes v JOIN vente_lignes l ON l.vente_id = v.id
       WHERE ${rawDay}
      UNION ALL
      SELECT ${item(0)}, COUNT(*), 0, 0, 0, 0, 0
        FROM json_each(@ends) x CROSS JOIN ventes v
       WHERE ${rawDay}
       GROUP BY x.key)
    GROUP BY i ORDER BY i`;

  // Products: 32-day blocks, then whole days, then the ragged ends from the lines.
  const pParams: Record<string, unknown> = { ...c };
  const pParts: string[] = [];
  const d = split(debut, fin, DAY_MS);
  if (d.whole) {
    const firstBlock = Math.ceil(d.whole.lo / BLOCK_DAYS) * BLOCK_DAYS;
    const lastBlock = Math.floor((d.whole.hi + 1) / BLOCK_DAYS) * BLOCK_DAYS - BLOCK_DAYS;
    const dayRanges: Range[] = [];
    if (firstBlock <= lastBlock) {
      pParts.push(
        `SELECT produit_id, qte, ttc, ht, cout FROM stats_ventes_produit WHERE niveau = 5 AND periode BETWEEN @blo AND @bhi AND ${CASHIER}`,
      );
      pParams.blo = firstBlock;
      pParams.bhi = lastBlock;
      if (d.whole.lo < firstBlock) dayRanges.push({ lo: d.whole.lo, hi: firstBlock - 1 });
      if (lastBlock + BLOCK_DAYS <= d.whole.hi) dayRanges.push({ lo: lastBlock + BLOCK_DAYS, hi: d.whole.hi });
    } else {
      dayRanges.push(d.whole);
    }
    dayRanges.forEach((r, i) => {
      pParts.push(
        `SELECT produit_id, qte, ttc, ht, cout FROM stats_ventes_produit WHERE niveau = 0 AND periode BETWEEN @dlo${i} AND @dhi${i} AND ${CASHIER}`,
      );
      pParams[`dlo${i}`] = r.lo;
      pParams[`dhi${i}`] = r.hi;
    });
  }
  d.ends.forEach((r, i) => {
    pParts.push(
      `SELECT l.produit_id, l.quantite AS qte, l.total_ligne AS ttc, ${LINE_HT} AS ht, ${LINE_COST} AS cout
         FROM ventes v JOIN vente_lignes l ON l.vente_id = v.id WHERE ${RAW_SALES.replace('@lo', `@elo${i}`).replace('@hi', `@ehi${i}`)}`,
    );
    pParams[`elo${i}`] = r.lo;
    pParams[`ehi${i}`] = r.hi;
  });
  // Lines whose product no longer exists stay out of this table only. Ties keep the product order:
  // the top ten by margin, and the flop five (sold, lowest margin first, the last of that order).
  const ranked = `WITH agg AS MATERIALIZED (
        SELECT p.id AS produit_id, p.sku, p.designation, SUM(x.qte) AS qte_vendue, SUM(x.ttc) AS ca_ttc, SUM(x.ht) AS ca_ht,
               SUM(x.cout) AS cout_achat, SUM(x.ht) - SUM(x.cout) AS marge
          FROM (${pParts.join(' UNION ALL ')}) x JOIN produits p ON p.id = x.produit_id
         GROUP BY p.id
        HAVING SUM(x.qte) <> 0)
      SELECT * FROM (SELECT 'top' AS liste, * FROM agg ORDER BY marge DESC, produit_id ASC LIMIT 10)
      UNION ALL
      SELECT * FROM (SELECT 'flop' AS liste, * FROM agg WHERE qte_vendue > 0 ORDER BY marge ASC, produit_id DESC LIMIT 5)`;

  return {
    dates: days.map((x) => x[2]),
    steps: [
      { sql: perDay, params: dayParams },
      { sql: ranked, params: pParams },
    ],
  };
}

type ProductSum = { liste: 'top' | 'flop'; produit_id: number; sku: string; designation: string; qte_vendue: number; ca_ttc: number; ca_ht: number; cout_achat: number; marge: number };

function shape(r: ProfitFilter, dates: string[], results: unknown[]): ProfitStats {
  const perDay = results[0] as { i: number; nb: number; nl: number; ttc: number; ht: number; cout: number; qte: number }[];
  const products = results[1] as ProductSum[];

  let nb = 0;
  let ttc = 0;
  let ht = 0;
  let cout = 0;
  let articles = 0;
  const par_jour: ProfitStats['par_jour'] = [];
  for (const k of perDay) {
    nb += k.nb;
    ttc += k.ttc;
    ht += k.ht;
    cout += k.cout;
    articles += k.qte;
    // A day whose sales have no lines is not in the series.
    if (k.nl > 0) par_jour.push({ date: dates[k.i], ca_ttc: k.ttc, marge: k.ht - k.cout });
  }
  const marge = ht - cout;
  const shapeRow = (p: ProductSum): ProductProfit => ({
    produit_id: p.produit_id,
    sku: p.sku,
    designation: p.designation,
    qte_vendue: round2(p.qte_vendue),
    ca_ttc: round2(p.ca_ttc),
    ca_ht: round2(p.ca_ht),
    cout_achat: round2(p.cout_achat),
    marge: round2(p.marge),
    marge_pct: ratio(p.marge, p.ca_ht),
  });

  return {
    summary: {
      periode: { dateDebut: r.dateDebut, dateFin: r.dateFin, label: '' },
      ca_ttc: round2(ttc),
      ca_ht: round2(ht),
      cout_achat: round2(cout),
      marge_brute: round2(marge),
      marge_pct: ratio(marge, ht),
      nb_tickets: nb,
      nb_articles: articles,
      panier_moyen: nb > 0 ? round2(ttc / nb) : 0,
      marge_moyenne_ticket: nb > 0 ? round2(marge / nb) : 0,
    },
    top_produits: products.filter((p) => p.liste === 'top').map(shapeRow),
    flop_produits: products.filter((p) => p.liste === 'flop').map(shapeRow),
    par_jour,
  };
}

function checked(req: unknown): { filter: ProfitFilter; caissier: number | null } {
  requirePermission('rapports.marges');
  const r = recordOrEmpty(req) as Partial<ProfitFilter>;
  if (!isFiniteNumber(r.dateDebut) || !isFiniteNumber(r.dateFin)) {
    fail('PERIODE_INVALID', 'dateDebut et dateFin (millisecondes) requis');
  }
  const caissier = r.caissierId === undefined || r.caissierId === null ? null : r.caissierId;
  if (caissier !== null && !isFiniteNumber(caissier)) fail('FILTRE_INVALID', 'caissierId doit être un nombre');
  return { filter: r as ProfitFilter, caissier };
}

// The figures, read off the core's thread. The guard and the request are checked here first, so a
// refusal is thrown before anything is read.
export function profitStats(db: Db, req: unknown): Promise<ProfitStats> {
  const { filter, caissier } = checked(req);
  const p = plan(filter.dateDebut, filter.dateFin, caissier);
  return read(db, p.steps).then((res) => shape(filter, p.dates, res));
}
