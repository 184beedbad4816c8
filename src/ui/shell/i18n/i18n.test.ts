/*
 * Covers the two shell dictionaries, the lookup with its fallbacks, and the language choice with
 * its effects on storage and page direction. The locale tests share one store, localStorage and
 * the document element, so storage and store are reset before each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ar, fr, initLocale, translate, useLocale } from './index';

describe('dictionaries', () => {
  it('hold the same 191 keys in the same order, every Arabic text its own', () => {
    // Adding or removing a key means changing this count; the next check then holds the Arabic
    // dictionary to the same keys and order.
    expect(Object.keys(fr)).toHaveLength(191);
    expect(Object.keys(ar)).toEqual(Object.keys(fr));
    const same = Object.keys(fr).filter((k) => (fr as Record<string, string>)[k] === (ar as Record<string, string>)[k]);
    // The only keys whose text may be identical in both languages. Any other match is taken as a
    // French text left in the Arabic dictionary.
    expect(same).toEqual(['pay.tpe-cib', 'pay.tpe-edahabia', 'lang.fr', 'lang.ar']);
  });

  it('keeps the French key names and placeholders in the Arabic texts', () => {
    expect(ar['open.footer-hint']).toContain('Entrée');
    expect(ar['open.footer-hint']).toContain('Échap');
    for (const [k, v] of Object.entries(fr)) {
      const names = (s: string) => (s.match(/\{\w+\}/g) ?? []).sort();
      expect(names((ar as Record<string, string>)[k]!), k).toEqual(names(v));
    }
  });
});

describe('translate', () => {
  it('falls back from Arabic to French, then to the key', () => {
    expect(translate('ar', 'caisse.total')).toBe('المجموع');
    expect(translate('ar', 'nope.missing')).toBe('nope.missing');
    // An unknown language has no dictionary, so the French one is used from the start.
    expect(translate('de', 'caisse.total')).toBe('Total');
  });

  it('replaces every occurrence of a placeholder and leaves unknown ones', () => {
    expect(translate('fr', 'caisse.session-n', { n: 12, fond: '5 000,00 DA' })).toBe('Session #12 · Fond 5 000,00 DA');
    expect(translate('fr', 'caisse.session-n', { n: 12 })).toBe('Session #12 · Fond {fond}');
    // The key is in no dictionary, so it becomes the text itself and its placeholders are still
    // filled.
    expect(translate('fr', 'x {a} {a}', { a: 1 })).toBe('x 1 1');
  });
});

describe('locale', () => {
  beforeEach(() => {
    localStorage.clear();
    useLocale.setState({ locale: 'fr' });
  });

  it('restores the saved language and its direction, French for anything else', () => {
    localStorage.setItem('pos_locale', 'ar');
    expect(initLocale()).toBe('ar');
    expect(document.documentElement.dir).toBe('rtl');
    // A stored value other than the two languages reads as French, and the direction set by the
    // Arabic step above must go back with it.
    localStorage.setItem('pos_locale', 'en');
    expect(initLocale()).toBe('fr');
    expect(document.documentElement.dir).toBe('ltr');
  });

  it('setLocale persists, ignores unknown languages; toggle flips', () => {
    // Refused before anything is written, so the store keeps French and the first toggle below
    // goes to Arabic.
    useLocale.getState().setLocale('en');
    expect(useLocale.getState().locale).toBe('fr');
    useLocale.getState().toggleLocale();
    expect(useLocale.getState().locale).toBe('ar');
    expect(localStorage.getItem('pos_locale')).toBe('ar');
    expect(document.documentElement.dir).toBe('rtl');
    useLocale.getState().toggleLocale();
    expect(localStorage.getItem('pos_locale')).toBe('fr');
  });
});
