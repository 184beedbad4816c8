/*
 * Drives the checkout by keyboard and scanner events, from the pure key table up to the rendered
 * screen with its dialogs. The bridge, receipt printing and sounds are replaced, while the cart,
 * session, toast and modal stores are the real ones, shared by all tests and put back before each.
 * Time is a variable: the helpers move it before each key, and the size of the gap decides whether
 * keys read as a scan or as typing. Results are read from the stores, the page and the calls made
 * to the replaced bridge.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest moves these mock calls above the imports, so the factory loads its support module
// dynamically instead of using an imported name.
vi.mock('../bridge', async () => (await import('../../../test/support/ui-bridge')).bridgeModule);
vi.mock('../documents/saleReceipt', () => ({ printSaleReceipt: vi.fn(async (r: unknown) => ({ result: { ok: true }, record: r })) }));
/**
 * Created through vi.hoisted because the factory below runs before ordinary constants of this
 * module are set. The tests keep the same object to count beeps.
 */
const sounds = vi.hoisted(() => ({ beepSuccess: vi.fn(), beepError: vi.fn(), saleChime: vi.fn(), resumeAudio: vi.fn(), tone: vi.fn() }));
vi.mock('./sounds', () => sounds);

import { ConnectionBanner } from '../shell/ConnectionBanner';
import { setLinkState } from '../shell/connection';
import { useModalLayer, useModalStack } from '../shell/modal';
import { isBrowserShortcut } from '../shell/keyguard';
import { resetCartStore, useCart } from '../shell/stores/cart';
import { useSession } from '../shell/stores/session';
import { useToasts } from '../shell/stores/toasts';
import { bridgeFn, productRecord, resetBridge, stubCatalogue } from '../../../test/support/ui-bridge';
import { Checkout } from './Checkout';
import { checkoutKeyAction, type KeyState } from './keyTable';
import { holdApproval, usePendingSales } from './payment/pendingSale';
import { installScanRouting } from './scanner';
import { useCheckoutSlots } from './slots';

// Installed once for the whole run and not per test, so the routing outlives each rendered
// checkout and may remember the last key of the test before.
installScanRouting();

const P = productRecord;
const MILK = P(1, 'Lait Candia 1L', { code_barre: '6130093068206', prix_vente_ttc: 60 });
const CATALOGUE = [MILK, P(2, 'Coca-Cola 1L', { code_barre: '5449000000996', prix_vente_ttc: 120 })];

/**
 * Not reset between tests: the routing installed above lives on, and a clock that jumped back
 * would give it negative gaps.
 */
