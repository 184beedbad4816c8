/*
 * Checks the profit figures against a fresh test database per case. Sales and credit notes are
 * written through insertVente and createRetour, then the summary, the product rankings and the day
 * series from profitStats are compared with hand-worked numbers. One long case compares them
 * instead with sums taken directly from the sale lines. The active session is state outside the
 * database, so it is cleared after each case along with closing the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { makeTestDb } from '../../../test/fixtures/db';
import { clearActiveSession, setActiveSession } from '../auth/context';
import { addProduct, errorOf, salePayload, till, type Till } from '../../../test/support/sales.testkit';
import { profitStats } from './vente.profit';
import { insertVente } from './vente.record';
import { createRetour } from './vente.retour';
import { round2 } from '../../../lib/money';

let t: Awaited<ReturnType<typeof makeTestDb>>;
let db: Database.Database;
let tl: Till;

// A day far from any daylight-saving change, in local time.
const DAY = new Date(2026, 4, 12, 0, 0, 0).getTime();
/**
 * Offsets are added to local midnight of DAY and may be negative: at(9, 30) is 09:30, and at(-1,
 * 30) goes back one hour and forward thirty minutes.
 */
const at = (h: number, m = 0) => DAY + h * 3_600_000 + m * 60_000;
/**
 * Runs from one day before DAY to three days after it, which takes in the sales placed with at()
 * in these tests.
 */
const whole = { dateDebut: DAY - 86_400_000, dateFin: DAY + 3 * 86_400_000 };

beforeEach(async () => {
  t = await makeTestDb({ catalog: false });
  db = t.db;
  // Most cases call profitStats without setting a session themselves, so they rely on till leaving
  // one active that holds rapports.marges.
  tl = till(db, 'GERANT');
});
afterEach(() => {
  clearActiveSession();
  t.close();
});

/**
 * The rate is fixed at 19, so a unit price of 119 is 100 before tax and the margin on one unit is
 * 100 less the purchase price. Fields in extra are spread last and override created_at.
 */
function sell(produit_id: number, quantite: number, prix_unitaire: number, created_at: number, extra: Record<string, unknown> = {}) {
  return insertVente(db, salePayload(tl, [{ produit_id, quantite, prix_unitaire, taux_tva: 19 }], { created_at, ...extra } as any));
}

