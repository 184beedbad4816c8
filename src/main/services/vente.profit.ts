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
import { read, readNow, type ReadStep } from '../reader';

// Lines are summed per quarter-hour of UTC time; every time zone's offset is a whole number of
// quarter-hours, so each bucket falls on one local day, which the core's clock then names. Whole
// quarter-hours and whole UTC days come from the totals the sale triggers keep (perf-indexes.ts);
// only the ragged ends of the period are read from the sale lines.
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

// The statements of one request: ticket count, quarter-hour sums and product sums.
function plan(debut: number, fin: number, caissier: number | null): ReadStep[] {
  const c = { caissier };
  const q = split(debut, fin, BUCKET_MS);
  const bucketParts: string[] = [];
  const countParts: string[] = [];
  const params: Record<string, unknown> = { ...c };
  if (q.whole) {
    bucketParts.push(`SELECT b, nl, ttc, ht, cout, qte FROM stats_ventes_quart WHERE b BETWEEN @qlo AND @qhi AND ${CASHIER}`);
    countParts.push(`SELECT COALESCE(SUM(nb), 0) AS nb FROM stats_ventes_quart WHERE b BETWEEN @qlo AND @qhi AND ${CASHIER}`);
    params.qlo = q.whole.lo;
    params.qhi = q.whole.hi;
  }
  q.ends.forEach((r, i) => {
    const raw = RAW_SALES.replace('@lo', `@lo${i}`).replace('@hi', `@hi${i}`);
    bucketParts.push(
      `SELECT CAST(v.created_at AS INTEGER) / ${BUCKET_MS} AS b, 1 AS nl, l.total_ligne AS ttc, ${LINE_HT} AS ht, ${LINE_COST} AS cout, l.quantite AS qte
         FROM ventes v JOIN vente_lignes l ON l.vente_id = v.id WHERE ${raw}`,
    );
    countParts.push(`SELECT COUNT(*) AS nb FROM ventes v WHERE ${raw}`);
    params[`lo${i}`] = r.lo;
    params[`hi${i}`] = r.hi;
  });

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

  return [
    { sql: `SELECT SUM(nb) AS nb FROM (${countParts.join(' UNION ALL ')})`, params: params, mode: 'get' },
    {
      sql: `SELECT b, SUM(nl) AS nl, SUM(ttc) AS ttc, SUM(ht) AS ht, SUM(cout) AS cout, SUM(qte) AS qte FROM (${bucketParts.join(' UNION ALL ')})
            GROUP BY b ORDER BY b`,
      params,
    },
    {
      // Lines whose product no longer exists stay out of this table only. Ties keep the product order.
      sql: `SELECT p.id AS produit_id, p.sku, p.designation, SUM(x.qte) AS qte_vendue, SUM(x.ttc) AS ca_ttc, SUM(x.ht) AS ca_ht,
              SUM(x.cout) AS cout_achat, SUM(x.ht) - SUM(x.cout) AS marge
            FROM (${pParts.join(' UNION ALL ')}) x JOIN produits p ON p.id = x.produit_id
            GROUP BY p.id
            HAVING SUM(x.qte) <> 0
            ORDER BY marge DESC, p.id`,
      params: pParams,
    },
  ];
}

type ProductSum = { produit_id: number; sku: string; designation: string; qte_vendue: number; ca_ttc: number; ca_ht: number; cout_achat: number; marge: number };

function shape(r: ProfitFilter, results: unknown[]): ProfitStats {
  const nb = Number((results[0] as { nb: number | null } | undefined)?.nb ?? 0);
  const buckets = results[1] as { b: number; nl: number; ttc: number; ht: number; cout: number; qte: number }[];
  const products = results[2] as ProductSum[];

  let ttc = 0;
  let ht = 0;
  let cout = 0;
  let articles = 0;
  const days = new Map<string, { date: string; ca_ttc: number; ht: number; cout: number }>();
  for (const k of buckets) {
    ttc += k.ttc;
    ht += k.ht;
    cout += k.cout;
    articles += k.qte;
    // Quarter-hours whose sales have no lines name no day.
    if (k.nl <= 0) continue;
    const date = localIsoDate(k.b * BUCKET_MS);
    let d = days.get(date);
    if (!d) days.set(date, (d = { date, ca_ttc: 0, ht: 0, cout: 0 }));
    d.ca_ttc += k.ttc;
    d.ht += k.ht;
    d.cout += k.cout;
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
  const sold = products.filter((p) => p.qte_vendue > 0);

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
    top_produits: products.slice(0, 10).map(shapeRow),
    flop_produits: sold.slice(-5).reverse().map(shapeRow),
    par_jour: [...days.values()].map((d) => ({ date: d.date, ca_ttc: d.ca_ttc, marge: d.ht - d.cout })),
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
  return read(db, plan(filter.dateDebut, filter.dateFin, caissier)).then((res) => shape(filter, res));
}

// The same figures on the caller's thread.
export function profitStatsNow(db: Db, req: unknown): ProfitStats {
  const { filter, caissier } = checked(req);
  return shape(filter, readNow(db, plan(filter.dateDebut, filter.dateFin, caissier)));
}