let clock = 0;
beforeEach(() => {
  // Clears the recorded calls, since several tests expect exactly one error beep.
  Object.values(sounds).forEach((f) => f.mockClear());
  resetBridge();
  resetCartStore();
  usePendingSales.setState({ identities: {}, held: {} });
  useToasts.setState({ toasts: [] });
  useModalStack.setState({ stack: [] });
  stubCatalogue(CATALOGUE);
  bridgeFn('alerts.counts').mockResolvedValue({ expired_count: 0, low_stock_count: 0, peremption_count: 0, rupture_count: 0, total: 0 });
  bridgeFn('session.stats').mockResolvedValue({ fond_theorique: 0, mouvements: [] });
  // Time stands still unless a test or helper moves the clock. The spy is undone after each test,
  // so it has to be set again here. Real timers are not touched.
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  useSession.setState({
    current: { sessionId: 3, caissierId: 2, caissierNom: 'Ali', caissierRole: 'CAISSIER', permissions: [], fondInitial: 0, dateOuverture: 0 },
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // Slots registered by one test would enable buttons in the next, and the test of disabled
  // buttons relies on there being none.
  useCheckoutSlots.setState({ DiscountDialog: undefined, CustomerPicker: undefined, ReturnsDialog: undefined, headerIndicators: [] });
});

async function shown() {
  render(<Checkout />);
  const input = (await screen.findByTestId('search-input')) as HTMLInputElement;
  // The focus must have arrived before a test goes on, because keys() sends to the focused element
  // when it is given no target.
  await waitFor(() => expect(document.activeElement).toBe(input));
  return input;
}

const lines = () => useCart.getState().lines.map((l) => [l.produit_id, l.quantite]);

/** Keys as a scanner or a person sends them: gap in ms before each key; into a field they also type. */
function keys(text: string[], gap: number, target: EventTarget = document.activeElement ?? document.body) {
  for (const key of text) {
    // The gap comes before the first key too, so it also separates this call from the previous
    // one.
    clock += gap;
    const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    act(() => void target.dispatchEvent(e));
    // A synthetic keydown does not change a field's value, so the character is appended here,
    // unless a handler prevented the event. That lets a test see whether scanned digits end up in
    // a field.
    if (key.length === 1 && !e.defaultPrevented && (target instanceof HTMLInputElement)) {
      fireEvent.change(target, { target: { value: target.value + key } });
    }
  }
}
/**
 * Gaps of 5 ms are far below the 50 ms at which the detector still joins keys into one scan.
 */
const scan = (code: string, target?: EventTarget) => keys([...code, 'Enter'], 5, target);

describe('the key table', () => {
  // Stands for a cart with lines, the focus in an empty text field and three tabs; a row overrides
  // just what it is about. With three tabs Ctrl+3 gives index 2, which exists, while Ctrl+5 gives
  // index 4 and so no action.
  const base: KeyState = {
    modalOpen: false,
    cartHasLines: true,
    focusedText: '',
    tabCount: 3,
    can: { discount: true, customer: true, returns: false, movement: false },
  };
  const k = (key: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>> = {}) => ({
    key,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    ...mods,
  });
  it.each([
    ['F1 in the search box pays', k('F1'), {}, 'pay'],
    ['F2 suspends', k('F2'), {}, 'suspend'],
    ['F3 resumes', k('F3'), {}, 'resume'],
    ['F4 cancels', k('F4'), {}, 'cancel'],
    ['F5 discount with the permission and the slot', k('F5'), {}, 'discount'],
    ['F5 without them', k('F5'), { can: { ...base.can, discount: false } }, null],
    ['F6 asks for the customer search', k('F6'), {}, 'customer'],
    ['F7 without the returns right', k('F7'), {}, null],
    ['F8 is free', k('F8'), {}, null],
    ['Enter on an empty box pays', k('Enter'), {}, 'pay'],
    ['Enter with text is the field’s', k('Enter'), { focusedText: 'coca' }, null],
    ['Enter on an empty cart', k('Enter'), { cartHasLines: false }, null],
    ['Enter on a focused button or alert row is the control’s', k('Enter'), { focusedText: null, focusOnControl: true }, null],
    ['Ctrl+T new tab', k('t', { ctrlKey: true }), {}, 'newTab'],
    ['Ctrl+Shift+T is not a new tab', k('T', { ctrlKey: true, shiftKey: true }), {}, null],
    ['⌘+W closes the tab', k('w', { metaKey: true }), {}, 'closeTab'],
    ['Ctrl+Shift+Tab previous', k('Tab', { ctrlKey: true, shiftKey: true }), {}, 'prevTab'],
    ['Ctrl+3 with three tabs', k('3', { ctrlKey: true }), {}, 'switchTab'],
    ['Ctrl+5 with three tabs', k('5', { ctrlKey: true }), {}, null],
    ['any key under a dialog', k('F1'), { modalOpen: true }, null],
    ['Ctrl+W under a dialog', k('w', { ctrlKey: true }), { modalOpen: true }, null],
    ['Enter under a dialog', k('Enter'), { modalOpen: true }, null],
  ])('%s', (_name, key, over, expected) => {
    // Compares the kind alone, with null for no action; the index of switchTab is not looked at.
    expect(checkoutKeyAction(key, { ...base, ...over })?.kind ?? null).toBe(expected);
  });

  it.each([
    [{ key: 'w', ctrlKey: true }, true],
    [{ key: 'r', metaKey: true }, true],
    [{ key: 'T', ctrlKey: true, shiftKey: true }, true],
    [{ key: '+', ctrlKey: true }, true],
    [{ key: '0', ctrlKey: true }, true],
    [{ key: 'ArrowLeft', altKey: true }, true],
    [{ key: 'F5' }, true],
    [{ key: 'F11' }, true],
    [{ key: 'Backspace' }, true],
    [{ key: 'c', ctrlKey: true }, false],
    [{ key: 'v', ctrlKey: true }, false],
    [{ key: 'a' }, false],
  ])('browser shortcut %j → %s', (e, expected) => {
    // The row is spread last so that it overrides the unset modifiers. The target is the page
    // body, because Backspace is judged by where it is pressed.
    expect(isBrowserShortcut({ ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, target: document.body, ...e })).toBe(expected);
  });

  it('Backspace inside a field is editing, not a browser shortcut', () => {
    const input = document.createElement('input');
    expect(isBrowserShortcut({ key: 'Backspace', ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, target: input })).toBe(false);
  });
});

// A dialog of another screen, on the modal layer like any other.
function PeerDialog({ open, onScan, onEnter }: { open: boolean; onScan?: (c: string) => void; onEnter?: () => void }) {
  // Handles Enter alone, and hands on onScan even when it is undefined, which is how a test gets a
  // dialog that refuses scans.
  useModalLayer(open, {
    onKey: (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        e.stopImmediatePropagation();
        onEnter?.();
      }
    },
    onScan,
  });
  return open ? <div data-testid="peer" /> : null;
}

describe('the modal layer', () => {
  it('under any dialog the checkout is quiet: Enter, F-keys, Ctrl tab keys and scans do nothing', async () => {
    await shown();
    act(() => useCart.getState().addProduit(MILK));
    const onScan = vi.fn();
    const { unmount } = render(<PeerDialog open onScan={onScan} />);
    for (const key of ['F1', 'F2', 'F4']) fireEvent.keyDown(document.body, { key });
    fireEvent.keyDown(document.body, { key: 't', ctrlKey: true });
    expect(screen.queryByTestId('payment-dialog')).toBeNull();
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(useCart.getState().tabs).toHaveLength(1);
    // The keys above were sent without moving the clock. This pause keeps the "t" from being taken
    // as the first character of the scanned code.
    clock += 1000;
    scan('5449000000996', document.body);
    expect(onScan).toHaveBeenCalledWith('5449000000996');
    expect(lines()).toEqual([[1, 1]]);
    unmount();
    // The same key works once the dialog is gone, which shows that the dialog was what kept the
    // checkout quiet.
    fireEvent.keyDown(document.body, { key: 'F1' });
    expect(screen.getByTestId('payment-dialog')).toBeTruthy();
  });

  it('keys and scans go to the top dialog only; a dialog without onScan refuses with the error beep', async () => {
    await shown();
    // One spy serves as both the scan and the Enter handler of the lower dialog, so a single check
    // covers both ways of reaching it.
    const lower = vi.fn();
    const upperEnter = vi.fn();
    render(
      <>
        <PeerDialog open onScan={lower} onEnter={lower} />
        <PeerDialog open onEnter={upperEnter} />
      </>,
    );
    fireEvent.keyDown(document.body, { key: 'Enter' });
    expect(upperEnter).toHaveBeenCalledTimes(1);
    clock += 1000;
    scan('6130093068206', document.body);
    expect(lower).not.toHaveBeenCalled();
    expect(sounds.beepError).toHaveBeenCalledTimes(1);
    expect(upperEnter).toHaveBeenCalledTimes(1); // the scan's Enter was consumed
    expect(lines()).toEqual([]);
  });

  it('a registered slot enables its key: F5 opens the discount on the selected line, F6 bumps the customer search', async () => {
    const seen: Array<string | null> = [];
    const requests: number[] = [];
    useCheckoutSlots.setState({
      DiscountDialog: ({ open, lineKey }) => {
        if (open) seen.push(lineKey);
        return null;
      },
      CustomerPicker: ({ searchRequest }) => {
        requests.push(searchRequest);
        return null;
      },
    });
    const input = await shown();
    act(() => {
      useCart.getState().addProduit(MILK);
      useCart.getState().addProduit(CATALOGUE[1]!);
    });
    fireEvent.keyDown(input, { key: 'F5' });
    expect(seen.at(-1)).toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getAllByTestId('cart-line')[0]!.querySelector('.line-main')!);
    fireEvent.keyDown(input, { key: 'F5' });
    expect(seen.at(-1)).toBe('1');
    // Only the step counts: the picker starts a search when the number changes, so F6 has to raise
    // it by one from whatever it was.
    const before = requests.at(-1)!;
    fireEvent.keyDown(document.body, { key: 'F6' });
    expect(requests.at(-1)).toBe(before + 1);
  });

  it('buttons whose feature is missing are disabled, the close button included', async () => {
    await shown();
    act(() => useCart.getState().addProduit(MILK));
    for (const id of ['btn-close-session', 'fkey-discount', 'fkey-customer']) {
      expect((screen.getByTestId(id) as HTMLButtonElement).disabled, id).toBe(true);
    }
  });
});

