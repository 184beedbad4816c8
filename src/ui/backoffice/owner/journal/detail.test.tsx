/*
 * Renders SaleDetail against a mocked bridge and checks what the panel shows, which calls it makes
 * and which toasts it raises. Each test puts a user in the session store and sets the answer of
 * vente.getForReceipt before rendering, because the panel reads both once mounted. The stores and
 * the bridge mock outlive a single test, so the hooks reset the bridge, the toasts and the locale.
 * The session is not reset there, which is why each test sets its own.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the panel and the stores load with the mock in
// place. The factory imports its helper dynamically because the static imports are not ready when
// it runs.
vi.mock('../../../bridge', async () => (await import('../../../../../test/support/ui-bridge')).bridgeModule);

import { registerCheckoutSlots } from '../../../checkout/slots';
import { registerTexts, useLocale } from '../../../shell/i18n';
import { useSession } from '../../../shell/stores/session';
import { useToasts } from '../../../shell/stores/toasts';
import { bridgeFn, resetBridge } from '../../../../../test/support/ui-bridge';
import { ar, fr } from '../texts';
import { SaleDetail } from './SaleDetail';

const session = (role: string, permissions: string[] = []) => ({ sessionId: 1, caissierId: 1, caissierNom: 'X', caissierRole: role, permissions, fondInitial: 0, dateOuverture: 0 });
const toasts = () => useToasts.getState().toasts.map((t) => t.message);
/**
 * The amounts agree with each other: 3 × 100 = 300 TTC, 300 / 1.19 = 252.1 HT, cost 3 × 70 = 210,
 * margin 252.1 - 210 = 42.1, and 42.1 / 252.1 = 16.7 %. Change one and the others must follow.
 */
const sale = (statut: string) => ({
  id: 9,
  numero_ticket: 'T-20261224-0009',
  date: Date.UTC(2026, 11, 24, 10, 0),
  caissier_nom: 'Ali',
  session_id: 1,
  client_id: null,
  lignes: [{ id: 1, produit_id: 3, designation: 'Lait', quantite: 3, prix_unitaire: 100, taux_tva: 19, remise_ligne: 0, prix_achat_snapshot: 70, total_ttc: 300, total_ht: 252.1, cout: 210, marge: 42.1, marge_pct: 16.7 }],
  marge_totale: 42.1,
  marge_pct_totale: 16.7,
  totals: { totalHT: 252.1, totalTVA: 47.9, totalTTC: 300, parTaux: { '19': { ht: 252.1, tva: 47.9, ttc: 300 } } },
  remise_globale: 0,
  paiements: [{ mode: 'ESPECES', montant: 300, reference: null }],
  client: null,
  statut,
});

beforeAll(() => {
  registerTexts({ fr, ar });
  // Replaces the checkout's return dialog with one button that reports completion at once, so a
  // test can finish a return with a click.
  registerCheckoutSlots({ ReturnsDialog: ({ open, onDone }) => (open ? <button data-testid="fake-return" onClick={() => onDone?.()} /> : null) });
});
beforeEach(() => {
  resetBridge();
  useToasts.setState({ toasts: [] });
});
afterEach(() => {
  cleanup();
  useLocale.setState({ locale: 'fr' });
});

