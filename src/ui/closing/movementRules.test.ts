/*
 * Runs the amount and reason rules of cash movements through tables of inputs and expected
 * results. The rules are pure functions, so nothing is mocked and no state passes between cases.
 * The two text readers differ on bad input: parseAmount gives 0, while readCounted gives null,
 * which keeps a counted 0 apart from an empty field.
 */
import { describe, expect, it } from 'vitest';
import { parseAmount } from '../shell/format';
import { amountChars, readCounted, reasonSuggestions, signedAmount } from './movementRules';

describe('movement amounts', () => {
  it.each([
    ['150,50', 150.5],
    ['200', 200],
    ['.5', 0.5],
    ['', 0],
    ['1.2.3', 0],
    ['1,2,3', 0],
    ['abc', 0],
  ])('%j reads as %d', (text, n) => expect(parseAmount(text)).toBe(n));

  it('the field keeps only digits and separators', () => {
    expect(amountChars('1a2-b,5e')).toBe('12,5');
  });

  // The direction matters for CORRECTION alone: DEPENSE with "+" still comes out as -10, and
  // APPORT with "-" stays at 200.
  it.each([
    ['RETRAIT', 150.5, '-', -150.5],
    ['DEPENSE', 10, '+', -10],
    ['APPORT', 200, '-', 200],
    ['CORRECTION', 300, '-', -300],
    ['CORRECTION', 300, '+', 300],
    ['APPORT', 0, '+', 0],
  ] as const)('%s of %d with direction %s is %d for the drawer', (type, amount, sens, signed) => {
    expect(signedAmount(type, amount, sens)).toBe(signed);
  });

  it.each([
    ['', null],
    ['.', null],
    ['1.2.3', null],
    ['abc', null],
    ['0', 0],
    ['17300', 17300],
    ['12,5', 12.5],
  ])('a counted text %j reads as %s', (text, n) => expect(readCounted(text)).toBe(n));
});

describe('reason suggestions', () => {
  const list = [
    { type: 'DEPENSE', motif: 'banque' },
    { type: 'APPORT', motif: 'Monnaie' },
    { type: 'RETRAIT', motif: ' Banque ' },
    { type: 'APPORT', motif: 'monnaie' },
    { type: 'RETRAIT', motif: 'Banque' },
    { type: 'DEPENSE', motif: '   ' },
    { type: 'DEPENSE', motif: 'Facture eau' },
  ];

  // Trimming and lower-casing put "banque", " Banque " and "Banque" in one group of 3. The list is
  // newest first, so the first form met supplies the text.
  it('groups reasons without case, writes the latest form, counts uses and puts same-type first', () => {
    expect(reasonSuggestions(list, 'RETRAIT', '')).toEqual([
      { text: 'banque', count: 3, sameType: true },
      { text: 'Monnaie', count: 2, sameType: false },
      { text: 'Facture eau', count: 1, sameType: false },
    ]);
    // Type is compared before count, so "Monnaie" with 2 uses comes ahead of "banque" with 3.
    expect(reasonSuggestions(list, 'APPORT', '').map((s) => s.text)).toEqual(['Monnaie', 'banque', 'Facture eau']);
  });

  it('keeps six, equal groups in the order met, and filters by what is typed', () => {
    // Seven reasons with one use each and no matching type tie on both sort keys, so the order met
    // decides and "g7" is cut.
    const many = ['a1', 'b2', 'c3', 'd4', 'e5', 'f6', 'g7'].map((motif) => ({ type: 'APPORT', motif }));
    expect(reasonSuggestions(many, 'RETRAIT', '').map((s) => s.text)).toEqual(['a1', 'b2', 'c3', 'd4', 'e5', 'f6']);
    expect(reasonSuggestions(list, 'RETRAIT', 'EAU').map((s) => s.text)).toEqual(['Facture eau']);
    expect(reasonSuggestions(list, 'RETRAIT', '   ')).toHaveLength(3);
  });
});
