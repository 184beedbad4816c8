/*
 * Drives the checkout screen in the DOM against a stubbed bridge: scans, typed text and keys go
 * in, and the cart store, the toasts, the bridge calls and the rendered text are checked. shown()
 * opens a session, renders the screen and waits until the search box holds the focus; scan() then
 * sends key events on a fake clock, the way a scanner would. The stores, the slots and the clock
 * are module-level and outlive a test, so the hooks below put the stores, slots and mocks back
 * around each one.
 */
import { useLocale } from '../shell/i18n';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// vi.mock is hoisted above the imports, so the factory cannot use a name imported at the top; it
// imports the support module itself.
vi.mock('../bridge', async () => (await import('../../../test/support/ui-bridge')).bridgeModule);
/**
 * The mock factory below runs while the modules are being imported, before this constant has a
 * value. Its arrow function reads printSaleReceipt only when a receipt is printed, by which time
 * it is set.
 */
const printSaleReceipt = vi.fn();
vi.mock('../documents/saleReceipt', () => ({ printSaleReceipt: (r: unknown) => printSaleReceipt(r) }));
/**
 * Made with vi.hoisted because the factory for './sounds' returns the object itself as soon as
 * that module is imported; a plain constant would not be initialised yet.
 */
const sounds = vi.hoisted(() => ({ beepSuccess: vi.fn(), beepError: vi.fn(), saleChime: vi.fn(), resumeAudio: vi.fn(), tone: vi.fn() }));
vi.mock('./sounds', () => sounds);

import { resetCartStore, useCart } from '../shell/stores/cart';
import { useLastReceipt } from '../shell/stores/lastReceipt';
import { useSession } from '../shell/stores/session';
import { useToasts } from '../shell/stores/toasts';
import type { SessionRecord } from '../shell/stores/types';
import { CashWatch } from './CashWatch';
import { Checkout } from './Checkout';
import { productIndex } from './productIndex';
import { registerCheckoutSlots, useCheckoutSlots } from './slots';
import { bridgeFn, productRecord, resetBridge, stubCatalogue } from '../../../test/support/ui-bridge';

const P = productRecord;

/**
 * Four products picked for the paths they open: 1 is found by barcode, 2 is sold loose and carries
 * the sku a scale label refers to, 3 has an Arabic name, and 4 gives a second unit line. Typing «
 * pom » matches both 2 and 3, so searches have more than one row.
 */
const CATALOGUE = [
  P(1, 'Lait Candia 1L', { code_barre: '6130000000015', prix_vente_ttc: 119 }),
  P(2, 'Pommes Golden', { sku: '00123', unite: 'KG', is_vrac: 1, prix_vente_ttc: 240, taux_tva: 0 }),
  P(3, 'Pommade Sebamed', { prix_vente_ttc: 650, designation_ar: 'مرهم سيباميد' }),
  P(4, 'Yaourt fraise Soummam', { prix_vente_ttc: 35, taux_tva: 9 }),
];

/**
 * The opening float of 5000 equals the fond_theorique stubbed in beforeEach, so the cash watch
 * starts from the same figure whichever of the two it takes.
 */
const session = (role: string, permissions: string[] = []): SessionRecord => ({
  sessionId: 3,
  caissierId: 2,
  caissierNom: 'Ali',
  caissierRole: role,
  permissions,
  fondInitial: 5000,
  dateOuverture: 0,
});

/**
 * Time in milliseconds as performance.now() reports it here. It only moves when a test or scan()
 * adds to it and is not reset between tests, so it never runs backwards.
 */
let clock = 0;
// The stores and sound mocks are shared by the whole module, so leftovers of one test would show
// up in the next one's toasts, lines or call counts. The bridge stubs come after resetBridge, so
// that they are the answers in force when the test starts; a test that needs others overrides them
// before calling shown().
beforeEach(() => {
  Object.values(sounds).forEach((f) => f.mockClear());
  resetBridge();
  resetCartStore();
  useToasts.setState({ toasts: [] });
  useLastReceipt.setState({ last: null });
  printSaleReceipt.mockReset();
  stubCatalogue(CATALOGUE);
  bridgeFn('alerts.counts').mockResolvedValue({ expired_count: 0, low_stock_count: 0, peremption_count: 0, rupture_count: 0, total: 0 });
  bridgeFn('session.stats').mockResolvedValue({ fond_theorique: 5000, mouvements: [] });
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
});
afterEach(() => {
  cleanup();
  // Slots registered by a test stay in their store after the screen is unmounted. Cleared here,
  // they cannot enable a header button or a function key in a later test.
  useCheckoutSlots.setState({ ClosingDialog: undefined, ReturnsDialog: undefined, DiscountDialog: undefined, CustomerPicker: undefined, MovementDialog: undefined, printXReport: undefined, headerIndicators: [] });
  // Also puts the real performance.now back, which is why beforeEach spies on it anew each time.
  vi.restoreAllMocks();
});

