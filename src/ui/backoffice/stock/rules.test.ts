/*
 * Calls the pure stock rules with plain values and compares what they return, so no screen, bridge
 * or database is needed. The tables put their cases on the edges of each rule, such as a stock
 * equal to its threshold. The form tests start from one valid draft and override the fields that
 * matter, while the table of category guesses runs against one fixed list of shop categories.
 */
import { describe, expect, it } from 'vitest';
import {
  arrivalMargin,
  expiryMs,
  guessCategory,
  inventoryTotals,
  marginPreview,
  parseCount,
  pluState,
  stockBadge,
  toggleVrac,
  uniqueViolation,
  validateDraft,
  type ProductDraft,
} from './rules';

/**
 * Names keep their accents and capitals because guessCategory folds them before comparing:
 * "Épicerie" has to match the table's "epicerie".
 */
const CATS = [
  { id: 1, nom: 'Boissons' },
  { id: 2, nom: 'Produits laitiers' },
  { id: 3, nom: 'Épicerie' },
  { id: 4, nom: 'Huiles & condiments' },
  { id: 5, nom: 'Hygiène & entretien' },
  { id: 6, nom: 'Fruits & légumes (vrac)' },
  { id: 7, nom: 'Biscuits & confiserie' },
];

/**
 * The defaults pass validateDraft, with a price of 100 over a cost of 80, so an error in a test
 * comes from its overrides.
 */
const draft = (over: Partial<ProductDraft> = {}): ProductDraft => ({
  designation: 'Lait',
  designation_ar: '',
  categorie_id: null,
  unite: 'U',
  sku: 'LAIT-001',
  code_barre: '',
  prix_achat_ht: '80',
  prix_vente_ttc: '100',
  taux_tva: 19,
  stock_seuil: '5',
  stock_actuel: '0',
  is_vrac: false,
  ...over,
});

