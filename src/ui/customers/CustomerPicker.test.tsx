/*
 * Drives the customer picker and the repayment dialog through the DOM, with a stubbed bridge and
 * the real cart, session and toast stores. A test sets the bridge answers, renders, acts through
 * clicks or window keys, then reads the bridge calls, toasts and stores. Time has two separate
 * controls: fake timers move the search delay, while a clock variable feeds performance.now for
 * telling scans from typing. Stores, stubs and timers are reset around each test, but the clock
 * and the scan routing last for the whole file.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../bridge', async () => (await import('../../../test/support/ui-bridge')).bridgeModule);
const printPaymentReceipt = vi.fn();
// The arrow function delays reading printPaymentReceipt until a receipt is printed. Vitest hoists
// this mock above the const, so handing the variable over directly could read it before it is
// initialised.
vi.mock('../documents/paymentReceipt', () => ({ printPaymentReceipt: (r: unknown) => printPaymentReceipt(r) }));

import { bridgeFn, resetBridge } from '../../../test/support/ui-bridge';
import './register';
import { resetCartStore, useCart } from '../shell/stores/cart';
import { installScanRouting } from '../checkout/scanner';
import { useSession } from '../shell/stores/session';
import { useToasts } from '../shell/stores/toasts';
import { CustomerPicker, initialOf, type CustomerRow } from './CustomerPicker';
import { RepaymentDialog } from './RepaymentDialog';
import { amountText, blockedReason } from './repayment';

const SESSION = { sessionId: 7, caissierId: 2, caissierNom: 'Ali', caissierRole: 'CAISSIER', permissions: [], fondInitial: 0, dateOuverture: 0 };
/**
 * A negative solde_carnet is money the customer owes: -2500 is shown as a debt of 2 500,00 DA and
 * repaid with a positive montant of 2500. Above 0 it is credit in the customer's favour.
 */
const karim: CustomerRow = { id: 5, telephone: '0550123456', nom: 'Karim', solde_carnet: -2500, plafond_credit: 0, points_fidelite: 12, nb_visites: 3 };

/**
 * Formatted amounts can contain no-break and narrow no-break spaces. Turning them into plain
 * spaces lets the expected texts be typed normally.
 */
const toasts = () => useToasts.getState().toasts.map((t) => [t.kind, t.message.replace(/[\u00a0\u202f]/g, ' ')]);
/**
 * An empty async act lets settled bridge promises, and the state updates that follow them, finish
 * before the next expectation. It does not move the fake timers.
 */
const flush = () => act(async () => {});
const advance = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));
// The scanner tells a burst from typing by the gaps between keys: people type 100 ms apart here.
let clock = 0;
/**
 * Advances the clock first and then dispatches on window, so the listeners see the wanted gap when
 * they handle the key. Tests pass a gap of 5 to imitate a scanner.
 */
const key = (k: string, gap = 100) => {
  clock += gap;
  act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })));
};

// Called once at module level, so the same routing serves all the tests here and may still
// remember the last key of the previous one.
installScanRouting();