/**
 * The session is set before rendering because Checkout reads its fields on the first render. The
 * wait matters too: the screen focuses the search box from a 50 ms timer, and a test that went on
 * earlier could have the focus moved in the middle of its keys.
 */
async function shown(role = 'CAISSIER', permissions: string[] = []) {
  useSession.setState({ current: session(role, permissions) });
  render(<Checkout />);
  const input = (await screen.findByTestId('search-input')) as HTMLInputElement;
  await waitFor(() => expect(document.activeElement).toBe(input));
  return input;
}

/**
 * Money and quantities are formatted with no-break spaces (U+00A0 or U+202F); they become plain
 * spaces so that the expected texts can be typed normally.
 */
const toastTexts = () => useToasts.getState().toasts.map((t) => t.message.replace(/[\u00a0\u202f]/g, ' '));
/**
 * The cart reduced to [product id, quantity] pairs in line order.
 */
const lines = () => useCart.getState().lines.map((l) => [l.produit_id, l.quantite]);

/**
 * Sends a code one key at a time, then Enter, with the clock moved 10 ms per key so that the keys
 * arrive as a fast burst. The target defaults to whatever has the focus; passing document.body
 * imitates a scan made while no field is focused.
 */
function scan(code: string, target: EventTarget = document.activeElement ?? document.body) {
  for (const key of [...code, 'Enter']) {
    clock += 10;
    // Built by hand as a bubbling, cancelable event, so that listeners on window receive it and
    // preventDefault() has an effect.
    const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    act(() => void target.dispatchEvent(e));
    // A dispatched keydown inserts no text in the DOM used for tests, so the character is appended
    // by a change event. With document.body as target nothing is typed.
    if (key !== 'Enter' && target instanceof HTMLInputElement) fireEvent.change(target, { target: { value: target.value + key } });
  }
}

// First in the file: the index is one per window, and only this test sees it before its first load.
describe('checkout before the catalogue is ready', () => {
  // The catalogue promise is held open by `release`, which freezes the screen in its loading
  // state. Three scans then go through product.byCode: the known code comes twice and makes one
  // line of 2, and the unknown one between them gives a toast without stopping the third.
  it('scans are looked up by the core in the order they came; the box says the catalogue is loading', async () => {
    expect(productIndex.loaded).toBe(false);
    let release: (rows: unknown) => void = () => {};
    stubCatalogue(new Promise<readonly object[]>((r) => (release = r as (v: unknown) => void)));
    bridgeFn('product.byCode').mockImplementation(async (code: string) => CATALOGUE.find((p) => p.code_barre === code) ?? null);
    const input = await shown();
    expect(screen.getByText('Chargement du catalogue…')).toBeTruthy();
    scan('6130000000015', document.body);
    scan('9999999999999', document.body);
    scan('6130000000015', document.body);
    await waitFor(() => expect(lines()).toEqual([[1, 2]]));
    await waitFor(() => expect(toastTexts()).toEqual(['Code inconnu : 9999999999999']));
    expect(bridgeFn('product.byCode').mock.calls.map((c) => c[0])).toEqual(['6130000000015', '9999999999999', '6130000000015']);
    // While the index is not there, a search must say it is loading; showing "no results" would
    // tell the cashier that the product does not exist.
    fireEvent.change(input, { target: { value: 'pom' } });
    expect(await screen.findByTestId('search-loading')).toBeTruthy();
    expect(screen.queryByTestId('no-results')).toBeNull();
    // Once the rows arrive, the « pom » still in the box gets its results without being typed
    // again.
    await act(async () => release(CATALOGUE));
    await waitFor(() => expect(screen.queryByText('Chargement du catalogue…')).toBeNull());
    expect(await screen.findByTestId('search-results')).toBeTruthy();
    // Ready now: a scan is answered from the index.
    scan('6130000000015', document.body);
    // The quantity goes from 2 to 3 right after the scan, with no wait, and product.byCode stays
    // at the three calls made during loading.
    expect(lines()).toEqual([[1, 3]]);
    expect(bridgeFn('product.byCode')).toHaveBeenCalledTimes(3);
  });
});

