/*
 * Checks the parsers of ./input on values of the right and wrong kind, comparing both what they
 * return and the exact text of a refusal. Refusals are read through one helper that turns a throw
 * into a plain string, so accepted and refused values are compared the same way. The cases share
 * no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  bindable,
  clampLimit,
  idOrNull,
  optionalId,
  optionalNumber,
  optionalText,
  parseAmount,
  parseId,
  parseNumber,
  parsePositiveInt,
  parseRecord,
  parseText,
  recordOrEmpty,
} from './input';

/**
 * Gives the text of the error fn throws, or 'accepted' when it returns. The refusals tested here
 * start with "CODE: ", so that word cannot be mistaken for one.
 */
const message = (fn: () => unknown): string => {
  try {
    fn();
  } catch (e) {
    return (e as Error).message;
  }
  return 'accepted';
};

describe('ids', () => {
  // Number() would read ' 12', '1e3' and '0x10' as 12, 1000 and 16; the digits-only pattern keeps
  // them out. '0' passes the pattern and falls to the n > 0 check.
  it.each([
    [7, 7],
    ['42', 42],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [0, null],
    [-3, null],
    [1.5, null],
    [Number.MAX_SAFE_INTEGER + 1, null],
    [Number.NaN, null],
    ['', null],
    [' 12', null],
    ['1e3', null],
    ['0x10', null],
    ['0', null],
    [true, null],
    [null, null],
    [undefined, null],
    [{ id: 3 }, null],
    [[3], null],
  ])('%j reads as %j', (value, expected) => {
    expect(idOrNull(value)).toBe(expected);
  });

  it('refuses with the code, the field and the value received', () => {
    // Texts are shown in JSON quotes, so "abc" can be told from a bare value.
    expect(message(() => parseId('abc', 'PRODUIT_INVALID', 'Identifiant produit'))).toBe(
      'PRODUIT_INVALID: Identifiant produit invalide : "abc"',
    );
    expect(message(() => parseId(undefined, 'X_INVALID', 'id'))).toBe('X_INVALID: id invalide : absent');
    expect(message(() => parseId({ a: 1 }, 'X_INVALID', 'id'))).toBe('X_INVALID: id invalide : {"a":1}');
  });

  it('takes an absent optional id as null but still refuses a wrong one', () => {
    // The empty text counts as absent, but 0 is a present value and is refused below.
    for (const absent of [undefined, null, '']) expect(optionalId(absent, 'X', 'id')).toBeNull();
    expect(optionalId('5', 'X', 'id')).toBe(5);
    expect(message(() => optionalId(0, 'X', 'id'))).toBe('X: id invalide : 0');
  });
});

describe('numbers', () => {
  // min and max accept the bound itself, while above refuses it: 0 passes { min: 0 } and fails {
  // above: 0 }.
  it.each([
    [{}, 0, true],
    [{}, -1.25, true],
    [{}, '12', false],
    [{}, Number.POSITIVE_INFINITY, false],
    [{}, Number.NaN, false],
    [{ min: 0 }, 0, true],
    [{ min: 0 }, -0.01, false],
    [{ max: 100 }, 100, true],
    [{ max: 100 }, 100.01, false],
    [{ above: 0 }, 0, false],
    [{ above: 0 }, 0.01, true],
    [{ integer: true }, 3, true],
    [{ integer: true }, 3.5, false],
  ])('bounds %j on %j: accepted %s', (bounds, value, ok) => {
    expect(message(() => parseNumber(value, 'N', 'n', bounds)) === 'accepted').toBe(ok);
  });

  it('names an infinite value in the message', () => {
    // JSON.stringify would print null here, hiding which value came in.
    expect(message(() => parseNumber(Number.NEGATIVE_INFINITY, 'N', 'montant'))).toBe('N: montant invalide : -Infinity');
  });

  it('wants amounts above zero and lets an optional number be absent', () => {
    expect(parseAmount(0.01, 'M', 'montant')).toBe(0.01);
    expect(message(() => parseAmount(0, 'M', 'montant'))).toBe('M: montant invalide : 0');
    expect(optionalNumber(undefined, 'N', 'n')).toBeNull();
    expect(optionalNumber(null, 'N', 'n')).toBeNull();
    // Unlike optionalId, only undefined and null count as absent, so an empty text is refused.
    expect(message(() => optionalNumber('', 'N', 'n'))).toBe('N: n invalide : ""');
  });

  it('clamps a limit and refuses a bad page number', () => {
    // undefined and 'x' become NaN and 0 is below 1, so all three give the default; 7.9 is floored
    // to 7 and 5000 is cut to the maximum of 100.
    expect([clampLimit(undefined, 20), clampLimit(0, 20), clampLimit('x', 20), clampLimit(7.9, 20), clampLimit(5000, 20, 100)]).toEqual([
      20, 20, 20, 7, 100,
    ]);
    expect(parsePositiveInt(undefined, 1, 'F', 'page')).toBe(1);
    expect(parsePositiveInt('3', 1, 'F', 'page')).toBe(3);
    // Where clampLimit falls back to its default, a page of 0 is an error.
    expect(message(() => parsePositiveInt(0, 1, 'F', 'page'))).toBe('F: page invalide : 0');
    expect(message(() => parsePositiveInt(2.5, 1, 'F', 'page'))).toBe('F: page invalide : 2.5');
  });
});

describe('texts and records', () => {
  it('trims a text and refuses a blank or missing one', () => {
    expect(parseText('  Ifri ', 'NOM_REQUIRED', 'nom')).toBe('Ifri');
    expect(message(() => parseText('   ', 'NOM_REQUIRED', 'nom'))).toBe('NOM_REQUIRED: nom invalide : "   "');
    expect(message(() => parseText(12, 'NOM_REQUIRED', 'nom'))).toBe('NOM_REQUIRED: nom invalide : 12');
  });

  it('writes texts and numbers as given, and refuses what no column holds', () => {
    expect([bindable('Ifri', 'P', 'nom'), bindable(12.5, 'P', 'prix'), bindable(undefined, 'P', 'prix')]).toEqual(['Ifri', 12.5, null]);
    expect(message(() => bindable({ fr: 'Lait' }, 'P', 'designation'))).toBe('P: designation invalide : {"fr":"Lait"}');
    expect(message(() => bindable(true, 'P', 'sku'))).toBe('P: sku invalide : true');
    expect([optionalText('', 'P', 'code'), optionalText(613, 'P', 'code')]).toEqual([null, '613']);
    // String(['613']) would be '613', so without the refusal a list would be stored as a normal
    // code.
    expect(message(() => optionalText(['613'], 'P', 'code_barre'))).toBe('P: code_barre invalide : ["613"]');
  });

  it('accepts only plain records', () => {
    expect(parseRecord({ a: 1 }, 'R', 'fiche')).toEqual({ a: 1 });
    expect(message(() => parseRecord([1], 'R', 'fiche'))).toBe('R: fiche invalide : [1]');
    expect(message(() => parseRecord(null, 'R', 'fiche'))).toBe('R: fiche invalide : null');
    expect(recordOrEmpty('x')).toEqual({});
  });
});
