/*
 * Checks the pure date and paging functions of the journal with fixed values of now, so the
 * results do not depend on the day of the run. Expected bounds are built in local time, as the
 * functions do, and therefore hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { customRangeError, pageCount, periodBounds, type PeriodPreset } from './period';

const at = (y: number, m: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, mi, s, ms).getTime();

describe('journal period bounds', () => {
  // 2026-12-27 is a Sunday, 2026-12-21 a Monday, 2027-01-01 a Friday.
  it.each<[string, PeriodPreset, Date, number | undefined, number | undefined]>([
    ['today', 'TODAY', new Date(2026, 11, 24, 15, 30), at(2026, 12, 24), at(2026, 12, 24, 23, 59, 59, 999)],
    ['yesterday across a month end', 'YESTERDAY', new Date(2027, 0, 1, 0, 5), at(2026, 12, 31), at(2026, 12, 31, 23, 59, 59, 999)],
    ['week on a Sunday: Monday to that Sunday', 'WEEK', new Date(2026, 11, 27, 22, 0), at(2026, 12, 21), at(2026, 12, 27, 23, 59, 59, 999)],
    ['week on a Monday: that Monday alone', 'WEEK', new Date(2026, 11, 21, 8, 0), at(2026, 12, 21), at(2026, 12, 21, 23, 59, 59, 999)],
    ['week on a Friday across the new year', 'WEEK', new Date(2027, 0, 1, 9), at(2026, 12, 28), at(2027, 1, 1, 23, 59, 59, 999)],
    ['month', 'MONTH', new Date(2026, 11, 24, 9), at(2026, 12, 1), at(2026, 12, 24, 23, 59, 59, 999)],
    ['all has no bounds', 'ALL', new Date(2026, 11, 24, 9), undefined, undefined],
  ])('%s', (_l, preset, now, from, to) => {
    // Only CUSTOM can give null, hence the assertion. For the Friday case getDay() is 5, so (5 +
    // 6) % 7 = 4 days back from 1 January gives 28 December.
    const b = periodBounds(preset, now)!;
    expect(b.dateDebut).toBe(from);
    expect(b.dateFin).toBe(to);
  });

  it('custom dates: whole days, both inclusive; a reversed or broken range gives no bounds', () => {
    const now = new Date(2026, 11, 24);
    expect(periodBounds('CUSTOM', now, { from: '2026-12-20', to: '2026-12-22' })).toEqual({
      dateDebut: at(2026, 12, 20),
      dateFin: at(2026, 12, 22, 23, 59, 59, 999),
    });
    expect(periodBounds('CUSTOM', now, { from: '2026-12-24', to: '2026-12-24' })?.dateFin).toBe(at(2026, 12, 24, 23, 59, 59, 999));
    expect(periodBounds('CUSTOM', now, { from: '2026-12-22', to: '2026-12-20' })).toBeNull();
    expect(customRangeError('2026-12-22', '2026-12-20')).toBe('END_BEFORE_START');
    // 30 February has the right format, but Date rolls it over to 2 March, and the comparison with
    // the typed parts rejects it.
    expect(customRangeError('2026-02-30', '2026-03-01')).toBe('INVALID');
    expect(customRangeError('', '2026-03-01')).toBe('INVALID');
  });

  // An empty journal still has one page; 50 fills a page exactly and 51 opens a second.
  it.each([
    [0, 1],
    [50, 1],
    [51, 2],
    [1_000_000, 20_000],
  ])('%i sales make %i page(s)', (total, pages) => expect(pageCount(total)).toBe(pages));
});