describe('checkout input', () => {
  // The typed 5 applies to one scan only: the first gives quantity 5, the second adds 1 and makes
  // 6. The scanner's final Enter must be consumed with the code, because Enter on an empty search
  // box opens the payment.
  it('a scan adds the product with the pending multiplier and leaves the box empty, no payment', async () => {
    const input = await shown();
    fireEvent.change(input, { target: { value: '5' } });
    await waitFor(() => expect(useCart.getState().pendingMultiplier).toBe(5));
    // A pause of one second separates the typed 5 from the burst, so the digit is not taken as
    // part of the code.
    clock += 1000;
    scan('6130000000015', input);
    expect(lines()).toEqual([[1, 5]]);
    expect(input.value).toBe('');
    scan('6130000000015', document.body);
    expect(lines()).toEqual([[1, 6]]);
    expect(screen.queryByTestId('payment-dialog')).toBeNull();
    expect(sounds.beepSuccess).toHaveBeenCalledTimes(2);
    expect(sounds.resumeAudio).toHaveBeenCalled();
  });

  // The code is sent to document.body and still ends up in the search box, where the cashier can
  // read or correct it; the box then shows that nothing matches.
  it('an unknown code shows the error toast and stays in the box', async () => {
    const input = await shown();
    scan('9999999999999', document.body);
    expect(toastTexts()).toEqual(['Code inconnu : 9999999999999']);
    expect(input.value).toBe('9999999999999');
    expect(sounds.beepError).toHaveBeenCalledTimes(1);
    expect(await screen.findByTestId('no-results')).toBeTruthy();
  });

  // In 2700123002507 the digits 00123 are the sku of product 2 and 00250 is the weight in grams,
  // so the line gets 0.25. The second label has the same 00123 with 00000 for the weight: no line
  // is added and two messages appear.
  it.each([
    ['2700123002507', [[2, 0.25]], ['⚖ Pommes Golden · 250 g']],
    ['2700123000007', [], ['Étiquette balance PLU 00123 — produit introuvable', 'Code inconnu : 2700123000007']],
  ])('scale label %s', async (code, expected, toasts) => {
    await shown();
    // A multiplier of 4 is pending to show that it does not touch a weighed label: the line is
    // 0.25 and not 1. It is dropped all the same, so the next article is not multiplied by it.
    useCart.getState().setPendingMultiplier(4);
    scan(code, document.body);
    expect(lines()).toEqual(expected);
    expect(toastTexts()).toEqual(toasts);
    if (expected.length) expect(useCart.getState().pendingMultiplier).toBe(1);
  });

  it('« 3 pom » shows the results; Enter adds the first with quantity 3', async () => {
    const input = await shown();
    fireEvent.change(input, { target: { value: '3 pom' } });
    const rows = await screen.findAllByRole('option');
    // Sorted before comparing, because the order of the two matches is not what is checked here.
    expect(rows.map((r) => r.querySelector('.result-name')!.textContent).sort()).toEqual(['Pommade Sebamed', 'Pommes Golden']);
    // One ArrowDown is expected to land on the second row. Its product is found from the name
    // displayed there, so the check holds whichever of the two comes second.
    fireEvent.keyDown(input, { key: 'ArrowDown' });
    const chosen = rows[1]!.querySelector('.result-name')!.textContent;
    fireEvent.keyDown(input, { key: 'Enter' });
    const id = CATALOGUE.find((p) => p.designation === chosen)!.id;
    expect(lines()).toEqual([[id, 3]]);
    expect(input.value).toBe('');
  });

  it('in Arabic a result shows its Arabic name with the French one under it', async () => {
    const input = await shown();
    act(() => useLocale.getState().setLocale('ar'));
    try {
      fireEvent.change(input, { target: { value: 'pom' } });
      const rows = await screen.findAllByRole('option');
      const names = rows.map((r) => [...r.querySelectorAll('.result-name, .result-name-fr')].map((n) => n.textContent));
      expect(names).toContainEqual(['مرهم سيباميد', 'Pommade Sebamed']);
      expect(names).toContainEqual(['Pommes Golden']);
    } finally {
      // The locale store is not reset by beforeEach. Without this step, also needed when an
      // assertion fails, the later tests would look for French texts on an Arabic screen.
      act(() => useLocale.getState().setLocale('fr'));
    }
  });

  // With no line to change, the 2 stays in the box. With two lines only the last one is set, from
  // 5 to 2, and the pending multiplier returns to 1, so the same 2 is not used again for the next
  // article.
  it('« 2 » + Enter sets the last line to 2; with an empty cart nothing happens', async () => {
    const input = await shown();
    fireEvent.change(input, { target: { value: '2' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(input.value).toBe('2');
    expect(lines()).toEqual([]);
    act(() => {
      useCart.getState().addProduit(CATALOGUE[0]!, 5);
      useCart.getState().addProduit(CATALOGUE[3]!, 5);
    });
    fireEvent.change(input, { target: { value: '2' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(lines()).toEqual([[1, 5], [4, 2]]);
    expect(useCart.getState().pendingMultiplier).toBe(1);
  });

  it('Enter on text with no match warns; Escape on « 5* » clears the badge', async () => {
    const input = await shown();
    fireEvent.change(input, { target: { value: 'zzzz' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(toastTexts()).toEqual(['Aucun résultat pour « zzzz »']);
    fireEvent.change(input, { target: { value: '5*' } });
    expect((await screen.findByTestId('mult-badge')).textContent).toBe('× 5');
    expect(screen.getByTestId('mult-panel').textContent).toContain('Multiplicateur prêt : 5');
    fireEvent.keyDown(input, { key: 'Escape' });
    expect(input.value).toBe('');
    expect(screen.queryByTestId('mult-badge')).toBeNull();
  });
});

describe('checkout keys and actions', () => {
  it('F1 pays from the search box, and so does Enter on the empty box; F-keys never reach the browser', async () => {
    const input = await shown();
    act(() => useCart.getState().addProduit(CATALOGUE[0]!));
    // fireEvent answers false when the default action was suppressed
    expect(fireEvent.keyDown(input, { key: 'F1' })).toBe(false);
    expect(screen.getByTestId('payment-dialog')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByTestId('payment-dialog')).toBeNull();
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(screen.getByTestId('payment-dialog')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    // F8 has to be suppressed even with the focus in a text field, where ordinary keys are left to
    // the field.
    expect(fireEvent.keyDown(input, { key: 'F8' })).toBe(false);
    act(() => input.blur());
    fireEvent.keyDown(document.body, { key: 'F4' });
    expect(screen.getByTestId('confirm-dialog')).toBeTruthy();
    // F5 under an open dialog must neither reload the page nor replace the dialog.
    expect(fireEvent.keyDown(document.body, { key: 'F5' })).toBe(false);
    expect(screen.getByTestId('confirm-dialog')).toBeTruthy();
    expect(fireEvent.keyDown(document.body, { key: 'F12' })).toBe(false);
  });

  // The cart has a line, so the same Enter on the empty search box would open the payment; here
  // the focused button keeps it.
  it('Enter on a focused header button is that button’s, never a payment', async () => {
    await shown();
    act(() => useCart.getState().addProduit(CATALOGUE[0]!));
    const button = screen.getAllByRole('button')[0]!;
    act(() => button.focus());
    fireEvent.keyDown(button, { key: 'Enter' });
    expect(screen.queryByTestId('payment-dialog')).toBeNull();
  });

  it('F4 confirms with the line count, Total counts quantities; Enter cancels the cart', async () => {
    await shown();
    act(() => {
      // Quantities 1 + 2 + 1 + 1 + 3 make 8 articles under the total, while the confirmation
      // counts the 5 lines. The 800,00 is those 8 units at 100 each.
      [1, 2, 1, 1, 3].forEach((q, i) => useCart.getState().addProduit(P(10 + i, `Article ${i}`), q));
    });
    expect(screen.getByTestId('item-count').textContent).toBe('8 articles');
    act(() => (document.activeElement as HTMLElement).blur());
    fireEvent.keyDown(document.body, { key: 'F4' });
    expect(screen.getByTestId('confirm-dialog').textContent).toContain('5 articles · 800,00');
    fireEvent.keyDown(document.body, { key: 'Enter' });
    expect(lines()).toEqual([]);
    expect(toastTexts()).toEqual(['Panier annulé']);
    // The cart is empty now, so F4 opens nothing.
    fireEvent.keyDown(document.body, { key: 'F4' });
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
  });

  // A list of explicit rights takes the place of the role's defaults: the cashier given only
  // ventes.retour gains « Retour » and loses « Produits ». Movement and X report follow the role,
  // and settings are for ADMIN. A button counts as seen even when it is disabled for want of its
  // dialog.
  it.each([
    ['CAISSIER', [], { products: true, journal: false, returns: false, mvt: false, x: false, settings: false }],
    ['CAISSIER', ['ventes.retour'], { products: false, journal: false, returns: true, mvt: false, x: false, settings: false }],
    ['GERANT', [], { products: true, journal: true, returns: true, mvt: true, x: true, settings: false }],
    ['ADMIN', [], { products: true, journal: true, returns: true, mvt: true, x: true, settings: true }],
  ])('header buttons for %s %j', async (role, perms, seen) => {
    await shown(role, perms);
    const has = (text: string) => screen.queryAllByRole('button').some((b) => b.textContent?.includes(text));
    expect({
      products: has('Produits'),
      journal: has('Journal'),
      returns: has('Retour'),
      mvt: has('Mouvement'),
      x: has('Rapport X'),
      settings: has('Paramètres'),
    }).toEqual(seen);
    expect(has('Aide') && has('Tiroir') && has('Fermer session')).toBe(true);
    // The cashier chip names the role in words, never by its code.
    expect(screen.getByTestId('cashier-chip').textContent).toContain(
      { CAISSIER: 'Caissier', GERANT: 'Gérant', ADMIN: 'Administrateur' }[role as string]!,
    );
  });

  it('close with lines in the active tab only warns', async () => {
    registerCheckoutSlots({ ClosingDialog: ({ open }) => (open ? <div data-testid="closing" /> : null) });
    await shown();
    act(() => useCart.getState().addProduit(CATALOGUE[0]!));
    fireEvent.click(screen.getByTestId('btn-close-session'));
    expect(toastTexts()).toEqual(['Finissez ou suspendez la vente en cours avant de clôturer']);
    expect(screen.queryByTestId('closing')).toBeNull();
  });

  it('the drawer button reports both outcomes; reprint uses the last receipt', async () => {
    await shown();
    bridgeFn('hardware.openCashDrawer').mockResolvedValueOnce({ ok: true }).mockResolvedValueOnce({ ok: false });
    fireEvent.click(screen.getByTestId('btn-drawer'));
    await waitFor(() => expect(toastTexts()).toEqual(['Tiroir ouvert']));
    // Clicked only after the first toast has appeared, so the two queued answers meet the two
    // clicks in order.
    fireEvent.click(screen.getByTestId('btn-drawer'));
    await waitFor(() => expect(toastTexts()).toEqual(['Tiroir ouvert', 'Tiroir indisponible']));
    // With no last receipt there is nothing to reprint. The record set next holds just the ticket
    // number, and the expected call shows that the screen adds reprint: true to it.
    expect((screen.getByTestId('btn-reprint') as HTMLButtonElement).disabled).toBe(true);
    act(() => useLastReceipt.getState().set({ numero_ticket: 'T-20250101-0001' } as never));
    printSaleReceipt.mockResolvedValueOnce({ result: { ok: true }, record: {} });
    fireEvent.click(screen.getByTestId('btn-reprint'));
    await waitFor(() => expect(toastTexts()).toContain('Ticket T-20250101-0001 réimprimé'));
    expect(printSaleReceipt).toHaveBeenCalledWith({ numero_ticket: 'T-20250101-0001', reprint: true });
    // a printer that failed is said so, and the message stays until dismissed
    printSaleReceipt.mockResolvedValueOnce({ result: { ok: false, error: 'No default destination' }, record: {} });
    fireEvent.click(screen.getByTestId('btn-reprint'));
    await waitFor(() => expect(toastTexts().some((m) => m.startsWith('Impression : No default destination\n'))).toBe(true));
    expect(useToasts.getState().toasts.at(-1)).toMatchObject({ kind: 'warning', duration: 0 });
  });

  // Milk is 2 × 119 = 238, less 38 = 200; the apples are 1.25 × 240 = 300, hence 500. The article
  // count is 2 units plus 1 for the weighed line, whatever its weight.
  it('a line discount shows on its line and in the totals; a weighed line counts as one article', async () => {
    await shown();
    act(() => {
      useCart.getState().addProduit(CATALOGUE[0]!, 2); // 238
      useCart.getState().addProduit(CATALOGUE[1]!, 1.25); // 300, sold loose
      useCart.getState().setRemiseLigne(1, 38);
    });
    const [milk] = screen.getAllByTestId('cart-line');
    expect(milk!.querySelector('[data-testid=line-discount]')!.textContent!.replace(/[\u00a0\u202f]/g, ' ')).toContain('−38,00 DA');
    expect(screen.getByTestId('discount-row').textContent!.replace(/[\u00a0\u202f]/g, ' ')).toContain('- 38,00 DA');
    expect(screen.getByTestId('grand-total').textContent!.replace(/[\u00a0\u202f]/g, ' ')).toBe('500,00 DA');
    expect(screen.getByTestId('item-count').textContent).toBe('3 articles');
  });

  it('a weighed line steps by 0.1 and a unit line of 1 goes with "−"', async () => {
    await shown();
    act(() => {
      useCart.getState().addProduit(CATALOGUE[1]!, 0.5);
      useCart.getState().addProduit(CATALOGUE[0]!, 1);
    });
    const [weighed, unit] = screen.getAllByTestId('cart-line');
    const btn = (row: HTMLElement, title: string) => [...row.querySelectorAll('button')].find((b) => b.title.startsWith(title))!;
    expect(weighed!.textContent).toContain('Pesé');
    expect(weighed!.textContent).toContain('0,5 kg');
    // The step for a weighed product is a tenth of a kilo, so 0.5 becomes 0.6. On the unit line,
    // taking 1 from 1 removes the line instead of leaving it at 0.
    fireEvent.click(btn(weighed!, '+ 0,1 kg'));
    expect(lines()).toEqual([[2, 0.6], [1, 1]]);
    fireEvent.click(btn(unit!, 'Retirer 1'));
    expect(lines()).toEqual([[2, 0.6]]);
  });

  // Zero removes the line, text that is no number leaves the 3 as it was, and a decimal comma is
  // read as a decimal point.
  it.each([
    ['0', []],
    ['abc', [[1, 3]]],
    ['2,5', [[1, 2.5]]],
  ])('typing %j in a quantity field and Enter', async (typed, expected) => {
    await shown();
    act(() => useCart.getState().addProduit(CATALOGUE[0]!, 3));
    fireEvent.click(screen.getByTestId('qty-value'));
    const field = screen.getByTestId('qty-input');
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(lines()).toEqual(expected);
    // The Enter that confirms the field must not go on to open the payment.
    expect(screen.queryByTestId('payment-dialog')).toBeNull();
  });

  // A single toast appears, for the gravest case: expired products first, then those out of stock,
  // then a general count. In the second row three products are low, yet the message speaks of the
  // one that has run out.
  it.each([
    [{ expired_count: 2, low_stock_count: 0, peremption_count: 5, rupture_count: 0, total: 5 }, ['error', '⛔ 2 produits périmés à retirer du rayon']],
    [{ expired_count: 0, low_stock_count: 3, peremption_count: 0, rupture_count: 1, total: 3 }, ['warning', '❌ 1 produit en rupture de stock']],
    [{ expired_count: 0, low_stock_count: 1, peremption_count: 0, rupture_count: 0, total: 1 }, ['info', '🔔 1 alerte — voir la cloche en haut']],
  ])('start-up alert toast %#', async (counts, toast) => {
    bridgeFn('alerts.counts').mockResolvedValue(counts);
    await shown();
    await waitFor(() => expect(useToasts.getState().toasts.map((t) => [t.kind, t.message])).toEqual([toast]));
  });

  it('the cash watch: a manager sees the badge after four withdrawals but no profit', async () => {
    // Withdrawals are recorded as negative amounts; the watch adds their absolute values, 4 × 100
    // = 400. That is far under the 5000 limit, so the badge comes from the count, which needs at
    // least 3.
    const mvt = (montant: number) => ({ type: 'RETRAIT', montant: -montant });
    bridgeFn('session.stats').mockResolvedValue({ fond_theorique: 4600, benefice_brut: 50, mouvements: [1, 2, 3, 4].map(() => mvt(100)) });
    await shown('GERANT');
    const badge = await screen.findByTestId('watch-badge');
    expect(badge.textContent?.replace(/[\u00a0\u202f]/g, ' ')).toContain('4 sortie(s) aujourd\'hui · −400,00 DA');
    expect(screen.queryByTestId('watch-profit')).toBeNull();
  });

  it.each([
    [{ expired_count: 2, low_stock_count: 4, peremption_count: 3, rupture_count: 1, total: 7 }, ['error', '⛔ 2 produits périmés à retirer du rayon']],
    [{ expired_count: 0, low_stock_count: 0, peremption_count: 1, rupture_count: 0, total: 1 }, ['info', '🔔 1 alerte — voir la cloche en haut']],
    [{ expired_count: 0, low_stock_count: 2, peremption_count: 0, rupture_count: 1, total: 2 }, ['warning', '❌ 1 produit en rupture de stock']],
  ])('the opening message reads the counts, never the list %#', async (counts, toast) => {
    bridgeFn('alerts.counts').mockResolvedValue(counts);
    // The list is given a contradictory answer, a total of 9 and a critical alert, so a message
    // built from it would differ from the expected one.
    bridgeFn('alerts.list').mockResolvedValue({ alerts: [{ type: 'LOW_STOCK', severity: 'CRITICAL' }], total: 9, expired_count: 0 });
    await shown();
    await waitFor(() => expect(useToasts.getState().toasts.map((t) => [t.kind, t.message])).toEqual([toast]));
    expect(bridgeFn('alerts.list')).not.toHaveBeenCalled();
  });

  it('the cash watch reads nothing per scan, folds a sale in from its record, and a later read replaces the fold', async () => {
    await shown();
    await screen.findByTestId('watch-cash');
    // The reads made so far are the baseline; two scans and a direct add must leave the number
    // unchanged.
    const reads = bridgeFn('session.stats').mock.calls.length;
    scan('6130000000015', document.body);
    scan('6130000000015', document.body);
    act(() => useCart.getState().addProduit(CATALOGUE[3]!, 2));
    expect(bridgeFn('session.stats')).toHaveBeenCalledTimes(reads);
    cleanup();

    const money = () => screen.getByTestId('watch-cash').textContent?.replace(/[\u00a0\u202f]/g, ' ');
    // mockReset also forgets the calls made by the screen above, so the counts below concern only
    // the CashWatch rendered alone.
    bridgeFn('session.stats').mockReset().mockResolvedValue({ fond_theorique: 5000, benefice_brut: 0, marge_pct: 0, tva_par_taux: [], mouvements: [] });
    bridgeFn('vente.getForReceipt').mockResolvedValue({
      paiements: [{ mode: 'ESPECES', montant: 300, reference: null }],
      lignes: [{ total_ht: 252.1 }],
      marge_totale: 42.1,
    });
    const s = session('ADMIN');
    const view = render(<CashWatch session={s} refresh={0} sale={null} />);
    await waitFor(() => expect(money()).toBe('5 000,00 DA'));
    // The sale is folded in without a new statistics read: 5000 + 300 in cash = 5300, and 42.1 /
    // 252.1 = 16.7 %, shown as 17%.
    view.rerender(<CashWatch session={s} refresh={0} sale={{ id: 7 }} />);
    await waitFor(() => expect(money()).toBe('5 300,00 DA'));
    expect(screen.getByTestId('watch-profit').textContent).toContain('17%');
    expect(bridgeFn('vente.getForReceipt')).toHaveBeenCalledWith(7);
    expect(bridgeFn('session.stats')).toHaveBeenCalledTimes(1);
    // The next read already holds the sale: it is not counted twice.
    bridgeFn('session.stats').mockResolvedValue({ fond_theorique: 5300, benefice_brut: 42.1, marge_pct: 16.7, tva_par_taux: [{ ht: 252.1 }], mouvements: [] });
    // Changing refresh triggers the read while the sale keeps its id and is not fetched again.
    // That read starts after sale 7 was announced, so the folded share is dropped in its favour;
    // kept, it would make 5600.
    view.rerender(<CashWatch session={s} refresh={1} sale={{ id: 7 }} />);
    // Waits for the second call first, because the figures on screen already match the expected
    // ones before it.
    await waitFor(() => expect(bridgeFn('session.stats')).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(screen.getByTestId('watch-profit').textContent).toContain('17%'));
    expect(money()).toBe('5 300,00 DA');
  });
});
