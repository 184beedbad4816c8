/*
 * Pins the exact text of the money, quantity, weight and date formats, and the reading of typed
 * amounts. Expected strings use ordinary spaces, so results that may hold no-break spaces go
 * through `plain` first.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatDateTime, formatDateTimeSeconds, formatDayHeading, formatMoney, formatQty, formatTime, formatWeight, parseAmount } from './format';

// fr-DZ groups thousands with a (narrow) no-break space.
const plain = (s: string) => s.replace(/[\u00a0\u202f]/g, ' ');

describe('formats', () => {
  it.each([
    [1234.5, '1 234,50 DA'],
    [0, '0,00 DA'],
    [-12.3, '-12,30 DA'],
    [1000000, '1 000 000,00 DA'],
    [-0.001, '0,00 DA'],
    [-0.004, '0,00 DA'],
  ])('money %s → %s', (v, out) => expect(plain(formatMoney(v))).toBe(out));

  // 2.0004 becomes "2.000", loses its zeros to give "2." and then its point. The sum 0.1 + 0.2 is
  // not exactly 0.3, but three decimals hide the difference.
  it.each([
    [2, '2'],
    [1.5, '1.5'],
    [0.3333, '0.333'],
    [0.1 + 0.2, '0.3'],
    [2.0004, '2'],
  ])('quantity %s → %s', (v, out) => expect(formatQty(v)).toBe(out));

  it.each([
    [0.235, '235 g'],
    [0.25, '250 g'],
    [1.5, '1,5 kg'],
    [1.25, '1,25 kg'],
    [1, '1 kg'],
  ])('weight %s kg → %s', (v, out) => expect(formatWeight(v)).toBe(out));

  // Only the first comma turns into a point, and the whole text must then be one number: "1.2.3"
  // gives 0, not 1.2.
  it.each([
    ['12,5', 12.5],
    ['.5', 0.5],
    ['', 0],
    ['abc', 0],
    ['1.2.3', 0],
  ])('reads amount %j as %s', (v, out) => expect(parseAmount(v)).toBe(out));

  it('times are on a 24-hour clock in both languages, with Latin digits', () => {
    for (const [h, m, shown] of [
      [21, 7, '21:07'],
      [5, 13, '05:13'],
      [0, 0, '00:00'],
    ] as const) {
      // Months count from 0, so 11 is December. The date is built in local time, which the
      // formatters also use when no zone is given.
      const t = new Date(2026, 11, 24, h, m, 49).getTime();
      for (const l of ['fr', 'ar']) {
        for (const s of [formatTime(t, l), formatDateTime(t, l), formatDateTimeSeconds(t, l)]) {
          expect(s).toContain(shown);
          // Rules out the Arabic day-period letters as well as AM and PM, and the Arabic-Indic
          // digits U+0660 to U+0669.
          expect(s).not.toMatch(/AM|PM|\bam\b|\bpm\b|[مص]|[\u0660-\u0669]/);
        }
      }
    }
  });

  it('Arabic dates carry no bidi marks, so an isolate keeps "24/12/2026" in order', () => {
    const t = new Date(2026, 11, 24, 14, 5).getTime();
    expect(formatDate(t, 'ar')).toBe('24/12/2026');
    // The anchors make a leftover direction mark at either end fail; the comma between date and
    // time is left open.
    expect(formatDateTime(t, 'ar')).toMatch(/^24\/12\/2026[،,]? 14:05$/);
    expect(plain(formatDateTime(t, 'fr'))).toBe('24/12/2026 14:05');
  });

  it('writes the opening day as each language does, with no capitals added', () => {
    const t = new Date(2026, 11, 24, 9).getTime();
    expect(formatDayHeading(t, 'fr')).toBe('jeudi 24 déc.');
    expect(formatDayHeading(t, 'ar')).toMatch(/^الخميس، 24 [\u0600-\u06ff]+$/);
  });
});
