/*
 * Checks how messages are cut into left-to-right runs, first on the splitter alone and then on
 * toasts drawn by the overlay. The first group calls ltrRuns on French and Arabic samples; the
 * second pushes toasts into the store, renders the overlay and reads the DOM. The toast and locale
 * stores live outside React, so they are reset after each test.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ltrRuns, ToastOverlay } from './components';
import { formatMoney } from './format';
import { useLocale } from './i18n';
import { useToasts } from './stores/toasts';

afterEach(() => {
  cleanup();
  useToasts.setState({ toasts: [] });
  useLocale.setState({ locale: 'fr' });
});

const isolated = (text: string) => ltrRuns(text).filter((r) => r.ltr).map((r) => r.text);

describe('left-to-right runs inside a right-to-left toast', () => {
  // In "12 lignes" the space and "l" first fit the unit part of the pattern, but the "i" after
  // them fails its lookahead, so the match backs off to "12".
  it.each([
    [`تم تسديد ${formatMoney(1250)} للزبون`, [formatMoney(1250)]],
    ['الزبون 0661 23 45 67 مسجّل', ['0661 23 45 67']],
    ['+213 661 23 45 67', ['+213 661 23 45 67']],
    ['تمت إعادة طباعة التذكرة T-20261224-0001', ['T-20261224-0001']],
    ['المستخدم @admin مؤرشف', ['@admin']],
    ['⚖ طماطم · 1,25 kg', ['1,25 kg']],
    ['Ctrl + Tab للتنقل', ['Ctrl + Tab']],
    ['عجز −12,30 DA', ['−12,30 DA']],
    ['3 produits en rupture de stock', ['3']],
    ['Arrivage ARR-2026-0012 · 12 lignes', ['ARR-2026-0012', '12']],
  ])('%s', (text, runs) => expect(isolated(text)).toEqual(runs));

  it('never takes the space before the next word into an isolate', () => {
    // Splits into "حذف ", "3" and " مواد": joining the pieces must give the message back with no
    // character lost or doubled.
    const runs = ltrRuns('حذف 3 مواد');
    expect(runs.map((r) => r.text).join('')).toBe('حذف 3 مواد');
    expect(runs.find((r) => r.ltr)!.text).toBe('3');
  });
});

describe('toast overlay in Arabic', () => {
  it('reads each toast in its own direction with its amounts and telephones isolated', () => {
    useLocale.setState({ locale: 'ar' });
    // Set by hand because setState bypasses setLocale, which is what updates the document
    // direction.
    document.documentElement.dir = 'rtl';
    useToasts.getState().push(`تسديد ${formatMoney(2000)} · الزبون 0661 23 45 67`, 'success', 0);
    useToasts.getState().push('❌ 1 produit en rupture de stock', 'warning', 0);
    const { container } = render(<ToastOverlay />);
    const toasts = [...container.querySelectorAll('.toast')];
    expect(toasts.map((t) => t.getAttribute('dir'))).toEqual(['auto', 'auto']);
    expect([...toasts[0]!.querySelectorAll('bdi')].map((b) => [b.getAttribute('dir'), b.textContent])).toEqual([
      ['ltr', formatMoney(2000)],
      ['ltr', '0661 23 45 67'],
    ]);
    // A containment check, since a toast with a duration of 0 or less also draws "×" after its
    // message.
    expect(toasts[0]!.textContent).toContain(`تسديد ${formatMoney(2000)} · الزبون 0661 23 45 67`);
    document.documentElement.dir = 'ltr';
  });
});
