/*
 * Tests the pure return helpers, then the returns dialog and the ticket search, both rendered
 * through ReturnsSlot. The bridge, the credit-note printer and the sounds are replaced, so a test
 * sets what the core answers and then reads the screen, the bridge calls, the toasts and the
 * beeps. The stores and mocks live at module level and are reset before each test. The search
 * tests run on fake timers, because the dialog waits before it focuses the field and before it
 * searches.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../bridge', async () => (await import('../../../test/support/ui-bridge')).bridgeModule);
const printCreditNote = vi.fn();
// vi.mock is moved above the imports, so this factory can run before printCreditNote has a value.
// The arrow function reads the variable at call time, which avoids that.
vi.mock('../documents/saleReceipt', () => ({ printCreditNote: (r: unknown) => printCreditNote(r) }));
const beeps: string[] = [];
vi.mock('../checkout/sounds', () => ({ beepSuccess: () => beeps.push('ok'), beepError: () => beeps.push('error') }));

import { bridgeFn, resetBridge } from '../../../test/support/ui-bridge';
import { productIndex } from '../checkout/productIndex';
import { topModal } from '../shell/modal';
import { useSession } from '../shell/stores/session';
import { useToasts } from '../shell/stores/toasts';
import { clampQty, highlightParts, looksLikeTicketNumber, refundUnits, remainingByLine, type SaleLine } from './returns';
import { ReturnsSlot } from './ReturnsSlot';

/**
 * Builds a sale line without total_ligne, so refundUnits falls back to quantity times price minus
 * the line discount.
 */
const line = (id: number, produit_id: number, quantite: number, prix = 100, taux = 19): SaleLine => ({
  id, produit_id, designation: `Article ${produit_id}`, quantite, prix_unitaire: prix, taux_tva: taux, remise_ligne: 0,
});

describe('return helpers', () => {
  // The rejected cases each break one part of the pattern: four digits instead of six, two
  // letters, no digits, and a space in the middle. Without that space, the ten digits of the phone
  // number would pass as a ticket number.
  it.each([
    ['T-20250314-0042', true],
    ['t20250314-0042', true],
    ['20250314', true],
    ['R-20250314', true],
    ['T-2025', false],
    ['TT-20250314', false],
    ['Karim', false],
    ['0550 123456', false],
  ])('%s looks like a ticket number: %s', (text, yes) => expect(looksLikeTicketNumber(text)).toBe(yes));

  it('highlights every occurrence in any letter case', () => {
    // The search compares lower-case copies but cuts the original text, so "Lait" and "lait" both
    // keep their own letter case.
    expect(highlightParts('Lait Candia · lait UHT', 'LAIT')).toEqual([
      { text: 'Lait', hit: true },
      { text: ' Candia · ', hit: false },
      { text: 'lait', hit: true },
      { text: ' UHT', hit: false },
    ]);
    // An empty query needs its own way out in highlightParts: indexOf finds '' at every position
    // without moving on, so the loop would not end.
    expect(highlightParts('abc', '')).toEqual([{ text: 'abc', hit: false }]);
  });

  it('takes what came back from the lines of its product in order, and clamps to the gram', () => {
    const lines = [line(1, 10, 3), line(2, 11, 2.5), line(3, 10, 2)];
    expect([...remainingByLine(lines, new Map([[10, 4], [11, 0.5]]))]).toEqual([[1, 0], [2, 2], [3, 1]]);
    expect([...refundUnits([{ ...line(1, 10, 3, 60), remise_ligne: 18, total_ligne: 162 }, line(2, 11, 1, 40)], 197)]).toEqual([
      [1, 54 * (197 / 202)],
      [2, 40 * (197 / 202)],
    ]);
    // Here the lines add up to the ticket total, so the share is 1 and the unit price comes back
    // unchanged.
    expect([...refundUnits([line(1, 10, 2, 50)], 100)]).toEqual([[1, 50]]);
    // In turn: above the remaining quantity, negative, not a number, and rounded to three
    // decimals.
    expect([clampQty(3, 2.5), clampQty(-1, 2), clampQty(Number.NaN, 2), clampQty(1.23456, 5)]).toEqual([2.5, 0, 0, 1.235]);
  });
});

