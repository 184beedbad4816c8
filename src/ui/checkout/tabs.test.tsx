/*
 * Mounts the real Checkout in a simulated DOM and drives its tabs and suspended carts with
 * keyboard events, as a cashier would. Items are put in the cart through the store, then a
 * shortcut is fired, and the checks read both the stores and the rendered text. The stores are
 * module-level and outlive a test, so the setup resets them before each render. The bridge,
 * receipt printing and sounds are replaced by mocks.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so Checkout loads with them in place. The factory
// imports the same support module as the test does, so resetBridge and stubCatalogue act on the
// bridge Checkout uses.
vi.mock('../bridge', async () => (await import('../../../test/support/ui-bridge')).bridgeModule);
vi.mock('../documents/saleReceipt', () => ({ printSaleReceipt: vi.fn() }));
vi.mock('./sounds', () => ({ beepSuccess: vi.fn(), beepError: vi.fn(), saleChime: vi.fn(), resumeAudio: vi.fn(), tone: vi.fn() }));

import { resetCartStore, useCart } from '../shell/stores/cart';
import { useSession } from '../shell/stores/session';
import { useSuspended } from '../shell/stores/suspended';
import { useToasts } from '../shell/stores/toasts';
import { useLocale } from '../shell/i18n';
import type { ProductRecord } from '../shell/stores/types';
import { Checkout } from './Checkout';
import { relativeAge } from './tabs';
import { bridgeFn, resetBridge, stubCatalogue } from '../../../test/support/ui-bridge';

/**
 * The tax rate is 0, so an expected total is simply price times quantity.
 */
const P = (id: number, prix: number): ProductRecord => ({ id, sku: `S${id}`, code_barre: null, designation: `Article ${id}`, prix_vente_ttc: prix, taux_tva: 0 });
/**
 * Turns no-break spaces (U+00A0, U+202F) into plain ones and drops the direction isolates (U+2066,
 * U+2069), so expected strings can be typed normally.
 */
const plain = (s: string) => s.replace(/[\u00a0\u202f\u2066\u2069]/g, (c) => (c === '\u2066' || c === '\u2069' ? '' : ' '));
const toastTexts = () => useToasts.getState().toasts.map((t) => plain(t.message));
const ctrl = (key: string, shift = false) => fireEvent.keyDown(document.body, { key, ctrlKey: true, shiftKey: shift });
const key = (k: string) => fireEvent.keyDown(document.body, { key: k });

beforeEach(async () => {
  resetBridge();
  resetCartStore();
  useSuspended.setState({ items: [] });
  useToasts.setState({ toasts: [] });
  stubCatalogue([]);
  useSession.setState({
    current: { sessionId: 3, caissierId: 2, caissierNom: 'Ali', caissierRole: 'CAISSIER', permissions: [], fondInitial: 0, dateOuverture: 0 },
  });
  render(<Checkout />);
  await screen.findByTestId('tabbar');
  // Drops any focus taken on mount, so the shortcuts run with no field focused.
  act(() => (document.activeElement as HTMLElement | null)?.blur());
});
// Without unmounting, an earlier Checkout would stay in the document and single-element queries
// would find two.
afterEach(cleanup);

describe('relative age', () => {
  // Both times are passed in, so the clock plays no part: 90 s gives floor(90 / 60) = 1 min.
  it.each([
    [30, 'il y a qqs s'],
    [90, 'il y a 1 min'],
    [7200, 'il y a 2 h'],
    [2 * 86400, 'il y a 2 j'],
  ])('%s s ago → %s', (s, text) => expect(relativeAge(1_000_000_000 - s * 1000, 1_000_000_000)).toBe(text));
});

