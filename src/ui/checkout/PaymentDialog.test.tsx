/*
 * Drives the payment dialog with key presses and clicks against a mocked bridge, then checks the
 * sale sent to db.insertVente, the receipt, the cash drawer and the stores. The stores are shared
 * between tests, so the setup resets them and puts one article at 1250 in the cart, which most
 * totals below rely on. Sales succeed by default, and a test that needs a failure queues a single
 * rejection, so the retry falls back to success. Closing and reopening is done by rerendering the
 * same mounted dialog, which shows what survives between openings.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so the helper module is loaded inside the factory
// instead of through a top-level import.
vi.mock('../bridge', async () => (await import('../../../test/support/ui-bridge')).bridgeModule);
const printSaleReceipt = vi.fn();
// The wrapper function looks up the mock when a receipt is printed. Handing over the mock itself
// would read the constant while the factory runs, possibly before it is initialised.
vi.mock('../documents/saleReceipt', () => ({ printSaleReceipt: (r: unknown) => printSaleReceipt(r) }));

import { resetCartStore, useCart } from '../shell/stores/cart';
import { useLastReceipt } from '../shell/stores/lastReceipt';
import { useSession } from '../shell/stores/session';
import { useToasts } from '../shell/stores/toasts';
import type { ProductRecord } from '../shell/stores/types';
import { PaymentDialog, quickAmounts, type SaleResult } from './PaymentDialog';
import { bridgeFn, mockApi, resetBridge } from '../../../test/support/ui-bridge';
import { usePendingSales } from './payment/pendingSale';

const product = (id: number, prix: number, taux = 19): ProductRecord => ({ id, sku: `S${id}`, code_barre: null, designation: `Article ${id}`, prix_vente_ttc: prix, taux_tva: taux });

/**
 * The core's answer supplies the ticket number, since the dialog sends an empty one. Every
 * successful sale in these tests gets this same reply.
 */
const RESULT: SaleResult = { id: 1, uuid: 'u', numero_ticket: 'T-20250314-0001', stock_updates: [{ produit_id: 1, stock_apres: 4 }] };

let onPaid: ReturnType<typeof vi.fn>;
let onClose: ReturnType<typeof vi.fn>;

/**
 * Cashier 2 and session 3 match the session store set up below. Only open varies, so a rerender
 * imitates a parent that closes or reopens the dialog.
 */
function Harness({ open }: { open: boolean }) {
  return <PaymentDialog open={open} onClose={onClose as never} onPaid={onPaid as never} caissierId={2} sessionId={3} />;
}

beforeEach(() => {
  resetBridge();
  // A card approval held over from an earlier test would make the next dialog open on it instead
  // of the menu.
  usePendingSales.setState({ identities: {}, held: {} });
  resetCartStore();
  useToasts.setState({ toasts: [] });
  useLastReceipt.setState({ last: null });
  useSession.setState({
    current: { sessionId: 3, caissierId: 2, caissierNom: 'Ali', caissierRole: 'CAISSIER', permissions: [], fondInitial: 0, dateOuverture: 0 },
  });
  onPaid = vi.fn();
  onClose = vi.fn();
  // The reset also drops queued one-time results and the implementation, so the default has to be
  // given again. That default adds a company to the record, which lets a test tell the printed
  // record from the one passed in.
  printSaleReceipt.mockReset();
  printSaleReceipt.mockImplementation(async (r: unknown) => ({ result: { ok: true }, record: { ...(r as object), entreprise: { nom: 'X' } } }));
  bridgeFn('db.insertVente').mockResolvedValue(RESULT);
  bridgeFn('hardware.openCashDrawer').mockResolvedValue({ ok: true });
  useCart.getState().addProduit(product(1, 1250), 1);
});
// Unmounts the dialog after each test, so no earlier tree is left in the document to answer keys
// or queries.
afterEach(cleanup);

/**
 * Keys are fired on the body and not inside the dialog, so they test its page-wide shortcuts.
 * Tests that need a field's own handler fire on that field.
 */
const key = (k: string) => fireEvent.keyDown(document.body, { key: k });
/**
 * Reads the first recorded sale and throws when there is none. Tests with a retry read the list of
 * calls themselves.
 */
