import { create } from 'zustand';
import { fr, type TKey } from './fr';
import { ar } from './ar';

export type Locale = 'fr' | 'ar';
export type { TKey };
export type TParams = Record<string, string | number>;

const STORAGE_KEY = 'pos_locale';
const dictionaries: Record<Locale, Record<string, string>> = { fr: { ...fr }, ar: { ...ar } };

export { fr, ar };

/**
 * Screens built outside the shell bring their own texts (one module per feature, French and Arabic
 * with the same keys) and add them here at start-up. A key already present is an error: two features
 * must not silently translate one key two ways.
 */
export function registerTexts(texts: { fr: Record<string, string>; ar: Record<string, string> }): void {
  for (const key of Object.keys(texts.fr)) {
    if (Object.prototype.hasOwnProperty.call(dictionaries.fr, key) && dictionaries.fr[key] !== texts.fr[key]) {
      throw new Error(`registerTexts: key ${key} is already translated`);
    }
  }
  Object.assign(dictionaries.fr, texts.fr);
  Object.assign(dictionaries.ar, texts.ar);
}

function readStoredLocale(): Locale {
  try {
    const v = globalThis.localStorage?.getItem(STORAGE_KEY);
    return v === 'ar' || v === 'fr' ? v : 'fr';
  } catch {
    return 'fr';
  }
}

function applyDocumentDirection(locale: Locale): void {
  if (typeof document === 'undefined') return;
  document.documentElement.lang = locale;
  document.documentElement.dir = locale === 'ar' ? 'rtl' : 'ltr';
}

interface LocaleState {
  locale: Locale;
  setLocale: (l: string) => void;
  toggleLocale: () => void;
}

export const useLocale = create<LocaleState>((set, get) => ({
  locale: 'fr',
  setLocale: (l) => {
    if ((l !== 'fr' && l !== 'ar') || l === get().locale) return;
    try {
      globalThis.localStorage?.setItem(STORAGE_KEY, l);
    } catch {
      // a failed write only loses the choice for the next run
    }
    applyDocumentDirection(l);
    set({ locale: l });
  },
  toggleLocale: () => get().setLocale(get().locale === 'fr' ? 'ar' : 'fr'),
}));

/** Start-up step: restore the saved language and the layout direction. */
export function initLocale(): Locale {
  const l = readStoredLocale();
  useLocale.setState({ locale: l });
  applyDocumentDirection(l);
  return l;
}

/** Looks the key up in the given language, then in French, else shows the key; fills every {name}. */
export function translate(locale: string, key: string, params?: TParams): string {
  const dict = dictionaries[locale as Locale] ?? dictionaries.fr;
  let text = dict[key] ?? dictionaries.fr[key] ?? key;
  if (params) {
    for (const [name, value] of Object.entries(params)) {
      text = text.split(`{${name}}`).join(String(value));
    }
  }
  return text;
}

/** Translation in the current language (for code outside components, e.g. toasts). */
export function t(key: TKey | string, params?: TParams): string {
  return translate(useLocale.getState().locale, key, params);
}

/** Hook: re-renders the component when the language changes. */
export function useT(): (key: TKey | string, params?: TParams) => string {
  const locale = useLocale((s) => s.locale);
  return (key, params) => translate(locale, key, params);
}
