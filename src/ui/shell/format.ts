// Money and quantity formats shared by every screen and by the printed documents.

const moneyFmt = new Intl.NumberFormat('fr-DZ', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const numberFmt = new Intl.NumberFormat('fr-DZ', { maximumFractionDigits: 20 });

/** 1234.5 → "1 234,50 DA" (fr-DZ grouping and decimal comma); a negative amount keeps its sign. */
export function formatMoney(amount: number): string {
  const v = Number.isFinite(amount) ? amount : 0;
  // Rounded first, so a dust of -0.001 reads "0,00 DA" and not "-0,00 DA".
  const cents = Math.round(v * 100) / 100;
  return `${moneyFmt.format(cents === 0 ? 0 : cents)} DA`;
}

/** A plain fr-DZ number, no forced decimals (the opening float display). */
export function formatNumber(n: number): string {
  return numberFmt.format(Number.isFinite(n) ? n : 0);
}

/** Integers unchanged; otherwise three decimals with trailing zeros and point removed (0.3333 → "0.333"). */
export function formatQty(q: number): string {
  if (!Number.isFinite(q)) return '0';
  if (Number.isInteger(q)) return String(q);
  return q.toFixed(3).replace(/0+$/, '').replace(/\.$/, '');
}

/** A weighed quantity on screen: the quantity format with the decimal comma, as the amounts ("1,25"). */
export function formatWeighedQty(q: number): string {
  return formatQty(q).replace('.', ',');
}

/** Weight in kilograms: "1,5 kg" from 1 kg up, otherwise whole grams ("235 g"). */
export function formatWeight(kg: number): string {
  if (kg >= 1) return `${formatWeighedQty(Number(kg.toFixed(3)))} kg`;
  return `${Math.round(kg * 1000)} g`;
}

// Dates and times always on a 24-hour clock, with Latin digits in Arabic too. Shown in the machine's
// time zone unless one is given (expiry dates are stored as UTC days and read in 'UTC').
const dateLocale = (locale: string) => (locale === 'ar' ? 'ar-DZ-u-nu-latn' : 'fr-DZ');
type DateKind = 'time' | 'timeSeconds' | 'datetime' | 'date' | 'seconds';
const timeFmts = new Map<string, Intl.DateTimeFormat>();
function dtf(locale: string, kind: DateKind, timeZone: string | undefined): Intl.DateTimeFormat {
  const key = `${locale}|${kind}|${timeZone ?? ''}`;
  let f = timeFmts.get(key);
  if (!f) {
    const opts: Intl.DateTimeFormatOptions =
      kind === 'time'
        ? { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }
        : kind === 'timeSeconds'
          ? { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }
          : kind === 'date'
            ? { day: '2-digit', month: '2-digit', year: 'numeric' }
            : kind === 'seconds'
              ? { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }
              : { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
    f = new Intl.DateTimeFormat(dateLocale(locale), { ...opts, timeZone });
    timeFmts.set(key, f);
  }
  return f;
}

// The Arabic formats put right-to-left marks between the parts: shown inside a left-to-right
// isolate (as dates are), they would reorder "24/12/2026" into "242026/12/".
const BIDI_MARKS = /[\u200e\u200f\u061c]/g;
const fmtDate = (locale: string, kind: DateKind, ms: number, timeZone: string | undefined) =>
  dtf(locale, kind, timeZone).format(new Date(ms)).replace(BIDI_MARKS, '');

/** "14:05" */
export function formatTime(ms: number, locale = 'fr', timeZone?: string): string {
  return fmtDate(locale, 'time', ms, timeZone);
}
/** "14:05:09" */
export function formatTimeSeconds(ms: number, locale = 'fr', timeZone?: string): string {
  return fmtDate(locale, 'timeSeconds', ms, timeZone);
}
/** "24/12/2026 14:05" */
export function formatDateTime(ms: number, locale = 'fr', timeZone?: string): string {
  return fmtDate(locale, 'datetime', ms, timeZone);
}
/** "24/12/2026" */
export function formatDate(ms: number, locale = 'fr', timeZone?: string): string {
  return fmtDate(locale, 'date', ms, timeZone);
}
/** "24/12/2026 14:05:09" */
export function formatDateTimeSeconds(ms: number, locale = 'fr', timeZone?: string): string {
  return fmtDate(locale, 'seconds', ms, timeZone);
}

const dayHeadingFmts = new Map<string, Intl.DateTimeFormat>();
/** The opening screen's day as each language writes it: "jeudi 24 déc." / "الخميس، 24 ديسمبر". */
export function formatDayHeading(ms: number, locale = 'fr'): string {
  let f = dayHeadingFmts.get(locale);
  if (!f) {
    f = new Intl.DateTimeFormat(dateLocale(locale), { weekday: 'long', day: '2-digit', month: 'short' });
    dayHeadingFmts.set(locale, f);
  }
  return f.format(new Date(ms)).replace(BIDI_MARKS, '');
}

/** Reads a typed decimal, comma taken as a point; anything unreadable counts as 0. */
export function parseAmount(text: string): number {
  const t = text.trim().replace(',', '.');
  if (t === '' || !/^[-+]?(\d+\.?\d*|\.\d+)$/.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}
