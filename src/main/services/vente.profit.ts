// Turnover, purchase cost and gross margin over a period, from the sale lines and their purchase
// price snapshots; credit notes take part with their negative lines.
import { fail } from '../../../lib/errors';
import type { ProductProfit, ProfitFilter, ProfitStats } from '../../bridge/records';
import { round2 } from '../../../lib/money';
import { htSql } from '../../../lib/tax';
import { requirePermission } from '../auth/context';
import { isFiniteNumber, recordOrEmpty } from './input';
import { localIsoDate, type Db } from './sales.shared';


// Lines are summed in SQL per quarter-hour of UTC time; every time zone's offset is a whole number
// of quarter-hours, so each bucket falls on one local day, which the core's clock then names.
const BUCKET_MS = 900_000;

const ratio = (num: number, den: number) => (den > 0 ? round2((num / den) * 100) : 0);

export function profitStats(db: Db, req: unknown): ProfitStats {
  requirePermission('rapports.marges');
  const r = recordOrEmpty(req) as Partial<ProfitFilter>;
  if (!isFiniteNumber(r.dateDebut) || !isFiniteNumber(r.dateFin)) {
    fail('PERIODE_INVALID', 'dateDebut et dateFin (millisecondes) requis');
  }
  const caissier = r.caissierId === undefined || r.caissierId === null ? null : r.caissierId;
  if (caissier !== null && !isFiniteNumber(caissier)) fail('FILTRE_INVALID', 'caissierId doit être un nombre');
  const params = { debut: r.dateDebut, fin: r.dateFin, caissier };
  // Unary + keeps the planner on the time range rather than the status index (most sales are PAYEE).
  const salesFilter = `+v.statut IN ('PAYEE', 'RETOUR') AND v.created_at >= @debut AND v.created_at <= @fin
    AND (@caissier IS NULL OR v.caissier_id = @caissier)`;

  const { nb } = db.prepare(`SELECT COUNT(*) AS nb FROM ventes v WHERE ${salesFilter}`).get(params) as { nb: number };

  const lineHt = htSql('l.total_ligne', 'l.taux_tva');
  const lineCost = 'l.quantite * COALESCE(l.prix_achat_snapshot, 0)';
  const buckets = db
    .prepare(
      `SELECT CAST(v.created_at AS INTEGER) / ${BUCKET_MS} AS b, SUM(l.total_ligne) AS ttc, SUM(${lineHt}) AS ht, SUM(${lineCost}) AS cout,
         SUM(l.quantite) AS qte
       FROM ventes v JOIN vente_lignes l ON l.vente_id = v.id
       WHERE ${salesFilter}
       GROUP BY b ORDER BY b`,
    )
    .all(params) as { b: number; ttc: number; ht: number; cout: number; qte: number }[];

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
    const date = localIsoDate(k.b * BUCKET_MS);
    let d = days.get(date);
    if (!d) days.set(date, (d = { date, ca_ttc: 0, ht: 0, cout: 0 }));
    d.ca_ttc += k.ttc;
    d.ht += k.ht;
    d.cout += k.cout;
  }
  const marge = ht - cout;

  const products = db
    .prepare(
      `SELECT p.id AS produit_id, p.sku, p.designation, SUM(l.quantite) AS qte_vendue, SUM(l.total_ligne) AS ca_ttc,
         SUM(${lineHt}) AS ca_ht, SUM(${lineCost}) AS cout_achat, SUM(${lineHt}) - SUM(${lineCost}) AS marge
       FROM ventes v JOIN vente_lignes l ON l.vente_id = v.id JOIN produits p ON p.id = l.produit_id
       WHERE ${salesFilter}
       GROUP BY p.id
       HAVING SUM(l.quantite) <> 0
       ORDER BY marge DESC`,
    )
    .all(params) as { produit_id: number; sku: string; designation: string; qte_vendue: number; ca_ttc: number; ca_ht: number; cout_achat: number; marge: number }[];
  const shape = (p: (typeof products)[number]): ProductProfit => ({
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
    top_produits: products.slice(0, 10).map(shape),
    flop_produits: sold.slice(-5).reverse().map(shape),
    par_jour: [...days.values()].map((d) => ({ date: d.date, ca_ttc: d.ca_ttc, marge: d.ht - d.cout })),
  };
}