const SESSION = { sessionId: 7, caissierId: 1, caissierNom: 'Admin', caissierRole: 'ADMIN', permissions: [], fondInitial: 0, dateOuverture: 0 };
/**
 * The total matches LINES, 3 × 119 + 2.5 × 80 = 557, so no ticket discount changes the refund
 * prices. The date is built in local time, so the list shows 10:30 in whatever time zone the tests
 * run.
 */
const RECEIPT = {
  id: 40, numero_ticket: 'T-20250314-0042', date: new Date(2025, 2, 14, 10, 30).getTime(), caissier_nom: 'Ali', client_id: 5,
  client: { nom: 'Karim', telephone: '0550' }, totals: { totalHT: 0, totalTVA: 0, totalTTC: 557 }, statut: 'PAYEE',
};
const LINES = [line(100, 10, 3, 119, 19), line(101, 11, 2.5, 80, 9)];

/**
 * Formatted amounts contain non-breaking spaces; they are turned into plain ones so the expected
 * texts can be typed normally.
 */
const toasts = () => useToasts.getState().toasts.map((t) => [t.kind, t.message.replace(/[\u00a0\u202f]/g, ' ')]);
/**
 * An empty async act lets the promises already resolved by the mocks settle and React redraw.
 */
const flush = () => act(async () => {});
/**
 * Sent to window rather than to an element. The search dialog decides by document.activeElement,
 * so focus must be right before a key is sent.
 */
const key = (k: string) => act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })));

/**
 * Answers the reads of the returns dialog. Both go through db.query and are told apart by the SQL
 * text: the one that mentions 'RETOUR' gets the quantities already returned, any other gets the
 * sale lines. Passing null as receipt plays a sale that does not exist.
 */
function serveSale(returned: Array<{ produit_id: number; q: number }> = [], receipt: object | null = RECEIPT) {
  bridgeFn('vente.getForReceipt').mockResolvedValue(receipt);
  bridgeFn('db.query').mockImplementation(async (sql: string) => (sql.includes("'RETOUR'") ? returned : LINES));
}

const rows = () => screen.getAllByTestId('return-line');
const leftOf = (i: number) => rows()[i]!.querySelector('[data-testid=return-left]')!;
const qtyOf = (i: number) => rows()[i]!.querySelector<HTMLInputElement>('[data-testid=return-qty]')!;
const validateBtn = () => screen.getByTestId('return-validate') as HTMLButtonElement;

beforeEach(() => {
  resetBridge();
  useToasts.setState({ toasts: [] });
  useSession.setState({ current: { ...SESSION } });
  printCreditNote.mockReset().mockResolvedValue({ result: { ok: true }, record: {} });
  // Emptied in place, because the sound mock keeps pushing into this same array.
  beeps.length = 0;
});
afterEach(cleanup);