describe('ticket detail', () => {
  // The button needs both the right role and a paid ticket: the cashier holds ventes.retour and
  // still gets none. The credit note notice depends on statut alone.
  it.each([
    ['a manager, paid ticket', 'GERANT', 'PAYEE', true],
    ['a manager, credit note', 'GERANT', 'RETOUR', false],
    ['a cashier allowed the journal and returns, paid ticket', 'CAISSIER', 'PAYEE', false],
  ])('%s: return button %s', async (_l, role, statut, shown) => {
    useSession.setState({ current: session(role, role === 'CAISSIER' ? ['rapports.ventes', 'ventes.retour'] : []) });
    bridgeFn('vente.getForReceipt').mockResolvedValue(sale(statut));
    render(<SaleDetail venteId={9} onClose={() => {}} onReturned={() => {}} />);
    // Waits for the loaded ticket first; while loading, the button would be absent anyway and the
    // negative cases would prove nothing.
    await screen.findByTestId('detail-numero');
    expect(!!screen.queryByTestId('start-return')).toBe(shown);
    expect(!!screen.queryByText("Ceci est un ticket d'avoir")).toBe(statut === 'RETOUR');
  });

  it('shows the ticket margin and each line’s cost and margin', async () => {
    useSession.setState({ current: session('ADMIN') });
    bridgeFn('vente.getForReceipt').mockResolvedValue(sale('PAYEE'));
    render(<SaleDetail venteId={9} onClose={() => {}} onReturned={() => {}} />);
    const margin = await screen.findByTestId('detail-margin');
    // Turns no-break spaces, which French number formatting uses, into plain ones before
    // comparing.
    expect(margin.textContent!.replace(/\s/g, ' ')).toBe('Marge ticket : 42,10 DA (16,7%)');
    expect(screen.getByText(/achat 70,00 DA · coût 210,00 DA/)).toBeTruthy();
    // The line rounds its percentage to a whole number, 16.7 to 17, while the ticket total keeps
    // one decimal.
    expect(screen.getByText(/marge 42,10 DA \(17%\)/)).toBeTruthy();
  });

  it('in Arabic the date reads day/month/year then the time, with no right-to-left marks to reorder it', async () => {
    useLocale.setState({ locale: 'ar' });
    useSession.setState({ current: session('ADMIN') });
    bridgeFn('vente.getForReceipt').mockResolvedValue(sale('PAYEE'));
    render(<SaleDetail venteId={9} onClose={() => {}} onReturned={() => {}} />);
    await screen.findByTestId('detail-numero');
    // The loose pattern finds the text even with a stray mark after the day or month; the strict
    // one then rejects that mark. The hour stays open because it depends on the machine's time
    // zone.
    expect(screen.getByText(/^24.?\/12.?\/2026/).textContent).toMatch(/^24\/12\/2026[،,]? \d\d:00:00$/);
  });

  it('a user without the right to read tickets back gets the core message and "Introuvable"', async () => {
    useSession.setState({ current: session('CAISSIER', ['rapports.ventes']) });
    // The refusal comes from this mock, not from the session's permissions.
    bridgeFn('vente.getForReceipt').mockRejectedValue(new Error('UNAUTHORIZED_PERM: Permission requise : ventes.retour'));
    render(<SaleDetail venteId={9} onClose={() => {}} onReturned={() => {}} />);
    expect((await screen.findByTestId('detail-missing')).textContent).toBe('Introuvable');
    expect(toasts()).toEqual(['UNAUTHORIZED_PERM: Permission requise : ventes.retour']);
    expect((screen.getByTestId('reprint') as HTMLButtonElement).disabled).toBe(true);
  });

  it('reprints with the copy mark and says so; a spooler refusal is a warning with its reason', async () => {
    useSession.setState({ current: session('ADMIN') });
    bridgeFn('vente.getForReceipt').mockResolvedValue(sale('PAYEE'));
    bridgeFn('hardware.generateBarcode').mockResolvedValue('data:image/png;base64,AA');
    // The two answers are used up in order, so the first reprint must have finished before the
    // second click.
    bridgeFn('hardware.printReceipt').mockResolvedValueOnce({ ok: true }).mockResolvedValueOnce({ ok: false, error: 'Imprimante T80 hors ligne : papier' });
    render(<SaleDetail venteId={9} onClose={() => {}} onReturned={() => {}} />);
    await screen.findByTestId('detail-numero');
    fireEvent.click(screen.getByTestId('reprint'));
    await waitFor(() => expect(toasts()).toContain('Ticket T-20261224-0009 réimprimé'));
    expect(bridgeFn('hardware.printReceipt').mock.calls[0][0].html).toContain('COPIE / RÉIMPRESSION');
    fireEvent.click(screen.getByTestId('reprint'));
    await waitFor(() => expect(toasts()).toContain('Impression : Imprimante T80 hors ligne : papier'));
  });

  it('after a return the panel reads the sale again and the list is told', async () => {
    useSession.setState({ current: session('GERANT') });
    bridgeFn('vente.getForReceipt').mockResolvedValue(sale('PAYEE'));
    const onReturned = vi.fn();
    render(<SaleDetail venteId={9} onClose={() => {}} onReturned={onReturned} />);
    fireEvent.click(await screen.findByTestId('start-return'));
    fireEvent.click(screen.getByTestId('fake-return'));
    // One read for the first display and one after the dialog reports completion.
    await waitFor(() => expect(bridgeFn('vente.getForReceipt')).toHaveBeenCalledTimes(2));
    expect(onReturned).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('fake-return')).toBeNull();
  });
});