describe('the multiplier rule', () => {
  it('a barcode typed by hand is never multiplied by its own first digits', async () => {
    const input = await shown();
    for (const ch of '6130093068206') {
      // At 120 ms apart the digits are too slow for a scan, so the final Enter is handled as typed
      // by a person.
      keys([ch], 120, input);
      // This wait is real time, as only performance.now is replaced. It lets the delayed reading
      // of the box run after each digit, when "6", "61" and so on could still pass for a
      // multiplier.
      await new Promise((r) => setTimeout(r, 70)); // a person's pause: the reading runs
    }
    expect(useCart.getState().pendingMultiplier).toBe(1);
    expect(screen.queryByTestId('mult-badge')).toBeNull();
    keys(['Enter'], 120, input);
    expect(lines()).toEqual([[1, 1]]);
  });

  it.each([
    ['« 3* » then a scan', '3*', true],
    ['« 3 », a pause, then a scan', '3', true],
    ['« 3 » then a scan at once', '3', false],
  ])('%s adds three', async (_name, typed, pause) => {
    const input = await shown();
    keys([...typed], 200, input);
    // The third row skips this wait, so the scan arrives before the typed 3 has become the pending
    // multiplier and must still add three.
    if (pause) await waitFor(() => expect(useCart.getState().pendingMultiplier).toBe(3));
    // With the 5 ms of the scan itself, the first digit comes 205 ms after the typed text, so the
    // 3 is not read as part of the barcode.
    clock += 200;
    scan('6130093068206', input);
    expect(lines()).toEqual([[1, 3]]);
    // The box is emptied and the multiplier falls back to 1, so the next article is not multiplied
    // as well.
    expect(input.value).toBe('');
    expect(useCart.getState().pendingMultiplier).toBe(1);
  });
});