describe('stock rules', () => {
  // With threshold 5 the CRITIQUE limit is 2.5, inclusive: 2.5 is CRITIQUE and 3 is BAS.
  it.each([
    [3, 5, 'BAS'],
    [2.5, 5, 'CRITIQUE'],
    [0, 0, 'CRITIQUE'],
    [5, 5, 'BAS'],
    [6, 5, null],
    [4, 0, null],
  ] as const)('stock %d with threshold %d gives %s', (stock, seuil, badge) => {
    expect(stockBadge(stock, seuil)).toBe(badge);
  });

  // Row order decides when several keywords fit: "Sucres, Confiseries" reaches "confiserie" in the
  // biscuits row before "sucre" in the grocery row, hence 7, while "Sucres" alone gives 3.
  it.each([
    ['Beverages, Sodas', 1],
    ['Boissons & jus', 1],
    ['Lait & produits laitiers', 2],
    ['Sucres, Confiseries', 7],
    ['Sucres', 3],
    ['Condiments', 4],
    ['Hygiène', 5],
    ['Légumes frais', 6],
    ['Gâteaux secs', 7],
    ['Produits divers', null],
    ['soft-drinks', 1],
    // "eau" is a word start only: gateau is not water
    ['gateau', 7],
    ['', null],
  ] as const)('guesses the category of %s', (text, id) => {
    expect(guessCategory(text, CATS)?.id ?? null).toBe(id);
  });

  // The first row whose keyword matches ends the search, even when the shop lacks that category.
  it('gives no guess when the shop has no category of that name', () => {
    expect(guessCategory('Beverages', [{ id: 9, nom: 'Divers' }])).toBeNull();
  });

  // 119 at 19 % is 100 before VAT; less 80 leaves 20, and 20 / 80 is 25 %. A zero purchase price
  // gives rate 0 instead of a division by zero.
  it('previews the margin from the selling price out of VAT, 19 % when the rate is unset', () => {
    expect(marginPreview(119, 80, 19)).toEqual({ unit: 20, rate: 25, ht: 100 });
    expect(marginPreview(119, 80, null).ht).toBe(100);
    expect(marginPreview(100, 0, 0)).toEqual({ unit: 100, rate: 0, ht: 100 });
  });

  // Unreadable text counts as 0, so "abc" fails the "> 0" check; it is not below -1, so that error
  // stays.
  it('checks the form fields; a price below the purchase price replaces "> 0"', () => {
    expect(validateDraft(draft())).toEqual({});
    expect(validateDraft(draft({ designation: '  ', sku: '' }))).toEqual({ designation: 'stk.err-required', sku: 'stk.err-required' });
    expect(validateDraft(draft({ prix_vente_ttc: '100', prix_achat_ht: '120' }))).toEqual({ prix_vente_ttc: 'stk.err-below-cost' });
    expect(validateDraft(draft({ prix_vente_ttc: '', prix_achat_ht: '0' }))).toEqual({ prix_vente_ttc: 'stk.err-gt0' });
    expect(validateDraft(draft({ prix_vente_ttc: 'abc', prix_achat_ht: '-1' }))).toEqual({ prix_achat_ht: 'stk.err-invalid', prix_vente_ttc: 'stk.err-gt0' });
  });

  it('switches pieces to kilograms when the weighed box is ticked, keeps any other unit', () => {
    expect(toggleVrac(draft({ unite: 'U' }), true)).toMatchObject({ is_vrac: true, unite: 'KG' });
    expect(toggleVrac(draft({ unite: 'L' }), true)).toMatchObject({ is_vrac: true, unite: 'L' });
    expect(toggleVrac(draft({ unite: 'KG', is_vrac: true }), false)).toMatchObject({ is_vrac: false, unite: 'KG' });
  });

  it('reads the PLU state of the barcode', () => {
    expect(pluState(' 00142 ')).toEqual({ kind: 'valid', code: '00142' });
    expect(pluState('6130000000015')).toEqual({ kind: 'invalid', code: '6130000000015' });
    expect(pluState('')).toEqual({ kind: 'empty' });
  });

  it('finds which unique constraint a failure names', () => {
    expect(uniqueViolation('UNIQUE constraint failed: produits.sku')).toBe('sku');
    expect(uniqueViolation('SqliteError: UNIQUE constraint failed: produits.code_barre')).toBe('code_barre');
    expect(uniqueViolation('NOT NULL constraint failed: produits.designation')).toBeNull();
  });

  // 119 less 19 % VAT is 100. Bought at 90, the line earns 10, or 11.1 % after rounding: above 0
  // but not above 15, so amber.
  it.each([
    [80, 25, 'green'],
    [100, 0, 'red'],
    [0, 0, 'red'],
    [90, 11.1, 'amber'],
  ] as const)('a line bought %d and sold 119.00 has a margin of %d%%', (achat, pct, tone) => {
    const m = arrivalMargin(119, achat);
    expect(Number(m.pct.toFixed(1))).toBe(pct);
    expect(m.tone).toBe(tone);
  });

  it('sends an expiry date as 00:00 UTC of that day', () => {
    expect(expiryMs('2026-12-27')).toBe(Date.UTC(2026, 11, 27));
    expect(expiryMs('')).toBeNull();
  });

  // The third line is within the tolerance, yet still counts in lignes. The value is 2 × 10 − 5 ×
  // 20 = −80; the line without a price adds 0 to it, but its −1 still counts in manquants.
  it('totals the inventory lines, skipping differences below 0.0001', () => {
    expect(
      inventoryTotals([
        { ecart: 2, prix_achat_snapshot: 10 },
        { ecart: -5, prix_achat_snapshot: 20 },
        { ecart: 0.00005, prix_achat_snapshot: 1000 },
        { ecart: -1, prix_achat_snapshot: null },
      ]),
    ).toEqual({ lignes: 4, aAjuster: 3, excedents: 2, manquants: -6, valeur: -80 });
  });

  // Only the first comma becomes a point, so "1,2,3" turns into "1.2,3" and is refused. Zero is a
  // real count, distinct from null.
  it.each([
    ['2,5', 2.5],
    ['11', 11],
    [' 0 ', 0],
    ['-1', null],
    ['abc', null],
    ['', null],
    ['1,2,3', null],
  ] as const)('reads the typed count %s', (text, n) => {
    expect(parseCount(text)).toBe(n);
  });
});
