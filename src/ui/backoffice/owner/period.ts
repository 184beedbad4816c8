// Period presets of the sales journal, in local time. Both bounds are inclusive epoch milliseconds.

export type PeriodPreset = 'TODAY' | 'YESTERDAY' | 'WEEK' | 'MONTH' | 'ALL' | 'CUSTOM';

export const PERIOD_PRESETS: readonly PeriodPreset[] = ['TODAY', 'YESTERDAY', 'WEEK', 'MONTH', 'ALL', 'CUSTOM'];

export interface PeriodBounds {
  dateDebut?: number;
  dateFin?: number;
}

const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate(), 0, 0, 0, 0).getTime();
const endOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59, 999).getTime();

/** "2026-12-24" for a date field (local calendar date). */
export function toDateInput(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** A date field's value as a local date at noon, or null when it is not a real calendar date. */
export function fromDateInput(s: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const date = new Date(y, mo, d, 12);
  return date.getFullYear() === y && date.getMonth() === mo && date.getDate() === d ? date : null;
}

export type CustomRangeError = 'INVALID' | 'END_BEFORE_START';

/** Checks the two custom dates: null when usable. */
export function customRangeError(from: string, to: string): CustomRangeError | null {
  const a = fromDateInput(from);
  const b = fromDateInput(to);
  if (!a || !b) return 'INVALID';
  return startOfDay(b) < startOfDay(a) ? 'END_BEFORE_START' : null;
}

/**
 * The bounds of a preset at `now`. The week runs Monday to Sunday: on a Sunday it starts six days
 * back, on a Monday it is that day alone. A custom range that cannot be used gives null.
 */
export function periodBounds(preset: PeriodPreset, now: Date, custom?: { from: string; to: string }): PeriodBounds | null {
  switch (preset) {
    case 'TODAY':
      return { dateDebut: startOfDay(now), dateFin: endOfDay(now) };
    case 'YESTERDAY': {
      const y = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
      return { dateDebut: startOfDay(y), dateFin: endOfDay(y) };
    }
    case 'WEEK': {
      const back = (now.getDay() + 6) % 7; // days since Monday
      const monday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back, 12);
      return { dateDebut: startOfDay(monday), dateFin: endOfDay(now) };
    }
    case 'MONTH':
      return { dateDebut: new Date(now.getFullYear(), now.getMonth(), 1).getTime(), dateFin: endOfDay(now) };
    case 'CUSTOM': {
      if (!custom || customRangeError(custom.from, custom.to)) return null;
      return { dateDebut: startOfDay(fromDateInput(custom.from)!), dateFin: endOfDay(fromDateInput(custom.to)!) };
    }
    case 'ALL':
    default:
      return {};
  }
}

/** Pages for a total: at least one. */
export function pageCount(total: number, pageSize = 50): number {
  return Math.max(1, Math.ceil(total / pageSize));
}
