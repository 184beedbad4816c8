/*
 * Drives the closing dialog through its two steps, the session's figures and then the cash count,
 * up to the close, the Z report and the logout. Keys are fired on the document body with a
 * hand-moved clock, because the scan routing installed here tells scans from typing by timing.
 * Before each test the stores are reset and the bridge calls are stubbed to succeed; a test then
 * overrides the call it is about. Results are read from the screen, the toasts, the session store
 * and the recorded bridge calls.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../bridge', async () => (await import('../../../test/support/ui-bridge')).bridgeModule);

import { bridgeFn, resetBridge } from '../../../test/support/ui-bridge';
import type { SessionRow, SessionStats } from '../../bridge/records';
import { installScanRouting } from '../checkout/scanner';
import { useModalStack } from '../shell/modal';
import { useSession } from '../shell/stores/session';
import { useSettings } from '../shell/stores/settings';
import { useToasts } from '../shell/stores/toasts';
import type { SessionRecord } from '../shell/stores/types';
import { ClosingDialog, STATS_REFRESH_MS } from './ClosingDialog';

/**
 * The id 12 comes back in the stats request, the close call, the title and the report's file name,
 * padded there to 0012.
 */
const SESSION: SessionRecord = { sessionId: 12, caissierId: 2, caissierNom: 'Amina', caissierRole: 'CAISSIER', permissions: [], fondInitial: 5000, dateOuverture: 0 };

/**
 * The row of a session still open: the closing time and the counted, expected and difference
 * amounts are all null.
 */
const SESSION_ROW: SessionRow = {
  id: 12, caissier_id: 2, fond_initial: 5000, fond_final_theorique: null, fond_final_reel: null, ecart: null, ouverte_at: 0, fermee_at: null, uuid: null, synced: 0,
};

/**
 * The defaults agree with each other: 5000 opening cash + 12350 cash sales = 17350 expected, 12350
 * + 300 + 700 = 13350 gross, and 13350 over 9 tickets is 1483.33. Overrides replace fields without
 * recomputing the rest, so a test that changes the movements must also pass the matching
 * fond_theorique.
 */
function stats(over: Partial<SessionStats> = {}): SessionStats {
  return {
    session: SESSION_ROW, caissier_nom: 'Amina', fond_initial: 5000, total_ventes_especes: 12350, total_ventes_cheque: 300,
    total_ventes_tpe: 700, total_ventes_tpe_cib: 700, total_ventes_tpe_edahabia: 0, total_ventes_carnet: 0, total_ventes_brut: 13350,
    nb_tickets: 9, nb_tickets_annules: 2, nb_articles: 20, panier_moyen: 1483.33, total_ht: 0, total_tva: 0, total_ttc: 0, tva_par_taux: [],
    total_remises: 0, fond_theorique: 17350, fond_final_reel: null, ecart: null, ouverte_at: 0, fermee_at: null, duree_minutes: 125,
    mouvements_net: 0, total_retraits: 0, total_depenses: 0, total_apports: 0, total_corrections: 0, mouvements: [],
    cout_achat: 0, benefice_brut: 0, marge_pct: 0, ...over,
  };
}

// Installed once at load and left in place for all the tests, so plain typing passes through the
// scan routing too.
installScanRouting();

let onClose: ReturnType<typeof vi.fn>;
// The scanner tells a burst from typing by the gaps between keys: people type 100 ms apart here.
let clock = 0;
/**
 * Turns no-break spaces and the invisible direction marks into ordinary spaces, then squeezes runs
 * and trims, so amounts can be compared with strings typed on a normal keyboard.
 */
const plain = (s: string | null | undefined) => (s ?? '').replace(/[\u00a0\u202f\u2066\u2069]/g, ' ').replace(/\s+/g, ' ').trim();
/**
 * The clock moves before the event fires, so the handler sees the gap since the previous key. With
 * the default of 100 ms, three keys land at 100, 200 and 300.
 */