beforeEach(() => {
  vi.useFakeTimers();
  // The clock continues from the previous test instead of going back to 0. The extra second keeps
  // that test's last key from forming a burst with the first key of this one.
  clock += 1000;
  // Set after the fake timers, so the spy sits on top of whatever they install. Advancing timers
  // therefore leaves the key clock alone, and the key clock leaves the timers alone.
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  resetBridge();
  resetCartStore();
  useToasts.setState({ toasts: [] });
  // The session is put back here because one case sets it to null; the copy keeps the shared
  // constant out of the store.
  useSession.setState({ current: { ...SESSION } });
  // The reset drops the rejection that the printer failure test leaves behind, then restores a
  // successful print as the default.
  printPaymentReceipt.mockReset().mockResolvedValue({ result: { ok: true }, record: {} });
});
// Unmounting comes first, while the fake timers are still installed, so a component that clears a
// timer does it on the clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('customer picker', () => {
  it('searches 200 ms after the last key, from two characters, and attaches with Enter', async () => {
    bridgeFn('client.search').mockResolvedValue([karim]);
    render(<CustomerPicker searchRequest={0} />);
    fireEvent.click(screen.getByTestId('customer-attach'));
    const field = screen.getByTestId('customer-search');
    fireEvent.change(field, { target: { value: '06' } });
    await advance(150);
    expect(bridgeFn('client.search')).not.toHaveBeenCalled();
    // 150 + 60 = 210 ms, just past the 200 ms wait, so the search runs now and not at the earlier
    // check.
    await advance(60);
    expect(bridgeFn('client.search')).toHaveBeenCalledWith('06', 10);
    // The stub returns this row whatever the text, so "06" lists a customer whose number starts
    // with 0550. The picker shows what the bridge returns.
    expect(screen.getByTestId('customer-results').textContent).toContain('Karim');
    expect(screen.getByTestId('customer-results').textContent).toContain('3 visites');
    // Dropping below two characters hides the results at once, with no timer to wait for.
    fireEvent.change(field, { target: { value: '0' } });
    expect(screen.queryByTestId('customer-results')).toBeNull();
    fireEvent.change(field, { target: { value: '055' } });
    await advance(210);
    fireEvent.keyDown(screen.getByTestId('customer-search'), { key: 'Enter' });
    expect(useCart.getState().client?.id).toBe(5);
    expect(screen.getByTestId('customer-card').textContent!.replace(/[\u00a0\u202f]/g, ' ')).toContain('Dette : 2 500,00 DA');
    expect(screen.getByTestId('customer-repay').className).toContain('cp-pulse');
    expect(screen.getByTestId('customer-repay').textContent).toContain('Rembourser');
  });

  it('offers creation from four characters with no match, not from three', async () => {
    bridgeFn('client.search').mockResolvedValue([]);
    render(<CustomerPicker searchRequest={0} />);
    fireEvent.click(screen.getByTestId('customer-attach'));
    fireEvent.change(screen.getByTestId('customer-search'), { target: { value: '066' } });
    await advance(210);
    expect(screen.queryByTestId('customer-offer-create')).toBeNull();
    fireEvent.change(screen.getByTestId('customer-search'), { target: { value: '0661' } });
    await advance(210);
    expect(screen.getByTestId('customer-offer-create').textContent).toBe('+ Créer client « 0661 »');
  });

  it('creates a customer: the two error toasts, then success and attach', async () => {
    bridgeFn('client.search').mockResolvedValue([]);
    render(<CustomerPicker searchRequest={0} />);
    fireEvent.click(screen.getByTestId('customer-attach'));
    fireEvent.change(screen.getByTestId('customer-search'), { target: { value: '0661' } });
    await advance(210);
    fireEvent.click(screen.getByTestId('customer-offer-create'));
    // The raw text has five characters but only three after trimming, so this fails a length check
    // that would pass if the spaces were counted.
    fireEvent.change(screen.getByTestId('customer-create-tel'), { target: { value: ' 066 ' } });
    fireEvent.click(screen.getByTestId('customer-create-submit'));
    expect(toasts()).toEqual([['warning', 'Téléphone requis (≥ 4 chiffres)']]);
    expect(bridgeFn('client.create')).not.toHaveBeenCalled();

    useToasts.setState({ toasts: [] });
    // Each answer is queued for one call, so the three submits of this test get a taken number, an
    // unknown failure and a success in that order.
    bridgeFn('client.create').mockRejectedValueOnce(new Error('TELEPHONE_TAKEN'));
    fireEvent.change(screen.getByTestId('customer-create-tel'), { target: { value: '0661' } });
    fireEvent.click(screen.getByTestId('customer-create-submit'));
    await flush();
    expect(toasts()).toEqual([['error', 'Ce téléphone est déjà enregistré']]);
    // A refusal leaves the form open with the number still in it, which lets the next submit go
    // out without retyping.
    expect((screen.getByTestId('customer-create-tel') as HTMLInputElement).value).toBe('0661');

    useToasts.setState({ toasts: [] });
    // An error code with no text of its own becomes the general creation message; the raw code is
    // not shown to the cashier.
    bridgeFn('client.create').mockRejectedValueOnce(new Error('SQLITE_BUSY'));
    fireEvent.click(screen.getByTestId('customer-create-submit'));
    await flush();
    expect(toasts()).toEqual([['error', 'Erreur création client']]);

    useToasts.setState({ toasts: [] });
    bridgeFn('client.create').mockResolvedValueOnce({ id: 9, telephone: '0661', nom: null, solde_carnet: 0, plafond_credit: 0, points_fidelite: 0 });
    // A name made of spaces counts as no name: it is left out of the request, and the toast and
    // the card use the telephone instead.
    fireEvent.change(screen.getByTestId('customer-create-nom'), { target: { value: '  ' } });
    fireEvent.keyDown(screen.getByTestId('customer-create-nom'), { key: 'Enter' });
    await flush();
    expect(bridgeFn('client.create')).toHaveBeenLastCalledWith({ telephone: '0661' });
    expect(toasts()).toEqual([['success', 'Client 0661 créé']]);
    expect(useCart.getState().client?.id).toBe(9);
    const card = screen.getByTestId('customer-card');
    expect(card.textContent).toContain('Client · 0661');
    expect(card.textContent).toContain('💰 Versement');
    // With no name the badge takes the first character of the telephone, here the "0" of 0661.
    expect(card.querySelector('.cp-badge')!.textContent).toBe('0');
  });

  it('opens the search when the checkout asks (F6), and Escape closes it', async () => {
    const { rerender } = render(<CustomerPicker searchRequest={0} />);
    expect(screen.queryByTestId('customer-search')).toBeNull();
    // The prop works as a request number: mounting with 0 leaves the search closed, and the change
    // to 1 opens it and moves the focus there.
    rerender(<CustomerPicker searchRequest={1} />);
    await advance(5);
    expect(document.activeElement).toBe(screen.getByTestId('customer-search'));
    fireEvent.change(screen.getByTestId('customer-search'), { target: { value: 'ka' } });
    fireEvent.keyDown(screen.getByTestId('customer-search'), { key: 'Escape' });
    expect(screen.getByTestId('customer-attach')).toBeTruthy();
  });

  it('detaches the customer', () => {
    useCart.getState().setClient(karim);
    render(<CustomerPicker searchRequest={0} />);
    fireEvent.click(screen.getByTestId('customer-detach'));
    expect(useCart.getState().client).toBeNull();
  });

  it.each([
    [{ nom: 'karim', telephone: '05' }, 'K'],
    [{ nom: '', telephone: '0550' }, '0'],
    [{ nom: null, telephone: null }, '?'],
  ])('badge letter of %o is %s', (c, letter) => expect(initialOf(c)).toBe(letter));
});

