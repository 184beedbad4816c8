/*
 * Checks the alert message's wording in French and Arabic through the real locale store. A row
 * sets a single count and the absent ones read as zero, so lower severities are reached too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useLocale } from '../shell/i18n';
import { alertToast } from './alertToast';

describe('opening alert message', () => {
  // The locale store is shared.
  afterEach(() => useLocale.getState().setLocale('fr'));

  it.each([
    ['fr', { expired_count: 1 }, '⛔ 1 produit périmé à retirer du rayon'],
    ['fr', { rupture_count: 3 }, '❌ 3 produits en rupture de stock'],
    ['ar', { expired_count: 2 }, '⛔ منتجات منتهية الصلاحية يجب سحبها من الرف: 2'],
    ['ar', { rupture_count: 1 }, '❌ منتج واحد نفد من المخزون'],
    ['ar', { total: 4 }, '🔔 تنبيهات: 4 — انظر الجرس في الأعلى'],
  ] as const)('reads in the screen language (%s, %o)', (locale, counts, message) => {
    useLocale.getState().setLocale(locale);
    expect(alertToast(counts)?.message).toBe(message);
  });
});
