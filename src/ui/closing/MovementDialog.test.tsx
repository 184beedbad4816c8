/*
 * Drives the cash movement dialog through the DOM against a fake bridge and real stores.
 * `beforeEach` sets a manager session and successful answers; a test then overrides the bridge
 * calls it cares about, opens the dialog through `openDialog` or `Harness`, and checks the fields,
 * the toasts and the recorded calls. The moment of an override matters: set before the opening it
 * affects the first list read, set after it the reread that follows a save. Three groups cover the
 * entry rules, the saving with its voucher, and the history.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the dialog gets the fake bridge. The factory loads
// the module itself because the imports below have not run at that point.
vi.mock('../bridge', async () => (await import('../../../test/support/ui-bridge')).bridgeModule);

import { bridgeFn, resetBridge } from '../../../test/support/ui-bridge';
import { useLocale } from '../shell/i18n';
import { useModalStack } from '../shell/modal';
import { useSession } from '../shell/stores/session';
import { useSettings } from '../shell/stores/settings';
import { useToasts } from '../shell/stores/toasts';
import type { SessionRecord } from '../shell/stores/types';
import { MovementDialog } from './MovementDialog';
import './register';

/**
 * The role passes the dialog's access check, and session 12 is the number expected in the list and
 * save calls.
 */
const MANAGER: SessionRecord = { sessionId: 12, caissierId: 5, caissierNom: 'Karim', caissierRole: 'GERANT', permissions: [], fondInitial: 5000, dateOuverture: 0 };

/**
 * The id feeds two other fields: it is the minute of the date and the first digit of the uuid. Row
 * 3 is thus dated 24/12/2026 14:03 (month 11 is December) and its voucher file ends in 30000000.
 */
const row = (id: number, type: string, montant: number, motif: string, caissier_nom: string | null = 'Karim') => ({
  id, uuid: `${id}0000000-aaaa-4bbb-8ccc-000000000000`, session_caisse_id: 12, type, montant, motif, caissier_id: 5, caissier_nom,
  created_at: new Date(2026, 11, 24, 14, id).getTime(),
});

/**
 * Shaped like the answer of a save: the amount is already signed, though the request carries
 * 150.5, and there is no author name.
 */
const SAVED = { id: 9, uuid: 'deadbeef-1111-4222-8333-444444444444', session_caisse_id: 12, type: 'RETRAIT', montant: -150.5, motif: 'Banque', caissier_id: 5, created_at: 1 };

let onClose: ReturnType<typeof vi.fn>;
let onSaved: ReturnType<typeof vi.fn>;
/**
 * Turns no-break spaces and direction marks into ordinary spaces and collapses runs, so
 * expectations can be typed with a normal keyboard.
 */
const plain = (s: string | null | undefined) => (s ?? '').replace(/[\u00a0\u202f\u2066\u2069]/g, ' ').replace(/\s+/g, ' ').trim();
/**
 * Reduces the toasts to kind and text, in store order, so a test can check the sequence too.
 */
const toasts = () => useToasts.getState().toasts.map((x) => [x.kind, plain(x.message)]);
const amount = () => screen.getByTestId('mvt-amount') as HTMLInputElement;
const motif = () => screen.getByTestId('mvt-motif') as HTMLInputElement;
const saveBtn = () => screen.getByTestId('mvt-save') as HTMLButtonElement;
const change = (el: HTMLInputElement, v: string) => fireEvent.change(el, { target: { value: v } });

function Harness({ open = true }: { open?: boolean }) {
  // The `session` prop is MANAGER in each test; only the store's session varies. This lets the
  // refusal tests show which of the two decides.
  return <MovementDialog open={open} onClose={onClose as never} session={MANAGER} onSaved={onSaved as never} />;
}

/**
 * Waits for the list call, not for its rows to be drawn. Tests that need the rows wait for them
 * separately.
 */
async function openDialog(list: unknown[] = []) {
  bridgeFn('session.listMovements').mockResolvedValue(list);
  const view = render(<Harness />);
  await waitFor(() => expect(bridgeFn('session.listMovements')).toHaveBeenCalledWith(12));
  return view;
}

// The stores live at module level and outlast a test, so toasts, modal stack, locale, settings and
// session are set again each time.
beforeEach(() => {
  resetBridge();
  useToasts.setState({ toasts: [] });
  useModalStack.setState({ stack: [] });
  useLocale.setState({ locale: 'fr' });
  useSettings.setState({ values: { entreprise_nom: 'El Amel' }, loaded: true });
  useSession.setState({ current: MANAGER });
  onClose = vi.fn();
  onSaved = vi.fn();
  // Default answers: the save succeeds and the printer accepts the job. Failure tests replace one
  // of them.
  bridgeFn('session.addMovement').mockResolvedValue(SAVED);
  bridgeFn('hardware.printReceipt').mockResolvedValue({ ok: true });
});
afterEach(cleanup);