describe('repayment dialog', () => {
  // The customer goes into the cart before the render, because the repay button belongs to the
  // card of an attached customer. The dialog then opens by the same click a cashier would use.
  const openDialog = (c: CustomerRow) => {
    useCart.getState().setClient(c);
    render(<CustomerPicker searchRequest={0} />);
    fireEvent.click(screen.getByTestId('customer-repay'));
    return screen.getByTestId('repayment-dialog');
  };
  const confirmBtn = () => screen.getByTestId('rp-confirm') as HTMLButtonElement;

  it('opens on the debt, settles it in cash, prints, opens the drawer and refreshes the card', async () => {
    const dlg = openDialog(karim);
    expect(screen.getByTestId('rp-amount').textContent).toBe('2500 DA');
    expect(screen.getByTestId('rp-settle').textContent!.replace(/[\u00a0\u202f]/g, ' ')).toBe('Solder la dette · 2 500,00 DA');
    expect(screen.getByTestId('rp-new-status').textContent).toBe('✓ Dette soldée');
    expect(dlg.querySelector('[data-testid=rp-reference]')).toBeNull();
    // The three bridge answers are set before Enter, since the whole chain of recording, printing,
    // drawer and refresh runs inside the flush that follows.
    bridgeFn('client.rembourser').mockResolvedValue({
      ok: true, paiement_id: 1, numero_recu: 'RC-20250314-0001', client: { id: 5, nom: 'Karim', telephone: '0550123456' },
      solde_avant: -2500, solde_apres: 0, montant_verse: 2500, mode_paiement: 'ESPECES', created_at: 1000,
    });
    bridgeFn('hardware.openCashDrawer').mockResolvedValue({ ok: true });
    bridgeFn('client.get').mockResolvedValue({ ...karim, solde_carnet: 0 });
    key('Enter');
    await flush();
    expect(bridgeFn('client.rembourser')).toHaveBeenCalledWith({ client_id: 5, montant: 2500, mode_paiement: 'ESPECES', caissier_id: 2, session_caisse_id: 7 });
    // The receipt mixes two sources: its number, balances and date come from the recorded payment
    // (created_at 1000 becomes date), while the cashier's name comes from the open session.
    expect(printPaymentReceipt).toHaveBeenCalledWith(expect.objectContaining({ numero_recu: 'RC-20250314-0001', date: 1000, caissier_nom: 'Ali', solde_avant: -2500, solde_apres: 0, montant_verse: 2500 }));
    expect(bridgeFn('hardware.openCashDrawer')).toHaveBeenCalled();
    expect(toasts()).toContainEqual(['success', 'Dette soldée · Reçu RC-20250314-0001']);
    expect(screen.queryByTestId('repayment-dialog')).toBeNull();
    // The new balance comes from the client.get answer written back to the cart, which is also
    // what removes the debt line from the card.
    expect(useCart.getState().client?.solde_carnet).toBe(0);
    expect(screen.queryByTestId('customer-debt')).toBeNull();
  });

  it('takes an advance from a balanced customer: keypad, card mode, rest toast, printer failure warned', async () => {
    openDialog({ ...karim, solde_carnet: 0 });
    expect(screen.getByTestId('rp-amount').textContent).toBe('0 DA');
    expect(screen.queryByTestId('rp-settle')).toBeNull();
    expect(confirmBtn().disabled).toBe(true);
    expect(screen.getByTestId('rp-why').textContent).toBe('Saisissez le montant versé');
    // With no debt the amount starts empty, so the four keys build 1000. At 100 ms apart they
    // count as typing and stay in the field.
    for (const k of ['1', '0', '0', '0']) key(k);
    expect(screen.getByTestId('rp-new').textContent!.replace(/[\u00a0\u202f]/g, ' ')).toBe('1 000,00 DA');
    expect(screen.getByTestId('rp-new-status').textContent).toBe('Avoir crédité');
    expect(screen.getByTestId('rp-new-box').className).toContain('rp-box-blue');
    key('F2');
    expect(screen.getByText('Réf transaction (optionnel)')).toBeTruthy();
    expect(confirmBtn().disabled).toBe(false);
    // The payment is already recorded when printing fails, so the failure adds a warning beside
    // the success toast instead of replacing it.
    printPaymentReceipt.mockRejectedValue(new Error('no printer'));
    bridgeFn('client.rembourser').mockResolvedValue({
      ok: true, paiement_id: 2, numero_recu: 'RC-20250314-0002', client: { id: 5, nom: 'Karim', telephone: '0550123456' },
      solde_avant: 0, solde_apres: 1000, montant_verse: 1000, mode_paiement: 'TPE_CIB', created_at: 1000,
    });
    fireEvent.click(confirmBtn());
    await flush();
    expect(bridgeFn('client.rembourser').mock.calls[0]![0]).toMatchObject({ mode_paiement: 'TPE_CIB', montant: 1000 });
    // A card payment brings no cash, so the drawer stays shut; the cash test above expects it to
    // open.
    expect(bridgeFn('hardware.openCashDrawer')).not.toHaveBeenCalled();
    expect(toasts()).toContainEqual(['success', '1 000,00 DA encaissé · Reste 1 000,00 DA']);
    expect(toasts()).toContainEqual(['warning', 'Reçu : échec impression']);
  });

  // Each row gives a step to run on the open dialog and the reason then shown. In the last one,
  // four Backspace presses are enough to clear 2500, so the 0 stands alone in the field.
  it.each([
    ['a cheque without number', () => key('F4'), 'Saisissez le numéro du chèque'],
    ['no open session', () => act(() => useSession.setState({ current: null })), 'Aucune session de caisse ouverte'],
    ['an amount of 0', () => (key('⌫'), key('Backspace'), key('Backspace'), key('Backspace'), key('Backspace'), key('0')), 'Saisissez le montant versé'],
  ])('stays disabled for %s and sends nothing', (_name, act_, why) => {
    openDialog(karim);
    // The step runs after the dialog has opened on a payable debt of 2500, so the block has to
    // follow later changes, such as the session disappearing from the store.
    act_();
    expect(confirmBtn().disabled).toBe(true);
    expect(screen.getByTestId('rp-why').textContent).toBe(why);
    // Enter arrives through a window listener and not through the button, so the disabled state
    // does not stop it; the key path needs its own check.
    key('Enter');
    expect(bridgeFn('client.rembourser')).not.toHaveBeenCalled();
  });

  it('needs the cheque number, then sends it trimmed with the note', async () => {
    openDialog(karim);
    key('F4');
    fireEvent.change(screen.getByTestId('rp-reference'), { target: { value: ' 1234567 ' } });
    // A note of spaces is treated as empty and does not appear in the request checked below.
    fireEvent.change(screen.getByTestId('rp-note'), { target: { value: '  ' } });
    bridgeFn('client.rembourser').mockRejectedValue(new Error('CLIENT_INVALID'));
    fireEvent.click(confirmBtn());
    await flush();
    expect(bridgeFn('client.rembourser').mock.calls[0]![0]).toEqual({ client_id: 5, montant: 2500, mode_paiement: 'CHEQUE', reference: '1234567', caissier_id: 2, session_caisse_id: 7 });
    expect(toasts()).toEqual([['error', 'CLIENT_INVALID']]);
    // A refused payment leaves the dialog open so the cashier can try again, and no receipt is
    // printed because nothing was recorded.
    expect(screen.getByTestId('repayment-dialog')).toBeTruthy();
    expect(printPaymentReceipt).not.toHaveBeenCalled();
  });

  it('undoes a scanner burst that landed in the amount', () => {
    openDialog(karim);
    // At 5 ms apart the digits still reach the field first, giving 2500 followed by 613000. The
    // burst is recognised when Enter ends it, and the amount then goes back to what it was before.
    for (const k of ['6', '1', '3', '0', '0', '0']) key(k, 5);
    expect(screen.getByTestId('rp-amount').textContent).toBe('2500613000 DA');
    key('Enter', 5);
    expect(screen.getByTestId('rp-amount').textContent).toBe('2500 DA');
  });

  it('closes once the repayment is recorded even when the refresh after it fails, so Enter cannot take it twice', async () => {
    const onClose = vi.fn();
    // The dialog is rendered alone so that onPaid can fail on purpose. onClose is a bare mock and
    // open stays true, so the dialog remains mounted and its button can still be read afterwards.
    render(<RepaymentDialog open client={karim} onClose={onClose} onPaid={() => Promise.reject(new Error('CORE_LOST'))} />);
    bridgeFn('client.rembourser').mockResolvedValue({
      ok: true, paiement_id: 3, numero_recu: 'RC-20250314-0003', client: { id: 5, nom: 'Karim', telephone: '0550123456' },
      solde_avant: -2500, solde_apres: 0, montant_verse: 2500, mode_paiement: 'ESPECES', created_at: 1000,
    });
    bridgeFn('hardware.openCashDrawer').mockResolvedValue({ ok: true });
    key('Enter');
    await flush();
    expect(onClose).toHaveBeenCalledTimes(1);
    // Comparing the whole list also shows that the failed refresh adds no error toast, which could
    // make a recorded payment look refused.
    expect(toasts()).toEqual([['success', 'Dette soldée · Reçu RC-20250314-0003']]);
    expect(confirmBtn().disabled).toBe(false);
    expect(bridgeFn('client.rembourser')).toHaveBeenCalledTimes(1);
  });

  it('writes the debt for the amount field and reads what blocks a payment', () => {
    // The field text uses a dot and no grouping, unlike the money format, so it can be edited key
    // by key. An amount of 0 gives an empty text, so the first digit typed does not follow a zero.
    expect([amountText(2500), amountText(12.5), amountText(0.05), amountText(0)]).toEqual(['2500', '12.5', '0.05', '']);
    // A reference of spaces counts as missing and blocks a cheque, while a card payment goes
    // through with none.
    expect(blockedReason({ amount: 10, mode: 'CHEQUE', reference: '  ', sessionOpen: true })).toBe('cheque');
    expect(blockedReason({ amount: 10, mode: 'TPE_EDAHABIA', reference: '', sessionOpen: true })).toBeNull();
  });
});