describe('returns dialog on a sale', () => {
  const onClose = vi.fn();
  const onDone = vi.fn();
  beforeEach(() => {
    onClose.mockReset();
    onDone.mockReset();
  });

  it('shows sold and remaining, clamps the quantity controls, records and prints the credit note', async () => {
    // Half a unit of product 11 already came back, so 2 of its 2.5 remain, while product 10 still
    // has its 3.
    serveSale([{ produit_id: 11, q: 0.5 }]);
    const apply = vi.spyOn(productIndex, 'applyStockUpdates');
    render(<ReturnsSlot open venteId={40} onClose={onClose} onDone={onDone} />);
    await flush();
    expect(screen.getByTestId('return-title').textContent).toBe('Sur ticket T-20250314-0042');
    // Every query made so far must carry the sale id as its single parameter.
    expect(bridgeFn('db.query').mock.calls.every((c) => JSON.stringify(c[1]) === '[40]')).toBe(true);
    expect([leftOf(0).textContent, leftOf(1).textContent]).toEqual(['3', '2']);
    expect(leftOf(1).className).toContain('amber');
    expect(validateBtn().disabled).toBe(true);

    // The comma is read as a decimal point. From 1.5 the plus button then stops at the 2 that
    // remain and is disabled.
    fireEvent.change(qtyOf(1), { target: { value: '1,5' } });
    fireEvent.click(rows()[1]!.querySelector('[data-testid=return-plus]')!);
    expect(qtyOf(1).value).toBe('2');
    expect((rows()[1]!.querySelector('[data-testid=return-plus]') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(qtyOf(0), { target: { value: '5' } });
    expect(qtyOf(0).value).toBe('3');
    expect(toasts()).toContainEqual(['warning', 'Article 10 : 3 au plus à retourner']);
    // Unreadable text counts as 0, so just the second line is left in the total: 2 × 80 = 160.
    fireEvent.change(qtyOf(0), { target: { value: 'x' } });
    expect(screen.getByTestId('return-total').textContent!.replace(/[\u00a0\u202f]/g, ' ')).toBe('- 160,00 DA');
    // The whole first line adds 3 × 119 = 357 to the 160, which gives 517.
    fireEvent.click(rows()[0]!.querySelector('[data-testid=return-max]')!);
    expect(screen.getByTestId('return-total').textContent!.replace(/[\u00a0\u202f]/g, ' ')).toBe('- 517,00 DA');
    expect(screen.getByTestId('return-summary').textContent).toContain('2 lignes concernées');
    expect(screen.getByTestId('return-summary').textContent).toContain('⚠ Cette somme sera retirée du tiroir-caisse');
    // The summary follows the refund mode: first it warns about the cash drawer, now it names the
    // customer to be credited.
    fireEvent.click(screen.getByTestId('return-mode-carnet'));
    expect(screen.getByTestId('return-summary').textContent).toContain('✓ Créditera Karim');
    // The spaces around the reason are there to show that it is trimmed before it is sent.
    fireEvent.change(screen.getByTestId('return-motif'), { target: { value: ' défaut ' } });

    bridgeFn('vente.createRetour').mockResolvedValue({
      id: 41, numero_ticket: 'R-20250314-0001', total_rembourse: 517, reference_original: 'T-20250314-0042',
      stock_updates: [{ produit_id: 10, stock_apres: 9 }, { produit_id: 11, stock_apres: 4 }],
    });
    fireEvent.click(validateBtn());
    await flush();
    // Quantities go to the core as positive numbers, each with the id of its original line.
    expect(bridgeFn('vente.createRetour')).toHaveBeenCalledWith({
      original_vente_id: 40,
      lignes: [
        { vente_ligne_id: 100, produit_id: 10, designation: 'Article 10', quantite_retour: 3, prix_unitaire: 119, taux_tva: 19 },
        { vente_ligne_id: 101, produit_id: 11, designation: 'Article 11', quantite_retour: 2, prix_unitaire: 80, taux_tva: 9 },
      ],
      mode_remboursement: 'CREDIT_CARNET',
      motif: 'défaut',
    });
    const note = printCreditNote.mock.calls[0]![0];
    expect(note).toMatchObject({
      numero_ticket: 'R-20250314-0001', caissier_nom: 'Admin', session_id: 7, reference_original: 'T-20250314-0042', motif: 'défaut',
      paiements: [{ mode: 'CREDIT_CARNET', montant: -517 }], client: { nom: 'Karim', telephone: '0550' },
    });
    // The note's totals are negative while the per-rate parts and the line quantities stay
    // positive. Before tax, the first line gives 357 / 1.19 = 300 and the second 160 / 1.09,
    // unrounded, hence the comparison to six decimals.
    expect(note.totals.totalTTC).toBe(-517);
    expect(note.totals.totalHT).toBeCloseTo(-(300 + 160 / 1.09), 6);
    expect(note.totals.parTaux[19].ttc).toBeCloseTo(357, 6);
    expect(note.lignes.every((l: { remise_ligne: number; quantite: number }) => l.remise_ligne === 0 && l.quantite > 0)).toBe(true);
    // The stock levels come from the core's answer and are passed on as they are, not computed in
    // the UI.
    expect(apply).toHaveBeenCalledWith([{ produit_id: 10, stock_apres: 9 }, { produit_id: 11, stock_apres: 4 }]);
    expect(toasts()).toContainEqual(['success', 'Avoir R-20250314-0001 · 517,00 DA remboursé']);
    expect(onDone).toHaveBeenCalled();
    expect(onClose).toHaveBeenCalled();
  });

  it('keeps the dialog open with the core message when the return exceeds what is left', async () => {
    // The dialog is told that nothing came back yet, so it offers all 3 units. The refusal can
    // then come just from the core, as when another return was recorded in between.
    serveSale();
    render(<ReturnsSlot open venteId={40} onClose={onClose} onDone={onDone} />);
    await flush();
    fireEvent.click(rows()[0]!.querySelector('[data-testid=return-max]')!);
    bridgeFn('vente.createRetour').mockRejectedValue(new Error('RETOUR_EXCEDE: Article 10 — vendu 3, déjà retourné 1, demandé 3'));
    key('Enter');
    await flush();
    // The exact list also proves that no success toast was added next to the error.
    expect(toasts()).toEqual([['error', 'RETOUR_EXCEDE: Article 10 — vendu 3, déjà retourné 1, demandé 3']]);
    expect(screen.getByTestId('return-dialog')).toBeTruthy();
    expect(printCreditNote).not.toHaveBeenCalled();
    expect(onDone).not.toHaveBeenCalled();
  });

  it('dims a fully returned ticket; without a customer the credit book is refused', async () => {
    // Both lines came back in full, 3 and 2.5, so nothing is left to return, and the receipt has
    // no customer to credit.
    serveSale([{ produit_id: 10, q: 3 }, { produit_id: 11, q: 2.5 }], { ...RECEIPT, client_id: null, client: null });
    render(<ReturnsSlot open venteId={40} onClose={onClose} />);
    await flush();
    expect(rows().every((r) => r.className.includes('rt-dim'))).toBe(true);
    expect(qtyOf(0).disabled).toBe(true);
    expect(validateBtn().disabled).toBe(true);
    const carnet = screen.getByTestId('return-mode-carnet') as HTMLButtonElement;
    expect(carnet.disabled).toBe(true);
    expect(carnet.textContent).toContain('Requiert un client sur le ticket');
  });

  it('tells a sale that cannot be read', async () => {
    // The read succeeds but gives null, which must end in the same kind of visible failure as an
    // error: a text in the dialog and a toast.
    serveSale([], null);
    render(<ReturnsSlot open venteId={99} onClose={onClose} />);
    await flush();
    expect(screen.getByTestId('return-failed').textContent).toBe('Impossible de charger la vente');
    expect(toasts()).toEqual([['error', 'Vente introuvable']]);
  });
});

describe('ticket search', () => {
  const onClose = vi.fn();
  // This row has no articles_preview, so its subtitle ends after the line count unless a test adds
  // one.
  const recent = [{ id: 40, numero_ticket: 'T-20250314-0042', total_ttc: 550, statut: 'PAYEE', created_at: RECEIPT.date, caissier_nom: 'Ali', nb_lignes: 2, client_nom: 'Karim', client_telephone: '0550' }];

  beforeEach(() => {
    // Needed before rendering, since the dialog starts its focus timer as soon as it opens.
    vi.useFakeTimers();
    onClose.mockReset();
    bridgeFn('vente.listRecent').mockResolvedValue(recent);
    serveSale();
  });
  afterEach(() => vi.useRealTimers());
  // Runs the timers that fall due, and the async act then lets the answers they triggered reach
  // the screen.
  const advance = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));
  const field = () => screen.getByTestId('ticket-search-input') as HTMLInputElement;

  it('lists the recent tickets, searches after a pause, opens the only match with Enter and comes back', async () => {
    render(<ReturnsSlot open onClose={onClose} />);
    // 60 ms is just past the 50 ms focus delay; the recent list has answered by then too.
    await advance(60);
    expect(bridgeFn('vente.listRecent')).toHaveBeenCalledWith(15);
    expect(document.activeElement).toBe(field());
    expect(screen.getByText('Tickets récents (48h)')).toBeTruthy();
    bridgeFn('vente.searchForRefund').mockResolvedValue([{ ...recent[0], articles_preview: 'Lait · Pain · Café', nb_lignes: 5 }]);
    fireEvent.change(field(), { target: { value: 'kar' } });
    // The pause is 250 ms: at 200 nothing may be sent yet, and 60 more bring it to 260.
    await advance(200);
    expect(bridgeFn('vente.searchForRefund')).not.toHaveBeenCalled();
    await advance(60);
    expect(bridgeFn('vente.searchForRefund')).toHaveBeenCalledWith('kar', 25);
    expect(screen.getByText('Résultats (1)')).toBeTruthy();
    const row = screen.getByTestId('ticket-row');
    expect(row.querySelector('mark')!.textContent).toBe('Kar');
    // The ticket has 5 lines and the preview names three, which leaves "+2".
    expect(row.textContent).toContain('14/03 10:30 · Ali · 5 lignes · Lait · Pain · Café · +2');
    // Enter opens the row directly because it is the only one and the list answers "kar".
    key('Enter');
    await advance(1);
    expect(screen.getByTestId('return-dialog')).toBeTruthy();
    // The first Escape closes just the sale. The search comes back with its text, and a later
    // Escape closes it as well.
    key('Escape');
    expect(screen.getByTestId('ticket-search')).toBeTruthy();
    expect(field().value).toBe('kar');
    // Emptying the box asks for the recent tickets at once, without the typing pause, so 1 ms is
    // enough.
    fireEvent.change(field(), { target: { value: '' } });
    await advance(1);
    expect(bridgeFn('vente.listRecent')).toHaveBeenCalledTimes(2);
    key('Escape');
    expect(onClose).toHaveBeenCalled();
  });

  it('opens a recent ticket picked with the arrow keys', async () => {
    bridgeFn('vente.listRecent').mockResolvedValue([{ ...recent[0], id: 39, numero_ticket: 'T-20250314-0041' }, ...recent]);
    render(<ReturnsSlot open onClose={onClose} />);
    await advance(60);
    // No row is picked and the box is empty, so Enter must not open anything.
    key('Enter');
    expect(screen.queryByTestId('return-dialog')).toBeNull();
    // The pick starts at -1, so two presses lead to index 1, the ticket with id 40.
    key('ArrowDown');
    key('ArrowDown');
    expect(screen.getAllByTestId('ticket-row')[1]!.className).toContain('hl');
    key('Enter');
    await advance(1);
    expect(bridgeFn('vente.getForReceipt')).toHaveBeenCalledWith(40);
  });

  it('searches again at the first keystroke after being closed and opened', async () => {
    bridgeFn('vente.searchForRefund').mockResolvedValue([]);
    const { rerender } = render(<ReturnsSlot open onClose={onClose} />);
    await advance(60);
    // The component stays mounted between the two openings, so its old state has to be reset by
    // the dialog itself.
    rerender(<ReturnsSlot open={false} onClose={onClose} />);
    rerender(<ReturnsSlot open onClose={onClose} />);
    await advance(60);
    // One request per opening. A third would mean that the effect watching the query also asked
    // while the first answer was pending.
    expect(bridgeFn('vente.listRecent')).toHaveBeenCalledTimes(2);
    fireEvent.change(field(), { target: { value: 'pain' } });
    await advance(260);
    expect(bridgeFn('vente.searchForRefund')).toHaveBeenCalledWith('pain', 25);
    expect(screen.getByTestId('ticket-list-empty').textContent).toBe('Aucun ticket payé ne correspond à « pain »');
  });

  // The two refusals of a lookup: no ticket at all, and a ticket whose status is not PAYEE.
  it.each([
    ['no ticket', null, 'Ticket « T-20990101-0001 » introuvable', 'error'],
    ['a credit note', { id: 41, statut: 'RETOUR' }, 'Ce ticket est "RETOUR" — impossible de le retourner', 'error'],
  ])('a scanned code that is %s gives the error line and the error beep', async (_n, found, msg, beep) => {
    bridgeFn('vente.findByNumero').mockResolvedValue(found);
    render(<ReturnsSlot open onClose={onClose} />);
    await advance(60);
    // Hands the code straight to the top layer, as a scan would, without going through the
    // detection of scanner input.
    await act(async () => topModal()!.onScan!('T-20990101-0001'));
    expect(screen.getByTestId('ticket-search-error').textContent).toBe(`⚠ ${msg}`);
    expect(beeps).toEqual([beep]);
    expect(screen.queryByTestId('return-dialog')).toBeNull();
  });

  it('a scanned paid ticket opens its return with the success beep; a typed number looks it up on Enter', async () => {
    bridgeFn('vente.findByNumero').mockResolvedValue({ id: 40, statut: 'PAYEE' });
    // Two rows, so Enter cannot take the only match and has to fall through to the lookup by
    // number.
    bridgeFn('vente.searchForRefund').mockResolvedValue([...recent, { ...recent[0], id: 39 }]);
    render(<ReturnsSlot open onClose={onClose} />);
    await advance(60);
    fireEvent.change(field(), { target: { value: '20250314' } });
    // Lets the typing pause pass and the search answer, so the list stands for the typed number
    // when Enter is pressed.
    await advance(300);
    key('Enter');
    await advance(1);
    expect(bridgeFn('vente.findByNumero')).toHaveBeenCalledWith('20250314');
    // The beep proves the path taken: opening a row from the list makes no sound, a successful
    // lookup does.
    expect(beeps).toEqual(['ok']);
    expect(screen.getByTestId('return-dialog')).toBeTruthy();
  });
});