describe('profitStats', () => {
  // With nothing sold, the percentage and the averages must come out as 0 and not as NaN from a
  // division by zero. The day series is empty; it holds no zero-filled days.
  it('answers zeros for a period without sales', async () => {
    expect(await profitStats(db, whole)).toEqual({
      summary: {
        periode: { ...whole, label: '' },
        ca_ttc: 0,
        ca_ht: 0,
        cout_achat: 0,
        marge_brute: 0,
        marge_pct: 0,
        nb_tickets: 0,
        nb_articles: 0,
        panier_moyen: 0,
        marge_moyenne_ticket: 0,
      },
      top_produits: [],
      flop_produits: [],
      par_jour: [],
    });
  });

  it('gives the margin of a sale and ignores its global discount', async () => {
    const p = addProduct(db, { designation: 'Café', achat: 80 });
    // The figures add up line totals, which the ticket's discount of 10 does not touch, so ca_ttc
    // stays 119. Before tax that is 119 / 1.19 = 100, less 80 of cost leaves 20, and 20 / 100
    // gives 20 %.
    sell(p, 1, 119, at(10), { remise: 10 });
    const s1 = await profitStats(db, whole);
    expect(s1.summary).toMatchObject({ ca_ttc: 119, ca_ht: 100, cout_achat: 80, marge_brute: 20, marge_pct: 20, nb_tickets: 1, nb_articles: 1, panier_moyen: 119, marge_moyenne_ticket: 20 });
    expect(s1.top_produits).toEqual([
      { produit_id: p, sku: expect.any(String), designation: 'Café', qte_vendue: 1, ca_ttc: 119, ca_ht: 100, cout_achat: 80, marge: 20, marge_pct: 20 },
    ]);
  });

  // A return refunds the ticket's share of a global discount too, so the netting is shown on a
  // sale without one.
  it('nets a same-day return out', async () => {
    const p = addProduct(db, { designation: 'Café', achat: 80 });
    const sale = sell(p, 1, 119, at(10));
    createRetour(db, { original_vente_id: sale.id, lignes: [{ produit_id: p, designation: 'Café', quantite_retour: 1, prix_unitaire: 119, taux_tva: 19 }], mode_remboursement: 'ESPECES' }, at(11));
    const s2 = await profitStats(db, whole);
    // The credit note is a sale row of its own, so two tickets are counted while amounts and
    // quantities cancel. A product whose net quantity is 0 is dropped from both rankings.
    expect(s2.summary).toMatchObject({ ca_ttc: 0, ca_ht: 0, marge_brute: 0, marge_pct: 0, nb_tickets: 2, nb_articles: 0 });
    expect(s2.top_produits).toEqual([]);
    expect(s2.flop_produits).toEqual([]);
  });

  it('ranks top and flop products by margin, losses first among the flops', async () => {
    // The margins before tax are 100 - 150 = -50 for Perte, 100 - 90 = 10 for Petit and 2 × (100 -
    // 10) = 180 for Gros, which sells two.
    const ids = [
      addProduct(db, { designation: 'Perte', achat: 150 }),
      addProduct(db, { designation: 'Petit', achat: 90 }),
      addProduct(db, { designation: 'Gros', achat: 10 }),
    ];
    sell(ids[0], 1, 119, at(9));
    sell(ids[1], 1, 119, at(9, 30));
    sell(ids[2], 2, 119, at(10));
    const s = await profitStats(db, whole);
    expect((s.top_produits as any[]).map((r) => r.designation)).toEqual(['Gros', 'Petit', 'Perte']);
    expect((s.flop_produits as any[]).map((r) => r.designation)).toEqual(['Perte', 'Petit', 'Gros']);
    expect((s.flop_produits as any[])[0]).toMatchObject({ marge: -50, marge_pct: -50 });

    // Twelve more products cost 0 to 11, so P0 earns 100 and P11 earns 89. With fifteen products
    // both lists are cut, to ten and to five, and the flops run -50, 10, 89, 90, 91.
    const many = Array.from({ length: 12 }, (_, i) => addProduct(db, { designation: `P${i}`, achat: i }));
    many.forEach((id) => sell(id, 1, 119, at(12)));
    const big = await profitStats(db, whole);
    expect(big.top_produits).toHaveLength(10);
    expect((big.top_produits as any[])[0].designation).toBe('Gros');
    expect((big.flop_produits as any[]).map((r) => r.designation)).toEqual(['Perte', 'Petit', 'P11', 'P10', 'P9']);
  });

  it('splits the day series on local midnight and filters by period and cashier', async () => {
    const p = addProduct(db, { achat: 50 });
    sell(p, 1, 119, at(-1, 30)); // 23:30 the day before
    sell(p, 1, 238, at(0, 30)); // 00:30
    const other = till(db, 'GERANT');
    // Adds 119 to the 238 already sold that day, giving 357. The margins are 200 - 50 = 150 and
    // 100 - 50 = 50, so 200 together.
    insertVente(db, salePayload(other, [{ produit_id: p, prix_unitaire: 119 }], { created_at: at(1) }));
    const s = await profitStats(db, whole);
    expect(s.par_jour).toEqual([
      { date: '2026-05-11', ca_ttc: 119, marge: expect.closeTo(50, 6) },
      { date: '2026-05-12', ca_ttc: 357, marge: expect.closeTo(200, 6) },
    ]);
    // Both bounds are inclusive: the sale at exactly 00:30 counts, while those at 23:30 and 01:00
    // fall outside.
    expect(((await profitStats(db, { dateDebut: at(0), dateFin: at(0, 30) })).summary as any).nb_tickets).toBe(1);
    expect(((await profitStats(db, { ...whole, caissierId: other.caissier })).summary as any).ca_ttc).toBe(119);
  });

  it('gives the same figures from the kept totals as from the sale lines, over long and ragged periods', async () => {
    // The purchase price of 7.3 and the half quantities below give sums that are not whole cents,
    // so rounding is exercised too.
    const prods = [addProduct(db, { achat: 50 }), addProduct(db, { achat: 95 }), addProduct(db, { achat: 7.3 })];
    const other = till(db, 'GERANT');
    const start = DAY - 200 * 86_400_000;
    const sales: number[] = [];
    // 150 sales every 31 h or so over 200 days, two cashiers, a few returns.
    for (let i = 0; i < 150; i++) {
      // The step is exactly 31 hours, so sales drift through the hours of the day. The extra shift
      // of up to about two hours also moves them off the quarter-hour bounds on which the kept
      // totals are cut.
      const when = start + i * 111_600_000 + (i % 7) * 1_234_567;
      const who = i % 3 === 0 ? other : tl;
      const lines = [
        { produit_id: prods[i % 3], quantite: 1 + (i % 4), prix_unitaire: 119.5, taux_tva: 19 },
        { produit_id: prods[(i + 1) % 3], quantite: 0.5, prix_unitaire: 33.1, taux_tva: 9 },
      ];
      sales.push(insertVente(db, salePayload(who, lines, { created_at: when } as any)).id);
    }
    // Puts the session of tl in place for the returns and the readings that follow. Of the three
    // returned sales, number 75 belongs to the other cashier, since 75 % 3 is 0.
    setActiveSession({ sessionId: tl.session, caissierId: tl.caissier, caissierNom: 'A', role: 'GERANT', permissions: [], attachedAt: 0 });
    for (const i of [10, 75, 140]) {
      createRetour(db, { original_vente_id: sales[i], lignes: [{ produit_id: prods[i % 3], designation: 'x', quantite_retour: 1, prix_unitaire: 119.5, taux_tva: 19 }], mode_remboursement: 'ESPECES' }, start + i * 111_600_000 + 3_600_000);
    }

    // The figures straight from the lines, as a reference.
    const reference = (debut: number, fin: number, caissier: number | null) => {
      const where = `v.statut IN ('PAYEE', 'RETOUR') AND v.created_at BETWEEN ? AND ? AND (? IS NULL OR v.caissier_id = ?)`;
      const args = [debut, fin, caissier, caissier];
      const sum = db
        .prepare(`SELECT COALESCE(SUM(l.total_ligne), 0) AS ttc, COALESCE(SUM(l.total_ligne / (1 + l.taux_tva / 100.0)), 0) AS ht,
                    COALESCE(SUM(l.quantite * COALESCE(l.prix_achat_snapshot, 0)), 0) AS cout, COALESCE(SUM(l.quantite), 0) AS qte
                  FROM ventes v JOIN vente_lignes l ON l.vente_id = v.id WHERE ${where}`)
        .get(...args) as { ttc: number; ht: number; cout: number; qte: number };
      const nb = db.prepare(`SELECT COUNT(*) FROM ventes v WHERE ${where}`).pluck().get(...args) as number;
      const products = db
        .prepare(`SELECT l.produit_id, SUM(l.quantite) AS q, SUM(l.total_ligne / (1 + l.taux_tva / 100.0)) - SUM(l.quantite * COALESCE(l.prix_achat_snapshot, 0)) AS m
                  FROM ventes v JOIN vente_lignes l ON l.vente_id = v.id WHERE ${where} GROUP BY l.produit_id HAVING SUM(l.quantite) <> 0 ORDER BY m DESC`)
        .all(...args) as { produit_id: number; q: number; m: number }[];
      const days = db
        .prepare(`SELECT v.created_at AS at, l.total_ligne AS t FROM ventes v JOIN vente_lignes l ON l.vente_id = v.id WHERE ${where}`)
        .all(...args) as { at: number; t: number }[];
      // Days are grouped here with the local date getters, without the quarter-hour totals that
      // profitStats uses for its series.
      const byDay = new Map<string, number>();
      for (const d of days) {
        const x = new Date(d.at);
        const k = `${x.getFullYear()}-${String(x.getMonth() + 1).padStart(2, '0')}-${String(x.getDate()).padStart(2, '0')}`;
        byDay.set(k, (byDay.get(k) ?? 0) + d.t);
      }
      // Entries sort by their text, which begins with a distinct YYYY-MM-DD date, so the order is
      // by day.
      return { sum, nb, products, byDay: [...byDay.entries()].sort() };
    };

    // Each period takes another path through the totals. The long ones reach the 32-day blocks,
    // the second with ragged ends. The third lasts one day but starts a millisecond off a
    // boundary, so its products come from the lines. The fourth filters by cashier. The last holds
    // no whole quarter-hour and no sale, which checks the empty answer as well.
    const periods: Array<[number, number, number | null]> = [
      [start - 1, DAY + 86_400_000, null],
      [start + 3 * 86_400_000 + 4_321_000, DAY - 17 * 86_400_000 - 999, null],
      [start + 40 * 86_400_000 + 1, start + 41 * 86_400_000, null],
      [start + 10 * 86_400_000, start + 110 * 86_400_000 - 1, other.caissier],
      [start + 5 * 3_600_000, start + 5 * 3_600_000 + 60_000, null],
    ];
    for (const [debut, fin, caissier] of periods) {
      const label = `${debut}..${fin} ${caissier}`;
      const got = await profitStats(db, { dateDebut: debut, dateFin: fin, caissierId: caissier });
      const ref = reference(debut, fin, caissier);
      // Sums taken in another order may land on the other side of a half cent: one cent apart at most.
      const cent = (a: number, b: number) => expect(Math.abs(a - b), label).toBeLessThanOrEqual(0.0100001);
      cent(got.summary.ca_ttc, round2(ref.sum.ttc));
      cent(got.summary.ca_ht, round2(ref.sum.ht));
      cent(got.summary.cout_achat, round2(ref.sum.cout));
      cent(got.summary.marge_brute, round2(ref.sum.ht - ref.sum.cout));
      expect(got.summary.nb_tickets, label).toBe(ref.nb);
      expect(got.summary.nb_articles, label).toBeCloseTo(ref.sum.qte, 6);
      // Product ids must agree in rank order, which also makes it valid to compare the margins by
      // position on the next step.
      expect(got.top_produits.map((p) => p.produit_id), label).toEqual(ref.products.slice(0, 10).map((p) => p.produit_id));
      got.top_produits.forEach((p, i) => cent(p.marge, round2(ref.products[i].m)));
      expect(got.par_jour.map((d) => d.date), label).toEqual(ref.byDay.map(([k]) => k));
      got.par_jour.forEach((d, i) => expect(d.ca_ttc, label).toBeCloseTo(ref.byDay[i][1], 6));
    }
  });

  it('needs rapports.marges and a period', () => {
    // profitStats checks the request before it creates a promise, so the error is thrown at once
    // and errorOf can catch it without awaiting.
    expect(errorOf(() => profitStats(db, {}))).toMatch(/^PERIODE_INVALID/);
    // An empty permission list lets a GERANT through in the long case above, while a list naming
    // only rapports.ventes is refused: a list that is given stands in place of the role's own
    // rights.
    setActiveSession({ sessionId: tl.session, caissierId: tl.caissier, caissierNom: 'A', role: 'GERANT', permissions: ['rapports.ventes'], attachedAt: 0 });
    expect(errorOf(() => profitStats(db, whole))).toBe('UNAUTHORIZED_PERM: Permission requise : rapports.marges');
  });
});
