// Small formats of the backups screens: sizes, ages and the core's refusals in words.
import { translate, type TParams } from '../shell/i18n';

type T = (key: string, params?: TParams) => string;

const decimal = new Intl.NumberFormat('fr-DZ', { maximumFractionDigits: 1, minimumFractionDigits: 1 });

const whenFmts = new Map<string, Intl.DateTimeFormat>();

/**
 * "24/12/2026 06:32" in both languages (Latin digits, 24-hour clock), built from the locale's parts
 * so it reads the same inside a left-to-right isolate in Arabic.
 */
export function formatWhen(ms: number, locale: string): string {
  if (!Number.isFinite(ms)) return '—';
  const tag = locale === 'ar' ? 'ar-DZ-u-nu-latn' : 'fr-DZ';
  let f = whenFmts.get(tag);
  if (!f) {
    f = new Intl.DateTimeFormat(tag, { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    whenFmts.set(tag, f);
  }
  const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}`;
}

const counts = new Intl.NumberFormat('fr-DZ', { maximumFractionDigits: 0 });
/** 400000 → "400 000". */
export const formatCount = (n: number | null | undefined) => (n === null || n === undefined ? '—' : counts.format(n));

/** The core's log-style texts ("dossier introuvable : …") as a sentence on screen. */
export const sentence = (s: string) => (s ? s.charAt(0).toLocaleUpperCase('fr') + s.slice(1) : s);

export function formatSize(bytes: number, t: T): string {
  if (bytes >= 1024 ** 3) return `${decimal.format(bytes / 1024 ** 3)} ${t('backup.unit.gb')}`;
  if (bytes >= 1024 ** 2) return `${decimal.format(bytes / 1024 ** 2)} ${t('backup.unit.mb')}`;
  return `${Math.max(1, Math.round(bytes / 1024))} ${t('backup.unit.kb')}`;
}

export function formatAge(ms: number, now: number, t: T): string {
  const min = Math.floor(Math.max(0, now - ms) / 60_000);
  if (min < 1) return t('backup.ago.now');
  if (min < 60) return t('backup.ago.min', { n: min });
  const h = Math.floor(min / 60);
  if (h < 48) return t('backup.ago.h', { n: h });
  return t('backup.ago.d', { n: Math.floor(h / 24) });
}

export interface Explained {
  code: string | null;
  /** The refusal in the screen's language. */
  title: string;
  /** The core's own French detail (paths, what is wrong with the file). */
  detail: string;
}

/** "BACKUP_DAMAGED: Sauvegarde endommagée (…)" → a sentence in the screen's language and the detail. */
export function explain(e: unknown, locale: string): Explained {
  const raw = e instanceof Error ? e.message : String(e ?? '');
  const m = /\b([A-Z][A-Z0-9_]{2,})(?::\s*(.*))?$/s.exec(raw);
  const code = m?.[1] ?? null;
  const detail = (m ? (m[2] ?? '') : raw).trim();
  const key = code ? `backup.err.${code}` : '';
  const known = key !== '' && translate(locale, key) !== key;
  if (!known) return { code, title: detail || raw, detail: '' };
  // In French the core's text says it all; in Arabic a translated sentence comes first.
  if (locale === 'fr' && detail) return { code, title: detail, detail: '' };
  return { code, title: translate(locale, key), detail };
}

// The same comparison as the core's: spaces, case and Unicode form do not matter.
export { sameShopName } from '../../../lib/company';

/** Inside a translated sentence: a time or code kept left to right, a French detail kept whole. */
export const ltrIsolate = (s: string) => `\u2066${s}\u2069`;
export const isolate = (s: string) => `\u2068${s}\u2069`;
