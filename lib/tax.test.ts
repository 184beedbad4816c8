import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestDb, type TestDb } from '../test/fixtures/db';
import { addProduct, salePayload, till, type LineSpec } from '../test/support/sales.testkit';
import { clearActiveSession } from '../src/main/auth/context';
import { computeSessionStats } from '../src/main/services/sessionStats';
import { insertVente } from '../src/main/services/vente.record';
import { taxBreakdown } from '../src/ui/checkout/taxBreakdown';
import { round2 } from './money';
import { addToRate, roundShare, splitVat, type RateShare } from './tax';

describe('the VAT split', () => {
  it.each([
    [119, 19, 100, 19],
    [109, 9, 100, 9],
    [250, 0, 250, 0],
    [-119, 19, -100, -19],
  ])('%d DA at rate %d is %d HT + %d VAT', (ttc, rate, ht, tva) => {
    const s = roundShare(splitVat(ttc, rate));
    expect(s).toEqual({ ht, tva, ttc });
  });

  it('keeps ht + tva equal to the amount before rounding, and accumulates per rate', () => {
    const s = splitVat(33.33, 19);
    expect(s.ht + s.tva).toBe(33.33);
    const parTaux: Record<number, RateShare> = {};
    addToRate(parTaux, 19, 119);
    addToRate(parTaux, 19, 238);
    addToRate(parTaux, 9, 109);
    expect(roundShare(parTaux[19])).toEqual({ ht: 300, tva: 57, ttc: 357 });
    expect(roundShare(parTaux[9])).toEqual({ ht: 100, tva: 9, ttc: 109 });
  });
});

// The checkout shows a cart's breakdown and the X report adds up the same lines once sold: both
// take the VAT out with the one formula, so every rate agrees to the centime.
describe('cart breakdown and session statistics', () => {
  let t: TestDb;
  beforeEach(() => {
    t = makeTestDb({ catalog: false });
  });
  afterEach(() => {
    clearActiveSession();
    t.close();
  });

  function sell(carts: LineSpec[][]) {
    const session = till(t.db);
    const tickets = carts.map((lines) => {
      const payload = salePayload(session, lines);
      const b = taxBreakdown(payload.lignes);
      insertVente(t.db, {
        ...payload,
        total_ht: b.totalHT,
        total_tva: b.totalTVA,
        total_ttc: b.totalTTC,
        paiements: [{ mode: 'ESPECES', montant: b.totalTTC }],
      });
      return b;
    });
    // The same sales seen as one cart, and as the X report adds them up.
    const all = taxBreakdown(carts.flat().map((l) => ({ taux_tva: 19, quantite: 1, prix_unitaire: 100, remise_ligne: 0, ...l })));
    return { tickets, all, x: computeSessionStats(t.db, session.session) };
  }

  function expectSameRates(all: ReturnType<typeof taxBreakdown>, x: ReturnType<typeof computeSessionStats>) {
    expect(x.tva_par_taux.map((e) => e.taux)).toEqual(Object.keys(all.parTaux).map(Number).sort((a, b) => a - b));
    for (const e of x.tva_par_taux) expect({ taux: e.taux, ...roundShare(all.parTaux[e.taux]) }, `taux ${e.taux}`).toEqual(e);
  }

  // The report adds up its rounded rate rows, the cart rounds its totals once: with several rates
  // the HT and VAT totals may part by one centime, never more.
  function expectTotalsWithinACentime(all: ReturnType<typeof taxBreakdown>, x: ReturnType<typeof computeSessionStats>) {
    expect(Math.abs(x.total_ht - all.totalHT)).toBeLessThanOrEqual(0.010001);
    expect(Math.abs(x.total_tva - all.totalTVA)).toBeLessThanOrEqual(0.010001);
  }

  it('agree to the centime on sales priced in centimes', () => {
    const lait = addProduct(t.db, { prix: 95, tva: 9 });
    const cafe = addProduct(t.db, { prix: 389.99, tva: 19 });
    const pain = addProduct(t.db, { prix: 15, tva: 0 });
    const { tickets, all, x } = sell([
      [
        { produit_id: lait, quantite: 3, prix_unitaire: 95, taux_tva: 9 },
        { produit_id: cafe, quantite: 1, prix_unitaire: 389.99, taux_tva: 19, remise_ligne: 20 },
        { produit_id: pain, quantite: 6, prix_unitaire: 15, taux_tva: 0 },
      ],
      [{ produit_id: cafe, quantite: 2, prix_unitaire: 389.99, taux_tva: 19 }],
      [{ produit_id: lait, quantite: 1, prix_unitaire: 95, taux_tva: 9 }],
    ]);
    expectSameRates(all, x);
    expect(x.total_ttc).toBe(all.totalTTC);
    expect(x.total_ttc).toBe(round2(tickets.reduce((s, b) => s + b.totalTTC, 0)));
    expectTotalsWithinACentime(all, x);
    expect(round2(x.total_ht + x.total_tva)).toBe(x.total_ttc);
  });

  // A weighed line can cost a fraction of a centime: the rates still agree exactly.
  it('agree to the centime on weighed goods', () => {
    const cafe = addProduct(t.db, { prix: 389.99, tva: 19 });
    const fromage = addProduct(t.db, { prix: 1249.5, tva: 19 });
    const lait = addProduct(t.db, { prix: 95, tva: 9 });
    const { all, x } = sell([
      [
        { produit_id: fromage, quantite: 0.35, prix_unitaire: 1249.5, taux_tva: 19 },
        { produit_id: cafe, quantite: 3, prix_unitaire: 389.99, taux_tva: 19, remise_ligne: 20 },
      ],
      [{ produit_id: lait, quantite: 4, prix_unitaire: 95, taux_tva: 9 }],
    ]);
    expectSameRates(all, x);
    expect(x.total_ttc).toBe(all.totalTTC);
    expectTotalsWithinACentime(all, x);
  });
});