describe('tabs', () => {
  it('Ctrl+W closes an empty tab at once and asks for one with items; Enter closes it', () => {
    ctrl('t');
    expect(useCart.getState().tabs).toHaveLength(2);
    ctrl('w');
    expect(useCart.getState().tabs).toHaveLength(1);
    ctrl('t');
    // A new tab becomes the active one, so these items land in Ticket 2: 3 × 250 = 750,00 DA in
    // the question below.
    act(() => useCart.getState().addProduit(P(1, 250), 3));
    ctrl('w');
    expect(plain(screen.getByTestId('confirm-dialog').textContent!)).toContain('Fermer Ticket 2 ?');
    expect(plain(screen.getByTestId('confirm-dialog').textContent!)).toContain('Cet onglet contient 3 article(s) · 750,00 DA.');
    key('Enter');
    expect(useCart.getState().tabs.map((t) => t.label)).toEqual(['Ticket 1']);
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
  });

  it('a tab counts its articles as the UI language writes them', () => {
    act(() => useCart.getState().addProduit(P(1, 250), 3));
    const sub = () => plain(screen.getAllByTestId('tab')[0]!.querySelector('.tab-sub bdi')!.textContent ?? '');
    expect(sub()).toBe('3 art');
    act(() => useLocale.getState().setLocale('ar'));
    try {
      expect(sub()).toBe('3 مواد');
    } finally {
      // The setup does not reset the locale, so it is put back even when the check fails; later
      // tests expect French.
      act(() => useLocale.getState().setLocale('fr'));
    }
  });

  it('Ctrl+digit goes to an existing tab only; Ctrl+Tab wraps around', () => {
    ctrl('t');
    ctrl('t');
    const ids = useCart.getState().tabs.map((t) => t.id);
    // Three tabs exist and the third is active, so digit 5 has no target and must neither move nor
    // create a tab.
    ctrl('5');
    expect(useCart.getState().activeTabId).toBe(ids[2]);
    ctrl('Tab');
    expect(useCart.getState().activeTabId).toBe(ids[0]);
    ctrl('Tab', true);
    expect(useCart.getState().activeTabId).toBe(ids[2]);
    ctrl('2');
    expect(useCart.getState().activeTabId).toBe(ids[1]);
    expect(screen.getAllByTestId('tab')).toHaveLength(3);
  });
});

describe('suspended carts', () => {
  it('F2 shows only the amount, empties the tab and grows the F3 badge; F2 on an empty cart warns', () => {
    key('F2');
    expect(toastTexts()).toEqual(['Rien à suspendre']);
    act(() => useCart.getState().addProduit(P(1, 2500)));
    key('F2');
    expect(toastTexts()).toEqual(['Rien à suspendre', '2 500,00 DA']);
    expect(useCart.getState().lines).toEqual([]);
    expect(useSuspended.getState().items).toHaveLength(1);
    expect(screen.getByText('⏸ 1 en attente')).toBeTruthy();
  });

  it('resuming while the cart holds items parks it first, so the list keeps its length', () => {
    act(() => useCart.getState().addProduit(P(1, 100)));
    key('F2');
    act(() => useCart.getState().addProduit(P(2, 40)));
    key('F3');
    expect(screen.getByTestId('suspended-dialog').textContent).toContain('1 panier suspendu');
    // Cart 1 leaves the list and cart 2 takes its place, so the list holds one entry before and
    // after.
    key('Enter');
    expect(useCart.getState().lines.map((l) => l.produit_id)).toEqual([1]);
    expect(useSuspended.getState().items.map((x) => x.lines[0]!.produit_id)).toEqual([2]);
    expect(toastTexts().slice(-2)).toEqual(['Panier courant suspendu', 'Reprise · 100,00 DA']);
    expect(screen.queryByTestId('suspended-dialog')).toBeNull();
  });

  it('Delete keeps the highlight on the new last row; removing the only row leaves only Escape', async () => {
    for (const id of [1, 2, 3]) {
      act(() => useCart.getState().addProduit(P(id, 10 * id)));
      key('F2');
    }
    key('F3');
    // End highlights index 2 of three rows; after the removal the last index is 1, which must
    // carry the highlight.
    key('End');
    key('Delete');
    const rows = screen.getAllByTestId('suspended-row');
    expect(rows).toHaveLength(2);
    expect(rows[1]!.className).toContain('hl');
    key('Delete');
    key('Backspace');
    expect(screen.getByTestId('suspended-dialog').textContent).toContain('Aucune vente en attente');
    // With no row to resume, Enter must leave the dialog open.
    key('Enter');
    expect(screen.getByTestId('suspended-dialog')).toBeTruthy();
    key('Escape');
    await waitFor(() => expect(screen.queryByTestId('suspended-dialog')).toBeNull());
  });
});