const key = (k: string, gap = 100) => {
  clock += gap;
  fireEvent.keyDown(document.body, { key: k });
};
const typeKeys = (s: string) => [...s].forEach((k) => key(k));
// A scanner's burst, a moment after the last key typed: 5 ms apart, then Enter.
const scan = (code: string) => [...code, 'Enter'].forEach((k, i) => key(k, i === 0 ? 500 : 5));
/**
 * Pairs of kind and message in store order, which lets a test check the sequence as well as the
 * texts.
 */
const toasts = () => useToasts.getState().toasts.map((x) => [x.kind, plain(x.message)]);
// Text nodes joined with spaces, as the lines read on screen.
function words(el: HTMLElement): string {
  // Reading textContent on the whole dialog would glue neighbouring elements together, as in
  // "Espèces12 350,00 DA". Walking the text nodes in document order and joining them with spaces
  // keeps labels and amounts apart.
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  const parts: string[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) parts.push(n.textContent ?? '');
  return plain(parts.join(' '));
}
const dialogText = () => words(screen.getByTestId('closing-dialog'));

function open() {
  return render(<ClosingDialog open onClose={onClose as never} session={SESSION} />);
}

/**
 * Waits for the figures before pressing Enter, and for the count step before returning, so keys
 * typed by the caller land on the keypad.
 */
async function toConfirm() {
  open();
  await screen.findByTestId('closing-stats');
  key('Enter');
  await screen.findByTestId('closing-confirm');
}

// The bridge is reset before the stubs are set, otherwise the reset would come after the answers
// it is meant to precede. A fresh onClose keeps call counts from carrying over between tests.
beforeEach(() => {
  resetBridge();
  useToasts.setState({ toasts: [] });
  useModalStack.setState({ stack: [] });
  useSettings.setState({ values: { entreprise_nom: 'El Amel' }, loaded: true });
  useSession.setState({ current: SESSION });
  onClose = vi.fn();
  // The clock is never set back. Jumping ahead a second keeps a test's first key from looking like
  // the continuation of the previous test's keys.
  clock += 1000;
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  bridgeFn('session.stats').mockResolvedValue(stats());
  bridgeFn('session.close').mockResolvedValue({ id: 12 });
  bridgeFn('hardware.printReceipt').mockResolvedValue({ ok: true });
});
// The tree is unmounted first, while any fake timers are still in place, so a refresh started
// under them is also stopped under them. Restoring the mocks then gives performance.now back.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('closing dialog, figures', () => {
  it('shows the figures of the session, the cancelled tickets and how the expected cash adds up', async () => {
    open();
    // Checked before anything is awaited, so the stats promise has not been handled yet and the
    // dialog still shows its loading texts.
    expect(dialogText()).toContain('Calcul des stats…');
    expect(screen.getByTestId('closing-duration').textContent).toBe('Ouverte …');
    await screen.findByTestId('closing-stats');
    expect(bridgeFn('session.stats')).toHaveBeenCalledWith(12);
    const text = dialogText();
    expect(text).toContain('Clôture de caisse');
    expect(text).toContain('Session # 12 · Amina');
    // 125 minutes read as 2 h 5 min.
    expect(text).toContain('Ouverte depuis 2 h 5 min');
    expect(plain(screen.getByTestId('closing-cancelled').textContent)).toBe('2 annulés');
    // One long string on purpose: it checks the order of the lines and that each amount sits
    // beside its own label.
    expect(text).toContain('Espèces 12 350,00 DA Chèque 300,00 DA TPE (CIB + Edahabia) 700,00 DA Crédit Carnet 0,00 DA Total brut 13 350,00 DA');
    expect(words(screen.getByTestId('closing-expected'))).toBe(
      'Fond théorique attendu en tiroir 17 350,00 DA = 5 000,00 DA (fond initial) + 12 350,00 DA (espèces)',
    );
    expect(text).toContain('Échap pour fermer');
    expect(screen.getByTestId('closing-dialog').getAttribute('lang')).toBe('fr');
  });

  it('adds the movements to the line when the session has some, with a minus for a net outflow', async () => {
    // The movement, the net and the expected cash are all overridden together: 5000 + 12350 - 1000
    // = 16350. The line on screen uses the typographic minus sign, unlike the plain hyphen in the
    // counted differences further down.
    bridgeFn('session.stats').mockResolvedValue(
      stats({
        mouvements: [{ id: 1, uuid: 'm1', session_caisse_id: 12, type: 'RETRAIT', montant: -1000, motif: 'Banque', caissier_id: 2, caissier_nom: 'Amina', created_at: 0 }],
        mouvements_net: -1000,
        fond_theorique: 16350,
      }),
    );
    open();
    await screen.findByTestId('closing-stats');
    expect(words(screen.getByTestId('closing-expected'))).toContain(
      '16 350,00 DA = 5 000,00 DA (fond initial) + 12 350,00 DA (espèces) − 1 000,00 DA (mouvements)',
    );
  });

  it('a failed first read says so; a failed refresh keeps the last figures; the refresh stops once closed', async () => {
    // Letting the fake time also advance with real time keeps the findBy queries polling; with a
    // fully frozen clock they would hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Rejects a single call. The next read falls back to the successful default, which is how the
    // refresh one period later brings the figures.
    bridgeFn('session.stats').mockRejectedValueOnce(new Error('SESSION_INVALID'));
    const view = open();
    await screen.findByTestId('closing-stats-failed');
    expect(toasts()).toContainEqual(['error', 'Stats : SESSION_INVALID']);
    await act(async () => void (await vi.advanceTimersByTimeAsync(STATS_REFRESH_MS)));
    await screen.findByTestId('closing-stats');
    bridgeFn('session.stats').mockRejectedValueOnce(new Error('bridge closed'));
    await act(async () => void (await vi.advanceTimersByTimeAsync(STATS_REFRESH_MS)));
    expect(toasts()).toContainEqual(['error', 'Stats : bridge closed']);
    // The figures from the earlier good read must survive the failed refresh, with the toast as
    // the sign of trouble.
    expect(screen.getByTestId('closing-stats')).toBeTruthy();
    const calls = bridgeFn('session.stats').mock.calls.length;
    // Closes by the prop and leaves the component mounted, so the unchanged call count over three
    // more periods shows that closing stops the refresh, without help from an unmount.
    view.rerender(<ClosingDialog open={false} onClose={onClose as never} session={SESSION} />);
    await act(async () => void (await vi.advanceTimersByTimeAsync(3 * STATS_REFRESH_MS)));
    expect(bridgeFn('session.stats').mock.calls.length).toBe(calls);
  });

  it('without a session shows only that there is none', () => {
    // Just the store is emptied; open() still passes the session as a prop. The dialog must
    // therefore go by the store, and must not ask for figures.
    useSession.setState({ current: null });
    open();
    expect(dialogText()).toBe('Aucune session active');
    expect(bridgeFn('session.stats')).not.toHaveBeenCalled();
  });
});