describe('scans never type into amount and reference fields', () => {
  async function payDialog() {
    const input = await shown();
    act(() => useCart.getState().addProduit(MILK));
    // The search box is empty and the cart has a line, the one case in which Enter in that box
    // means pay.
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(screen.getByTestId('payment-dialog')).toBeTruthy();
  }

  it('the cash step keeps its received amount; nothing is recorded', async () => {
    await payDialog();
    fireEvent.keyDown(document.body, { key: 'F1' });
    keys(['2', '0', '0'], 150, document.body);
    expect(screen.getByTestId('cash-received').textContent).toMatch(/^200/);
    // The typed digits are 150 ms apart, but without this pause the scan would start 5 ms after
    // the last 0 and read as 06130093068206.
    clock += 500;
    scan('6130093068206', document.body);
    expect(screen.getByTestId('cash-received').textContent).toMatch(/^200/);
    expect(sounds.beepError).toHaveBeenCalledTimes(1);
    expect(bridgeFn('db.insertVente')).not.toHaveBeenCalled();
    expect(lines()).toEqual([[1, 1]]);
  });

  it('the cheque number is left as typed and the scan records nothing', async () => {
    await payDialog();
    // Inside the payment dialog F4 leads to the cheque step; on the checkout itself the same key
    // cancels the cart.
    fireEvent.keyDown(document.body, { key: 'F4' });
    const field = screen.getByTestId('cheque-input') as HTMLInputElement;
    keys(['0', '1'], 150, field);
    clock += 500;
    scan('6130093068206', field);
    // The helper types each digit that was not prevented, so an unchanged "01" means the scan left
    // no trace in the field.
    expect(field.value).toBe('01');
    expect(bridgeFn('db.insertVente')).not.toHaveBeenCalled();
    expect(sounds.beepError).toHaveBeenCalledTimes(1);
  });

  it('a scan into a quantity field leaves the quantity alone and goes to the cart', async () => {
    await shown();
    act(() => useCart.getState().addProduit(MILK, 2));
    fireEvent.click(screen.getByTestId('qty-value'));
    const field = screen.getByTestId('qty-input') as HTMLInputElement;
    clock += 500;
    // No dialog is open here, so the scan is not refused as in the payment steps: it adds a second
    // line while the edited one keeps its 2.
    scan('5449000000996', field);
    expect(field.value).toBe('2');
    expect(lines()).toEqual([[1, 2], [2, 1]]);
  });
});

