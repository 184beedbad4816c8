/*
 * Checks how a cart's VAT-inclusive amounts are split into net, tax and total, overall and per
 * rate. The cases cover mixed rates, global discounts, lines worth nothing and an empty cart.
 * Totals are compared exactly because they are rounded; unrounded per-rate shares mostly use
 * toBeCloseTo.
 */
import { describe, expect, it } from 'vitest';
import { taxBreakdown } from './taxBreakdown';

const line = (quantite: number, prix_unitaire: number, taux_tva: number, remise_ligne = 0) => ({
  quantite,
  prix_unitaire,
  taux_tva,
  remise_ligne,
});

describe('taxBreakdown', () => {
  it('takes VAT out of a 19 % price', () => {
    const t = taxBreakdown([line(1, 119, 19)]);
    expect([t.totalHT, t.totalTVA, t.totalTTC]).toEqual([100, 19, 119]);
  });

  it('splits by rate with no VAT on exempt goods, rates unrounded', () => {
    // At 9 % the amounts are 109 + 30 = 139, with 139 / 1.09 ≈ 127.523 net. Adding the exempt 100
    // gives 227.52 after rounding, and the tax is 11.48.
    const t = taxBreakdown([line(2, 50, 0), line(1, 109, 9), line(3, 10, 9)]);
    expect(Object.keys(t.parTaux).sort()).toEqual(['0', '9']);
    expect(t.parTaux[0]).toEqual({ ht: 100, tva: 0, ttc: 100 });
    expect(t.parTaux[9]!.ttc).toBe(139);
    expect(t.parTaux[9]!.ht).toBeCloseTo(139 / 1.09, 10);
    expect(t.totalTTC).toBe(239);
    expect(t.totalHT).toBe(227.52);
    expect(t.totalTVA).toBe(11.48);
  });

  it('spreads a global discount over the rates in proportion', () => {
    // The factor is (100 - 10) / 100 = 0.9, so each 50 becomes 45.
    const t = taxBreakdown([line(1, 50, 0), line(1, 50, 19)], 10);
    expect(t.totalTTC).toBe(90);
    expect(t.parTaux[0]!.ttc).toBeCloseTo(45, 10);
    expect(t.parTaux[19]!.ttc).toBeCloseTo(45, 10);
    expect(t.parTaux[19]!.tva).toBeCloseTo((50 - 50 / 1.19) * 0.9, 10);
  });

  it('a discount above the total gives zero everywhere, never negative', () => {
    const t = taxBreakdown([line(1, 100, 19)], 150);
    expect([t.totalHT, t.totalTVA, t.totalTTC]).toEqual([0, 0, 0]);
  });

  it('leaves out lines whose amount is zero or less', () => {
    // The first two lines come to 0 and -30, so only the 119 counts.
    const t = taxBreakdown([line(1, 100, 19, 100), line(1, 50, 9, 80), line(1, 119, 19)]);
    expect([t.totalHT, t.totalTVA, t.totalTTC]).toEqual([100, 19, 119]);
    expect(Object.keys(t.parTaux)).toEqual(['19']);
  });

  it('an empty cart is all zeros', () => {
    expect(taxBreakdown([], 10)).toEqual({ totalHT: 0, totalTVA: 0, totalTTC: 0, parTaux: {} });
  });
});