describe('closing dialog, counting', () => {
  // The difference is counted minus expected, against 17350: 17300 gives -50, 17400.5 gives
  // +50.50. Its sign picks the class and the note. The last row matters because a typed 0 is a
  // valid count of an empty drawer, unlike nothing typed, so the button is enabled.
  it.each([
    ['17300', '17 300,00 DA', '-50,00 DA', 'minus', '⚠ Manquant — vérifier ventes / annulations'],
    ['17350', '17 350,00 DA', '0,00 DA', 'neutral', '✓ Caisse équilibrée'],
    ['17400.5', '17 400,50 DA', '+50,50 DA', 'plus', '💰 Excédent — vérifier rendus de monnaie'],
    ['0', '0,00 DA', '-17 350,00 DA', 'minus', '⚠ Manquant — vérifier ventes / annulations'],
  ])('counting %s shows %s and a difference of %s', async (typed, real, diff, cls, note) => {
    await toConfirm();
    typeKeys(typed);
    // The keypad line echoes the typed text as it is, such as "17400.5 DA", while the line after
    // it shows the parsed and formatted amount.
    expect(plain(screen.getByTestId('closing-counted').textContent)).toBe(`${typed} DA`);
    expect(plain(screen.getByTestId('closing-real').textContent)).toBe(real);
    expect(plain(screen.getByTestId('closing-diff-value').textContent)).toBe(diff);
    expect(screen.getByTestId('closing-diff').className).toContain(`cl-diff-${cls}`);
    expect(plain(screen.getByTestId('closing-diff-note').textContent)).toBe(note);
    expect((screen.getByTestId('closing-submit') as HTMLButtonElement).disabled).toBe(false);
  });

  it('with nothing typed, or a text that does not read, Enter and the button do nothing', async () => {
    await toConfirm();
    expect(plain(screen.getByTestId('closing-real').textContent)).toBe('—');
    expect(plain(screen.getByTestId('closing-diff-value').textContent)).toBe('—');
    expect((screen.getByTestId('closing-submit') as HTMLButtonElement).disabled).toBe(true);
    key('Enter');
    // The point stays alone instead of becoming "0.", so the text really was empty before it. A
    // lone point does not parse as an amount and must block the submit.
    key('.');
    expect(plain(screen.getByTestId('closing-counted').textContent)).toBe('. DA');
    expect(dialogText()).toContain('Montant illisible');
    expect((screen.getByTestId('closing-submit') as HTMLButtonElement).disabled).toBe(true);
    key('Enter');
    key('a'); // not a keypad key
    expect(plain(screen.getByTestId('closing-counted').textContent)).toBe('. DA');
    // Gives pending promises a turn before checking that something did not happen; a close started
    // late by either Enter would be caught here.
    await act(async () => undefined);
    expect(bridgeFn('session.close')).not.toHaveBeenCalled();
  });

  it('Escape goes back to the figures, a second Escape closes without closing the session; the backdrop closes too', async () => {
    await toConfirm();
    expect(dialogText()).toContain('Échap pour revenir');
    key('Escape');
    await screen.findByTestId('closing-stats');
    expect(onClose).not.toHaveBeenCalled();
    key('Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
    // onClose is a mock that changes nothing, so the dialog is still rendered as open after the
    // second Escape and its backdrop can be pressed, bringing the count to 2. The backdrop reacts
    // to mouse down, so a click event alone is not what is tested.
    fireEvent.mouseDown(screen.getByTestId('closing-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(bridgeFn('session.close')).not.toHaveBeenCalled();
    expect(useSession.getState().current).not.toBeNull();
  });

  // The typed digits come 100 ms apart and are kept. The scan starts 500 ms later with 5 ms gaps,
  // so its 13 digits must not be appended to 5000, and its final Enter must not submit the count.
  it('a barcode scanned while counting leaves the counted amount as it was', async () => {
    await toConfirm();
    typeKeys('5000');
    scan('6130001234567');
    expect(plain(screen.getByTestId('closing-counted').textContent)).toBe('5000 DA');
    expect(plain(screen.getByTestId('closing-real').textContent)).toBe('5 000,00 DA');
    expect(screen.getByTestId('closing-confirm')).toBeTruthy();
    await act(async () => undefined);
    expect(bridgeFn('session.close')).not.toHaveBeenCalled();
  });

  it('each opening starts again on the figures with nothing counted', async () => {
    const view = open();
    await screen.findByTestId('closing-stats');
    key('Enter');
    typeKeys('99');
    // Closing and reopening through the prop keeps the same component instance, so the step and
    // the typed 99 would survive unless the dialog resets them itself.
    view.rerender(<ClosingDialog open={false} onClose={onClose as never} session={SESSION} />);
    view.rerender(<ClosingDialog open onClose={onClose as never} session={SESSION} />);
    await screen.findByTestId('closing-stats');
    key('Enter');
    expect(plain(screen.getByTestId('closing-counted').textContent)).toBe('0 DA');
  });
});

describe('closing dialog, closing', () => {
  it('double Enter closes once, prints the Z report from fresh figures, logs out and says the difference', async () => {
    await toConfirm();
    typeKeys('17300');
    // Replaced only now, after the first figures are on screen: the count is compared with the
    // open session, and the report then reads the closed one with its real cash and difference.
    bridgeFn('session.stats').mockResolvedValue(stats({ fermee_at: 1, fond_final_reel: 17300, ecart: -50 }));
    // Both keys are fired before the close can answer, so the second must be dropped by the
    // dialog's own guard.
    key('Enter');
    key('Enter');
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // The close receives the session id and the count as a number, not as the typed text.
    expect(bridgeFn('session.close').mock.calls).toEqual([[12, 17300]]);
    const job = bridgeFn('hardware.printReceipt').mock.calls[0]![0] as { filename: string; html: string };
    expect(job.filename).toBe('rapport-Z-Z-0012');
    expect(plain(job.html)).toContain('Fond réel compté :');
    expect(useSession.getState().current).toBeNull();
    expect(toasts()).toEqual([['success', 'Session fermée · Écart -50,00 DA']]);
  });

  it('shows "Fermeture…" and ignores the keypad while the close is under way', async () => {
    let finish!: (v: unknown) => void;
    // A promise left pending holds the dialog in its closing state for as long as the test needs.
    // The executor runs at once, so finish is assigned before it is used.
    bridgeFn('session.close').mockReturnValue(new Promise((r) => (finish = r)));
    await toConfirm();
    typeKeys('5');
    fireEvent.click(screen.getByTestId('closing-submit'));
    await waitFor(() => expect(screen.getByTestId('closing-submit').textContent).toBe('Fermeture…'));
    expect((screen.getByTestId('closing-submit') as HTMLButtonElement).disabled).toBe(true);
    // With the close already sent with 5, another digit would make the screen disagree with what
    // was sent; the count must still read 5.
    key('7');
    fireEvent.click(screen.getByTestId('closing-submit'));
    expect(plain(screen.getByTestId('closing-counted').textContent)).toBe('5 DA');
    await act(async () => finish({ id: 12 }));
    await waitFor(() => expect(useSession.getState().current).toBeNull());
    expect(bridgeFn('session.close')).toHaveBeenCalledTimes(1);
  });

  // By the time the report is printed the session is already closed, so a failure there can only
  // warn. The second row covers an answer without an error text, which gets a fallback message.
  it.each([
    ['a print refused by the printer', () => bridgeFn('hardware.printReceipt').mockResolvedValue({ ok: false, error: 'Imprimante hors ligne' }), 'Rapport Z : Imprimante hors ligne'],
    ['a print failure without a text', () => bridgeFn('hardware.printReceipt').mockResolvedValue({ ok: false }), 'Rapport Z : impression échouée'],
    ['a failed statistics read', () => bridgeFn('session.stats').mockRejectedValue(new Error('BRIDGE_CLOSED')), 'Rapport Z : BRIDGE_CLOSED'],
  ])('%s warns, and the session is closed all the same', async (_l, arrange, warning) => {
    await toConfirm();
    typeKeys('17350');
    // Arranged after the count step is reached; otherwise the rejected stats would already fail
    // the opening figures and the test would never get to the report.
    arrange();
    key('Enter');
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // The order counts too: the warning is raised first, then the success message with 17350 -
    // 17350 = 0,00.
    expect(toasts()).toEqual([
      ['warning', warning],
      ['success', 'Session fermée · Écart 0,00 DA'],
    ]);
    expect(useSession.getState().current).toBeNull();
  });

  it.each([
    ['SESSION_ALREADY_CLOSED'],
    ['FOND_INVALID: Le montant compté doit être un nombre positif ou nul'],
  ])('a refused close (%s) shows the core message and stays on the count, session kept', async (message) => {
    // The message is shown unchanged, code prefix included. Nothing that follows a successful
    // close may run: no print, no logout, no onClose.
    bridgeFn('session.close').mockRejectedValue(new Error(message));
    await toConfirm();
    typeKeys('100');
    key('Enter');
    await waitFor(() => expect(toasts()).toEqual([['error', message]]));
    expect(screen.getByTestId('closing-confirm')).toBeTruthy();
    // The label is back from "Fermeture…", so the cashier can submit again.
    expect(screen.getByTestId('closing-submit').textContent).toBe('Fermer la session');
    expect(useSession.getState().current).toEqual(SESSION);
    expect(bridgeFn('hardware.printReceipt')).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });
});