describe('cash movement dialog, entry', () => {
  it('shows the signed impact as typed, keeps only digits and separators, and needs a real reason', async () => {
    await openDialog();
    // The focus is set by a short timer after the opening, hence the wait.
    await waitFor(() => expect(document.activeElement).toBe(amount()));
    // The letters are dropped and the rest kept in order: "15a0,5b0" becomes "150,50".
    change(amount(), '15a0,5b0');
    expect(amount().value).toBe('150,50');
    const impact = screen.getByTestId('mvt-impact');
    expect(plain(impact.textContent)).toBe('Impact net sur le tiroir : -150,50 DA');
    expect(impact.querySelector('bdi')!.className).toBe('red');
    // Four spaces are not a reason: the save trims before it tests for emptiness.
    change(motif(), '    ');
    expect(saveBtn().disabled).toBe(true);
    // Enter takes another path than the button and must respect the same condition. The check at
    // the end of the test that nothing was sent covers this press.
    fireEvent.keyDown(motif(), { key: 'Enter' });
    fireEvent.click(screen.getByTestId('mvt-type-APPORT'));
    change(amount(), '200');
    expect(plain(screen.getByTestId('mvt-impact').textContent)).toBe('Impact net sur le tiroir : +200,00 DA');
    expect(screen.getByTestId('mvt-impact').querySelector('bdi')!.className).toBe('green');
    // Zero has no sign to show and nothing to save, so the impact line goes and the button stays
    // disabled even once a reason is given.
    change(amount(), '0');
    expect(screen.queryByTestId('mvt-impact')).toBeNull();
    change(motif(), 'Monnaie');
    expect(saveBtn().disabled).toBe(true);
    expect(bridgeFn('session.addMovement')).not.toHaveBeenCalled();
  });

  it('a correction takes minus by default and plus after "Ajouter (+)", and sends its direction', async () => {
    await openDialog();
    fireEvent.click(screen.getByTestId('mvt-type-CORRECTION'));
    change(amount(), '300');
    expect(plain(screen.getByTestId('mvt-impact').textContent)).toContain('-300,00 DA');
    fireEvent.click(screen.getByTestId('mvt-sens-plus'));
    expect(plain(screen.getByTestId('mvt-impact').textContent)).toContain('+300,00 DA');
    change(motif(), 'Erreur de rendu');
    fireEvent.keyDown(motif(), { key: 'Enter' });
    await waitFor(() => expect(bridgeFn('session.addMovement')).toHaveBeenCalledTimes(1));
    // The amount travels unsigned and `sens` carries the direction. It is sent for corrections
    // only; the withdrawal test below expects a request without it.
    expect(bridgeFn('session.addMovement').mock.calls[0]![0]).toEqual({ session_id: 12, type: 'CORRECTION', montant: 300, motif: 'Erreur de rendu', sens: '+' });
  });

  it('Escape closes it, function keys do nothing, the backdrop closes it', async () => {
    await openDialog();
    // The events are built by hand and cancelable so that `defaultPrevented` can be read
    // afterwards.
    for (const k of ['F9', 'F1']) {
      const ev = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
      window.dispatchEvent(ev);
      expect(ev.defaultPrevented).toBe(true);
    }
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    // The mock does not change `open`, so the dialog is still there after Escape and the same
    // instance can receive the backdrop press.
    fireEvent.mouseDown(screen.getByTestId('mvt-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a cashier', { ...MANAGER, caissierRole: 'CAISSIER' }, 'mvt-denied', 'Seuls les gérants et administrateurs peuvent gérer les mouvements de caisse'],
    ['no session', null, 'mvt-no-session', 'Aucune session ouverte'],
  ])('with %s the card shows only its refusal', async (_l, session, id, text) => {
    // The prop still holds a manager session here, so both refusals prove that the dialog goes by
    // the store.
    useSession.setState({ current: session });
    render(<Harness />);
    expect(screen.getByTestId(id).textContent).toBe(text);
    expect(screen.queryByTestId('mvt-amount')).toBeNull();
  });
});

describe('cash movement dialog, saving', () => {
  it('saves a withdrawal, prints its voucher, rereads the list, empties the fields and refreshes the watch', async () => {
    await openDialog();
    change(amount(), '150,50');
    change(motif(), '  Banque  ');
    // Replaced after the opening, so this row is the answer to the reread that follows the save.
    bridgeFn('session.listMovements').mockResolvedValue([{ ...SAVED, caissier_nom: 'Karim' }]);
    fireEvent.keyDown(amount(), { key: 'Enter' });
    // A second Enter while the first save is pending must not send another request; the check of
    // the full call list below expects exactly one.
    fireEvent.keyDown(amount(), { key: 'Enter' });
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    // The comma amount arrives as the number 150.5 and the reason without its outer spaces.
    expect(bridgeFn('session.addMovement').mock.calls).toEqual([[{ session_id: 12, type: 'RETRAIT', montant: 150.5, motif: 'Banque' }]]);
    await waitFor(() => expect(toasts()).toEqual([['success', 'Mouvement enregistré'], ['info', '🖨 Reçu de mouvement imprimé']]));
    const job = bridgeFn('hardware.printReceipt').mock.calls[0]![0] as { filename: string; html: string };
    // The name combines the type with the first eight characters of the uuid.
    expect(job.filename).toBe('mouvement-RETRAIT-deadbeef');
    expect(plain(job.html)).toContain('#5'); // the answer of the save has no author name
    expect(amount().value).toBe('');
    expect(motif().value).toBe('');
    expect(screen.getByTestId('mvt-type-RETRAIT').getAttribute('aria-checked')).toBe('true');
    expect(screen.getAllByTestId('mvt-row')).toHaveLength(1);
    // The net comes from the reread row, as the list was empty before the save.
    expect(plain(screen.getByTestId('mvt-net').textContent)).toBe('-150,50 DA');
  });

  it('a refusal of the core keeps what was typed and names the code', async () => {
    bridgeFn('session.addMovement').mockRejectedValue(new Error('SESSION_CLOSED'));
    await openDialog();
    change(amount(), '10');
    change(motif(), 'Banque');
    fireEvent.click(saveBtn());
    await waitFor(() => expect(toasts()).toEqual([['error', 'Échec enregistrement : SESSION_CLOSED']]));
    // The fields are emptied only after the core has accepted the movement, so a refused one can
    // be sent again without retyping.
    expect(amount().value).toBe('10');
    expect(motif().value).toBe('Banque');
    expect(onSaved).not.toHaveBeenCalled();
    expect(bridgeFn('hardware.printReceipt')).not.toHaveBeenCalled();
    expect(saveBtn().disabled).toBe(false);
  });

  it('a failed reread after a save is reported, yet the fields empty and the watch refreshes, so nothing is saved twice', async () => {
    await openDialog();
    change(amount(), '10');
    change(motif(), 'Banque');
    // Set after the opening, so the first list read succeeds and only the reread fails.
    bridgeFn('session.listMovements').mockRejectedValue(new Error('BRIDGE_CLOSED'));
    fireEvent.click(saveBtn());
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    expect(toasts()).toContainEqual(['error', 'Échec enregistrement : BRIDGE_CLOSED']);
    expect(amount().value).toBe('');
    // With amount and reason gone the button is disabled, so a repeat needs a deliberate new
    // entry.
    expect(saveBtn().disabled).toBe(true);
  });

  // The arrangements are functions because this table is built before `beforeEach` runs; a mock
  // configured directly here would be reset.
  it.each([
    ['a printer failure', () => bridgeFn('hardware.printReceipt').mockResolvedValue({ ok: false, error: 'hors ligne' })],
    ['a failed call', () => bridgeFn('hardware.printReceipt').mockRejectedValue(new Error('BRIDGE_CLOSED'))],
  ])('after an automatic print, %s shows the print warning and the movement stays saved', async (_l, arrange) => {
    arrange();
    await openDialog();
    change(amount(), '10');
    change(motif(), 'Banque');
    fireEvent.click(saveBtn());
    await waitFor(() => expect(toasts()).toContainEqual(['warning', '⚠ Impression du reçu impossible']));
    // The save's own toast comes first, and the print failure adds a warning without taking it
    // back.
    expect(toasts()[0]).toEqual(['success', 'Mouvement enregistré']);
    expect(onSaved).toHaveBeenCalled();
  });

  it('with auto-print off nothing prints until the print button beside the save asks for it; the choice survives a reopening', async () => {
    const view = await openDialog();
    // Auto-print starts checked, so one click turns it off.
    fireEvent.click(screen.getByTestId('mvt-autoprint'));
    change(amount(), '10');
    change(motif(), 'Banque');
    fireEvent.click(saveBtn());
    await waitFor(() => expect(onSaved).toHaveBeenCalled());
    expect(bridgeFn('hardware.printReceipt')).not.toHaveBeenCalled();
    // Closing through the prop renders nothing but keeps the component mounted, so its state
    // survives. A new `render` would start again with the box checked.
    view.rerender(<Harness open={false} />);
    view.rerender(<Harness open />);
    expect((screen.getByTestId('mvt-autoprint') as HTMLInputElement).checked).toBe(false);
    // Valid for one call, after which the default success of `beforeEach` applies again. The three
    // presses thus meet a refusal, a rejection and a success in turn.
    bridgeFn('hardware.printReceipt').mockResolvedValueOnce({ ok: false });
    fireEvent.click(screen.getByTestId('mvt-print-last'));
    await waitFor(() => expect(toasts()).toContainEqual(['warning', '⚠ Impression du reçu impossible']));
    bridgeFn('hardware.printReceipt').mockRejectedValueOnce(new Error('BRIDGE_CLOSED'));
    fireEvent.click(screen.getByTestId('mvt-print-last'));
    // A rejected call after a button press is an error that names its cause, whereas the same
    // rejection after an automatic print is only a warning.
    await waitFor(() => expect(toasts()).toContainEqual(['error', '⚠ Impression du reçu impossible : BRIDGE_CLOSED']));
    fireEvent.click(screen.getByTestId('mvt-print-last'));
    await waitFor(() => expect(toasts()).toContainEqual(['info', '🖨 Reçu de mouvement imprimé']));
    // Three presses, three calls: the save added none.
    expect(bridgeFn('hardware.printReceipt')).toHaveBeenCalledTimes(3);
  });
});

describe('cash movement dialog, history', () => {
  // The net is -100 - 40 + 500 = 360. "Banque" and "banque" differ only in case and in movement
  // type, and row 2 has no author name.
  const list = [row(3, 'RETRAIT', -100, 'Banque'), row(2, 'DEPENSE', -40, 'banque', null), row(1, 'APPORT', 500, 'Monnaie')];

  it('lists the movements with their net, reprints a row with its author, and offers the reasons as chips', async () => {
    await openDialog(list);
    await waitFor(() => expect(screen.getAllByTestId('mvt-row')).toHaveLength(3));
    const net = screen.getByTestId('mvt-net');
    expect(plain(net.textContent)).toBe('+360,00 DA');
    expect(net.className).toContain('green');
    const first = plain(screen.getAllByTestId('mvt-row')[0]!.textContent);
    expect(first).toContain('Retrait');
    expect(first).toContain('-100,00 DA');
    expect(first).toContain('Karim · 24/12/2026 14:03');
    // A missing author is shown as a question mark.
    expect(plain(screen.getAllByTestId('mvt-row')[1]!.textContent)).toContain('? ·');

    const chips = [...screen.getByTestId('mvt-chips').querySelectorAll('button')];
    // The two spellings merge into one chip with a count of 2, in the spelling of the first row.
    // It is marked as same type because one of its uses is a withdrawal, the type selected at
    // opening; "Monnaie" was only used for a deposit.
    expect(chips.map((c) => [plain(c.textContent), c.title])).toEqual([
      ['Banque ×2', 'Utilisé 2 fois (même type)'],
      ['Monnaie', 'Utilisé 1 fois'],
    ]);
    fireEvent.click(chips[0]!);
    expect(motif().value).toBe('Banque');

    fireEvent.click(screen.getAllByTestId('mvt-row-print')[0]!);
    await waitFor(() => expect(toasts()).toContainEqual(['info', '🖨 Reçu de mouvement imprimé']));
    const job = bridgeFn('hardware.printReceipt').mock.calls[0]![0] as { filename: string; html: string };
    expect(job.filename).toBe('mouvement-RETRAIT-30000000');
    expect(job.html).toMatch(/Auteur :<\/span><span[^>]*>Karim</);
  });

  it('a failed list read at opening shows the empty list', async () => {
    // This failure comes from the first read, which falls back to an empty list and a net of zero.
    bridgeFn('session.listMovements').mockRejectedValue(new Error('boom'));
    render(<Harness />);
    await waitFor(() => expect(bridgeFn('session.listMovements')).toHaveBeenCalled());
    expect(plain(screen.getByTestId('mvt-list').textContent)).toBe('Aucun mouvement pour cette session');
    expect(plain(screen.getByTestId('mvt-net').textContent)).toBe('0,00 DA');
  });

  it('dates the rows in the Arabic form with Latin digits on a 24-hour clock', async () => {
    useLocale.setState({ locale: 'ar' });
    await openDialog([row(3, 'RETRAIT', -100, 'Banque')]);
    await waitFor(() => expect(screen.getAllByTestId('mvt-row')).toHaveLength(1));
    const text = plain(screen.getByTestId('mvt-row').textContent);
    expect(text).toContain('سحب');
    expect(text).toMatch(/24.*12.*2026.*14:03/);
    // Rules out Arabic-Indic digits and the letters of the Arabic morning and afternoon marks. The
    // check can cover the whole row because its type, reason and author contain neither letter.
    expect(text).not.toMatch(/[٠-٩]|م|ص/);
  });
});

