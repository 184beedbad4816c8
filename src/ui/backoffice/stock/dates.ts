// Dates and times in the UI language, 24-hour clock, Latin digits in Arabic too: the shell's
// formats, and a calendar date read in a given time zone (expiry dates are stored as UTC days).
export { formatDateTime, formatTime } from '../../shell/format';

const dateLocale = (locale: string) => (locale === 'ar' ? 'ar-DZ-u-nu-latn' : 'fr-DZ');
const cache = new Map<string, Intl.DateTimeFormat>();
// Arabic formats carry right-to-left marks between the parts; inside a left-to-right isolate they
// would still reorder "28/12/2026" into "282026/12/".
const MARKS = /[\u200e\u200f\u061c]/g;

/** 24/12/2026 */
export function formatDate(ms: number, locale: string, timeZone?: string): string {
  const key = `${locale}|${timeZone ?? ''}`;
  let f = cache.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(dateLocale(locale), { day: '2-digit', month: '2-digit', year: 'numeric', timeZone });
    cache.set(key, f);
  }
  return f.format(ms).replace(MARKS, '');
}
