// Dates and times in the UI language, 24-hour clock, Latin digits in Arabic too.

export function dateLocale(locale: string): string {
  return locale === 'ar' ? 'ar-DZ-u-nu-latn' : 'fr-DZ';
}

const cache = new Map<string, Intl.DateTimeFormat>();
// Arabic formats carry right-to-left marks between the parts; inside a left-to-right isolate they
// would still reorder "28/12/2026" into "282026/12/".
const MARKS = /[\u200e\u200f\u061c]/g;
function fmt(locale: string, kind: string, opts: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale}|${kind}`;
  let f = cache.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(dateLocale(locale), opts);
    cache.set(key, f);
  }
  return f;
}

/** 24/12/2026 14:05 */
export function formatDateTime(ms: number, locale: string): string {
  return fmt(locale, 'dt', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(ms).replace(MARKS, '');
}

/** 24/12/2026 */
export function formatDate(ms: number, locale: string, timeZone?: string): string {
  return fmt(locale, `d${timeZone ?? ''}`, { day: '2-digit', month: '2-digit', year: 'numeric', timeZone }).format(ms).replace(MARKS, '');
}

/** 14:05 */
export function formatTime(ms: number, locale: string): string {
  return fmt(locale, 't', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(ms).replace(MARKS, '');
}