describe('the lost core', () => {
  // The link state is shared as well; left at "lost" it would block the checkout in the tests that
  // follow.
  afterEach(() => act(() => setLinkState('open')));

  it('blocks the checkout with a banner; back online, the keys work again', async () => {
    render(<ConnectionBanner />);
    const input = await shown();
    act(() => useCart.getState().addProduit(MILK));
    act(() => setLinkState('lost'));
    expect(screen.getByTestId('connection-banner').textContent).toContain('Connexion au noyau perdue');
    fireEvent.keyDown(input, { key: 'F1' });
    fireEvent.keyDown(document.body, { key: 'Enter' });
    expect(screen.queryByTestId('payment-dialog')).toBeNull();
    // The banner stays through "reopen" with another text, and goes away only at "open".
    act(() => setLinkState('reopen'));
    expect(screen.getByTestId('connection-banner').textContent).toContain('Le noyau de la caisse a redémarré');
    act(() => setLinkState('open'));
    expect(screen.queryByTestId('connection-banner')).toBeNull();
    fireEvent.keyDown(document.body, { key: 'F1' });
    expect(screen.getByTestId('payment-dialog')).toBeTruthy();
  });

  it('a payment tried while the link is down is refused on screen and nothing is sent', async () => {
    const input = await shown();
    act(() => useCart.getState().addProduit(MILK));
    fireEvent.keyDown(input, { key: 'Enter' });
    // The link drops after the dialog has opened, so the refusal has to come from the payment
    // itself and not from the blocked checkout keys.
    act(() => setLinkState('lost'));
    fireEvent.keyDown(document.body, { key: 'Enter' });
    expect((await screen.findByTestId('pay-error')).textContent).toContain('Noyau injoignable : la vente n’est pas enregistrée');
    expect(bridgeFn('db.insertVente')).not.toHaveBeenCalled();
    fireEvent.keyDown(document.body, { key: 'F2' });
    expect(screen.queryByTestId('card-stage')).toBeNull();
    // The terminal must not be asked either: a card charged now would belong to a sale that cannot
    // be recorded.
    expect(bridgeFn('hardware.tpePay')).not.toHaveBeenCalled();
  });
});

describe('a cart whose card was charged', () => {
  it('cannot be suspended, cancelled or closed; the notice leads to its recording', async () => {
    await shown();
    act(() => {
      useCart.getState().addProduit(MILK);
      // A second tab is opened and left again, so Ctrl+W below has a tab it could close and the
      // count of two proves that it did not.
      useCart.getState().newTab();
      useCart.getState().prevTab();
    });
    const tab = useCart.getState().activeTabId;
    // The figures agree with each other: 60 with 19 % tax included is 60 / 1.19 = 50.42 before
    // tax, and 9.58 of tax.
    const line = { produit_id: 1, designation: MILK.designation, quantite: 1, prix_unitaire: 60, taux_tva: 19, remise_ligne: 0 };
    // Puts the cart in the state after an approved card payment whose sale is not yet recorded,
    // without going through the terminal.
    act(() =>
      holdApproval(tab, {
        payload: { uuid: 'u1', caissier_id: 2, session_caisse_id: 3, total_ht: 50.42, total_tva: 9.58, total_ttc: 60, lignes: [line], paiements: [], created_at: 1 },
        payment: { mode: 'TPE_CIB', montant: 60, reference: 'R9' },
        lines: [line],
        totals: { totalHT: 50.42, totalTVA: 9.58, totalTTC: 60, parTaux: {} },
        remiseGlobale: 0,
        client: null,
        error: '',
        approvedAt: 1,
      }),
    );
    expect(screen.getByTestId('held-notice')).toBeTruthy();
    act(() => (document.activeElement as HTMLElement).blur());
    fireEvent.keyDown(document.body, { key: 'F2' });
    fireEvent.keyDown(document.body, { key: 'F4' });
    fireEvent.keyDown(document.body, { key: 'w', ctrlKey: true });
    expect(useCart.getState().lines).toHaveLength(1);
    expect(useCart.getState().tabs).toHaveLength(2);
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    // One notice for each refused key: F2, F4 and Ctrl+W.
    expect(useToasts.getState().toasts.filter((x) => x.message.startsWith('Ce panier a été payé par carte'))).toHaveLength(3);
    fireEvent.click(screen.getByTestId('held-notice'));
    expect(screen.getByTestId('card-held')).toBeTruthy();
  });
});