const payload = () => bridgeFn('db.insertVente').mock.calls[0]![0] as Record<string, any>;
/**
 * French number formatting puts no-break and narrow no-break spaces in amounts; they become plain
 * spaces so the expected text can be typed normally.
 */
const plain = (s: string | null | undefined) => (s ?? '').replace(/[\u00a0\u202f]/g, ' ');

describe('payment dialog', () => {
  it('Enter at once records cash for the exact total, prints, kicks the drawer, empties the cart', async () => {
    render(<Harness open />);
    key('Enter');
    await waitFor(() => expect(onPaid).toHaveBeenCalledWith(RESULT));
    // At 19 % tax, 1250 / 1.19 gives 1050.42 before tax and 199.58 of tax, which add up to the
    // total again.
    expect(payload()).toMatchObject({
      numero_ticket: '',
      caissier_id: 2,
      client_id: null,
      session_caisse_id: 3,
      total_ht: 1050.42,
      total_tva: 199.58,
      total_ttc: 1250,
      remise: 0,
      paiements: [{ mode: 'ESPECES', montant: 1250, reference: null }],
      livraison: false,
    });
    expect(payload().uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(payload()).not.toHaveProperty('points_utilises');
    expect(useCart.getState().lines).toEqual([]);
    expect(bridgeFn('hardware.openCashDrawer')).toHaveBeenCalledTimes(1);
    const printed = printSaleReceipt.mock.calls[0]![0];
    expect(printed).toMatchObject({ numero_ticket: 'T-20250314-0001', caissier_nom: 'Ali', session_id: 3, rendu_monnaie: 0, client: null });
    // The stored receipt comes from the printing promise, which may settle after onPaid, hence the
    // separate wait.
    await waitFor(() => expect(useLastReceipt.getState().last?.entreprise).toEqual({ nom: 'X' }));
  });

  // An amount is offered when it covers the total: 1250 skips 500 and 1000, an exact 500 is
  // included, and 6000 is above the largest one, so the list is empty.
  it.each([
    [1250, [2000, 5000]],
    [500, [500, 1000, 2000, 5000]],
    [6000, []],
  ])('quick amounts for %s', (total, expected) => expect(quickAmounts(total)).toEqual(expected));

  it('cash step: change in green, missing in red with the button disabled; 2000 prints 750 change', async () => {
    render(<Harness open />);
    key('F1');
    // 1000 typed against 1250 leaves 250 missing. Enter must respect that as much as the disabled
    // button does.
    for (const k of '1000') key(k);
    expect(plain(screen.getByTestId('missing').textContent)).toBe('Manque 250,00 DA');
    expect(screen.getByTestId('change-panel').className).toContain('bad');
    expect((screen.getByTestId('cash-validate') as HTMLButtonElement).disabled).toBe(true);
    key('Enter');
    expect(bridgeFn('db.insertVente')).not.toHaveBeenCalled();
    // Four Backspaces clear the four digits; 2000 against 1250 then gives 750 change.
    for (let i = 0; i < 4; i++) key('Backspace');
    for (const k of '2000') key(k);
    expect(plain(screen.getByTestId('change-value').textContent)).toBe('750,00 DA');
    expect(screen.getByTestId('change-panel').className).toContain('good');
    key('Enter');
    await waitFor(() => expect(onPaid).toHaveBeenCalled());
    // The payment records the 1250 due and not the 2000 handed over. The change appears on the
    // receipt alone.
    expect(payload().paiements).toEqual([{ mode: 'ESPECES', montant: 1250, reference: null }]);
    expect(printSaleReceipt.mock.calls[0]![0].rendu_monnaie).toBe(750);
  });

  it('F5 in the menu and F1 in the cash step do nothing; Escape goes back, then closes', () => {
    render(<Harness open />);
    key('F5');
    expect(screen.getByTestId('mode-cash')).toBeTruthy();
    key('F1');
    // The second F1 must leave the cash step in place, since the menu shortcuts don't apply there.
    key('F1');
    expect(screen.getByTestId('cash-step')).toBeTruthy();
    key('Escape');
    expect(screen.getByTestId('mode-cash')).toBeTruthy();
    key('Escape');
    // Exactly one call after two Escapes shows that the first one went back to the menu without
    // closing.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a cheque keeps its leading zeros and opens no drawer', async () => {
    render(<Harness open />);
    key('F4');
    const field = screen.getByTestId('cheque-input');
    fireEvent.change(field, { target: { value: '001234' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(onPaid).toHaveBeenCalled());
    // The reference has to stay text: as a number, 001234 would become 1234 and no longer match
    // the cheque.
    expect(payload().paiements).toEqual([{ mode: 'CHEQUE', montant: 1250, reference: '001234' }]);
    expect(bridgeFn('hardware.openCashDrawer')).not.toHaveBeenCalled();
    // The property is absent for a cheque, whereas an exact cash payment prints a change of 0.
    expect(printSaleReceipt.mock.calls[0]![0]).not.toHaveProperty('rendu_monnaie');
  });

  it('card: F2 runs the terminal stages and records the approved reference', async () => {
    bridgeFn('hardware.tpePay').mockResolvedValue({ status: 'APPROVED', reference: 'A1B2' });
    render(<Harness open />);
    key('F2');
    // Checked right after the key with no wait, so this is the first stage, before the terminal
    // has answered.
    expect(screen.getByTestId('card-stage-text').textContent).toBe('Envoi du montant au TPE…');
    await waitFor(() => expect(onPaid).toHaveBeenCalled());
    expect(bridgeFn('hardware.tpePay')).toHaveBeenCalledWith(1250);
    expect(payload().paiements).toEqual([{ mode: 'TPE_CIB', montant: 1250, reference: 'A1B2' }]);
  });

  it('card: a declined card and Escape both return to the menu without recording', async () => {
    bridgeFn('hardware.tpePay').mockResolvedValueOnce({ status: 'DECLINED' });
    render(<Harness open />);
    key('F3');
    await waitFor(() => expect(screen.getByTestId('mode-cash')).toBeTruthy());
    // A promise that never settles keeps the terminal waiting, so Escape is the only thing that
    // can end this payment.
    bridgeFn('hardware.tpePay').mockReturnValueOnce(new Promise(() => undefined));
    key('F2');
    // Escape has to come after the terminal was asked; the single tpeCancel call expected below
    // belongs to that request.
    await waitFor(() => expect(screen.getByTestId('card-stage-text').textContent).toBe('En attente du client sur le TPE…'));
    key('Escape');
    await waitFor(() => expect(screen.getByTestId('mode-cash')).toBeTruthy());
    expect(bridgeFn('hardware.tpeCancel')).toHaveBeenCalledTimes(1);
    expect(bridgeFn('db.insertVente')).not.toHaveBeenCalled();
    expect(useCart.getState().lines).toHaveLength(1);
  });

  it('a failed recording stays on screen with the core text; the retry reuses the same uuid', async () => {
    bridgeFn('db.insertVente').mockRejectedValueOnce(new Error('DISK_FULL: Disque plein : la vente n’a pas été enregistrée'));
    render(<Harness open />);
    key('F1');
    key('Enter');
    const err = await screen.findByTestId('pay-error');
    expect(err.textContent).toContain('Disque plein : la vente n’a pas été enregistrée');
    expect(err.textContent).toContain('Vente non enregistrée');
    // The failure keeps the cashier in the cash step with the cart intact, so Enter alone is
    // enough to retry. Printing and the drawer wait for a recorded sale.
    expect(screen.getByTestId('cash-step')).toBeTruthy();
    expect(useCart.getState().lines).toHaveLength(1);
    expect(printSaleReceipt).not.toHaveBeenCalled();
    expect(bridgeFn('hardware.openCashDrawer')).not.toHaveBeenCalled();
    key('Enter');
    await waitFor(() => expect(onPaid).toHaveBeenCalled());
    const [first, second] = bridgeFn('db.insertVente').mock.calls.map((c) => c[0] as { uuid: string; created_at: number });
    // Both attempts carry one uuid and one creation time, so they can be recognised as the same
    // sale even if the first had reached the core.
    expect(second!.uuid).toBe(first!.uuid);
    expect(second!.created_at).toBe(first!.created_at);
  });

  it('a changed cart, or the next sale, gets a new uuid', async () => {
    bridgeFn('db.insertVente').mockRejectedValueOnce(new Error('BRIDGE_CLOSED: connexion au noyau perdue'));
    const { rerender } = render(<Harness open />);
    key('Enter');
    await screen.findByTestId('pay-error');
    // The cart changes between the failure and the retry, so the second attempt is a different
    // sale and must not reuse the first uuid.
    act(() => useCart.getState().incrementQuantite(1, 1));
    key('Enter');
    await waitFor(() => expect(onPaid).toHaveBeenCalledTimes(1));
    rerender(<Harness open={false} />);
    // The cart was emptied by the success and now gets the same article again. Equal contents must
    // still give a new uuid, which makes three: the failed attempt, the changed cart and the next
    // sale.
    act(() => useCart.getState().addProduit(product(1, 1250), 1));
    rerender(<Harness open />);
    key('Enter');
    await waitFor(() => expect(onPaid).toHaveBeenCalledTimes(2));
    const uuids = bridgeFn('db.insertVente').mock.calls.map((c) => (c[0] as { uuid: string }).uuid);
    expect(new Set(uuids).size).toBe(3);
  });

  it('an approved card whose recording fails is kept: retry sends the same sale, the terminal is never asked again', async () => {
    bridgeFn('hardware.tpePay').mockResolvedValue({ status: 'APPROVED', amount: 1250, reference: 'REF77' });
    bridgeFn('db.insertVente').mockRejectedValueOnce(new Error('SQLITE_BUSY: La base est occupée, la vente n’est pas enregistrée'));
    const { rerender } = render(<Harness open />);
    key('F2');
    // The limit is raised above the library's default of one second, as the card stages have to
    // pass before the recording fails.
    const held = await screen.findByTestId('card-held', {}, { timeout: 2000 });
    expect(plain(held.textContent)).toContain('Carte débitée');
    expect(held.textContent).toContain('REF77');
    expect(held.textContent).toContain('La base est occupée');
    // Closing and reopening the dialog comes back to the kept approval; F2 does nothing there.
    rerender(<Harness open={false} />);
    rerender(<Harness open />);
    key('F2');
    expect(screen.getByTestId('card-held')).toBeTruthy();
    expect(screen.queryByTestId('abandon')).toBeNull(); // a cashier cannot drop it
    key('Enter');
    await waitFor(() => expect(onPaid).toHaveBeenCalled());
    // One terminal call after a reopening, an F2 and a retry: the customer is charged once.
    expect(bridgeFn('hardware.tpePay')).toHaveBeenCalledTimes(1);
    const calls = bridgeFn('db.insertVente').mock.calls.map((c) => c[0] as Record<string, any>);
    expect(calls).toHaveLength(2);
    // The whole payload is compared, not just the uuid, so amounts, time and card reference must
    // all be sent again unchanged.
    expect(calls[1]).toEqual(calls[0]);
    expect(calls[1]!.paiements).toEqual([{ mode: 'TPE_CIB', montant: 1250, reference: 'REF77' }]);
    expect(useCart.getState().lines).toEqual([]);
  });

  it('a kept approval refused for its closed session is recorded in the session open now, same uuid', async () => {
    bridgeFn('hardware.tpePay').mockResolvedValue({ status: 'APPROVED', amount: 1250, reference: 'R5' });
    bridgeFn('db.insertVente').mockRejectedValueOnce(new Error('SESSION_CLOSED: Session #3 déjà fermée'));
    const { rerender } = render(<Harness open />);
    key('F2');
    await screen.findByTestId('card-held', {}, { timeout: 2000 });
    // the cashier opened a new session (#7) meanwhile
    rerender(<PaymentDialog open onClose={onClose as never} onPaid={onPaid as never} caissierId={2} sessionId={7} />);
    key('Enter');
    await waitFor(() => expect(onPaid).toHaveBeenCalled());
    const [first, second] = bridgeFn('db.insertVente').mock.calls.map((c) => c[0] as Record<string, any>);
    // Session 3 becomes 7 and every other field stays equal, uuid included. The approval thus
    // moves to the open session without becoming another sale.
    expect(second).toEqual({ ...first, session_caisse_id: 7 });
    expect(bridgeFn('hardware.tpePay')).toHaveBeenCalledTimes(1);
  });

  it('a manager may abandon a kept card approval; the cart can then be paid anew', async () => {
    // The role is changed before rendering and the rest of the session is copied, so cashier and
    // session ids still match the dialog.
    useSession.setState({ current: { ...useSession.getState().current!, caissierRole: 'GERANT' } });
    bridgeFn('hardware.tpePay').mockResolvedValue({ status: 'APPROVED', amount: 1250, reference: 'R1' });
    bridgeFn('db.insertVente').mockRejectedValueOnce(new Error('VENTE_INVALID: x'));
    render(<Harness open />);
    key('F2');
    fireEvent.click(await screen.findByTestId('card-abandon', {}, { timeout: 2000 }));
    key('Enter'); // confirms
    expect(screen.queryByTestId('card-held')).toBeNull();
    expect(screen.getByTestId('mode-cash')).toBeTruthy();
    expect(useCart.getState().lines).toHaveLength(1);
  });

  it('a second validation while recording is ignored', async () => {
    let finish!: (r: SaleResult) => void;
    // The promise's executor runs at once, so finish is set before the dialog is rendered. Until
    // it is called the first recording stays pending, and a second one would reach the default
    // mock and be counted.
    bridgeFn('db.insertVente').mockReturnValueOnce(new Promise((r) => (finish = r)));
    render(<Harness open />);
    key('Enter');
    key('Enter');
    await act(async () => finish(RESULT));
    expect(bridgeFn('db.insertVente')).toHaveBeenCalledTimes(1);
  });

  it('print failures warn after the sale stands', async () => {
    // The printer's failure comes as a resolved result with ok false, not as a rejection. The sale
    // is already recorded, so it ends in a warning and onPaid is still called.
    printSaleReceipt.mockResolvedValueOnce({ result: { ok: false, error: 'Imprimante hors ligne' }, record: {} });
    render(<Harness open />);
    key('Enter');
    await waitFor(() => expect(useToasts.getState().toasts).toHaveLength(1));
    const [warn] = useToasts.getState().toasts;
    // stays until dismissed, and says what to do next
    expect(warn).toMatchObject({ kind: 'warning', duration: 0 });
    // The dot doesn't match a line break, so the advice and the mention of the last receipt must
    // share the second line.
    expect(warn!.message).toMatch(/^Impression : Imprimante hors ligne\nVérifiez l’imprimante.*« Dernier »/);
    expect(onPaid).toHaveBeenCalled();
  });

  it('a new opening after a card payment starts at the menu: no card stage shown, F4 taken at once', () => {
    const { rerender, container } = render(<Harness open />);
    key('F2');
    expect(screen.getByTestId('card-stage')).toBeTruthy();
    // Closes straight after F2 without awaiting anything, so the dialog goes away in the first
    // card stage and the terminal is not called.
    rerender(<Harness open={false} />);
    // A stage painted for a moment then taken away leaves its removal in the records.
    const seen: string[] = [];
    const note = (records: MutationRecord[]) =>
      records.forEach((r) => [...r.addedNodes, ...r.removedNodes].forEach((n) => n instanceof Element && seen.push(n.getAttribute('data-testid') ?? '')));
    const watch = new MutationObserver(note);
    watch.observe(container, { childList: true, subtree: true });
    rerender(<Harness open />);
    key('F4');
    // Observer callbacks run after the current code yields, and this test never awaits, so the
    // pending records are taken out by hand before disconnecting discards them.
    note(watch.takeRecords());
    watch.disconnect();
    expect(seen).not.toContain('card-stage');
    expect(screen.getByTestId('cheque-input')).toBeTruthy();
    expect(bridgeFn('hardware.tpePay')).not.toHaveBeenCalled();
  });

  it('the delivery option carries over to the next opening', async () => {
    const { rerender } = render(<Harness open />);
    fireEvent.click(screen.getByTestId('delivery'));
    rerender(<Harness open={false} />);
    rerender(<Harness open />);
    expect((screen.getByTestId('delivery') as HTMLInputElement).checked).toBe(true);
    key('Enter');
    // Reading the payload throws until the sale is sent; waitFor treats that as not ready and
    // tries again.
    await waitFor(() => expect(payload().livraison).toBe(true));
  });

  describe('credit book', () => {
    // A negative balance is money owed: 4500 of debt plus a sale of 600 makes 5100, over the
    // ceiling of 5000.
    const CLIENT = { id: 9, uuid: 'c', telephone: '0555123456', nom: 'Karim', solde_carnet: -4500, plafond_credit: 5000 };

    it('looks customers up from 3 characters and refuses a sale over the ceiling', async () => {
      // Replaces the default article so that the sale is 600 and not 1250.
      useCart.getState().clearCart();
      useCart.getState().addProduit(product(1, 600), 1);
      bridgeFn('db.query').mockResolvedValue([CLIENT]);
      render(<Harness open />);
      fireEvent.click(screen.getByTestId('mode-carnet'));
      const phone = screen.getByTestId('carnet-phone');
      fireEvent.change(phone, { target: { value: '05' } });
      expect(bridgeFn('db.query')).not.toHaveBeenCalled();
      fireEvent.change(phone, { target: { value: '055' } });
      // The same pattern is passed twice, once for each placeholder of the query, with wildcards
      // on both sides so a match can fall anywhere in the text.
      await waitFor(() => expect(bridgeFn('db.query')).toHaveBeenCalledWith(expect.stringContaining('FROM clients'), ['%055%', '%055%']));
      fireEvent.click(await screen.findByText('Karim'));
      expect(plain(screen.getByTestId('carnet-over').textContent)).toBe('⚠ Dépasse le plafond (5 000,00 DA)');
      expect((screen.getByTestId('carnet-validate') as HTMLButtonElement).disabled).toBe(true);
    });

    it('offers to create a customer from 8 characters with no match, then records on the book', async () => {
      bridgeFn('db.query').mockResolvedValue([]);
      // The new customer has a ceiling of 0 and the 1250 sale still goes through below, so a zero
      // ceiling does not block credit.
      mockApi.client.create.mockResolvedValue({ id: 42, telephone: '0666000111', nom: null, solde_carnet: 0, plafond_credit: 0 } as never);
      render(<Harness open />);
      fireEvent.click(screen.getByTestId('mode-carnet'));
      // Seven characters are enough for a lookup but one short of the offer to create; the ten
      // typed next bring it up.
      fireEvent.change(screen.getByTestId('carnet-phone'), { target: { value: '0666000' } });
      await waitFor(() => expect(bridgeFn('db.query')).toHaveBeenCalled());
      expect(screen.queryByTestId('carnet-create-open')).toBeNull();
      fireEvent.change(screen.getByTestId('carnet-phone'), { target: { value: '0666000111' } });
      fireEvent.click(await screen.findByTestId('carnet-create-open'));
      // the name field takes the focus, so the name typed next is kept
      expect(document.activeElement).toBe(screen.getByTestId('carnet-new-name'));
      fireEvent.click(screen.getByText('Créer'));
      await screen.findByTestId('carnet-validate');
      // The name was left blank and must be sent as null rather than as empty text. Creation goes
      // through client.create, and the check on db.run shows that no direct write accompanies it.
      expect(mockApi.client.create).toHaveBeenCalledWith({ telephone: '0666000111', nom: null });
      expect(bridgeFn('db.run')).not.toHaveBeenCalled();
      fireEvent.click(screen.getByTestId('carnet-validate'));
      await waitFor(() => expect(onPaid).toHaveBeenCalled());
      expect(payload()).toMatchObject({ client_id: 42, paiements: [{ mode: 'CREDIT_CARNET', montant: 1250, reference: null }] });
      expect(printSaleReceipt.mock.calls[0]![0].client).toEqual({ nom: null, telephone: '0666000111' });
    });
  });
});
