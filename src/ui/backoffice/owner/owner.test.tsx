/*
 * Renders the sales journal and the settings page against a mocked bridge, and checks the requests
 * that leave the screen as well as what the user sees. The outer beforeEach gives each test an
 * ADMIN session and empty answers, which a test overrides before rendering. The settings group
 * adds its own stored values and its printer and sync answers on top. Stores are shared across
 * tests, so state a test changes has to be put back by a hook, as is done for the locale and the
 * clock.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted above the imports by Vitest, so both screens are loaded with the mocked bridge.
vi.mock('../../bridge', async () => (await import('../../../../test/support/ui-bridge')).bridgeModule);

import { registerTexts, useLocale } from '../../shell/i18n';
import { useSession } from '../../shell/stores/session';
import { useSettings } from '../../shell/stores/settings';
import { useToasts } from '../../shell/stores/toasts';
import { bridgeFn, resetBridge } from '../../../../test/support/ui-bridge';
import { SalesJournal } from './journal/SalesJournal';
import { SettingsPage } from './settings/SettingsPage';
import { ar, fr } from './texts';

const ADMIN = { sessionId: 1, caissierId: 1, caissierNom: 'Admin', caissierRole: 'ADMIN', permissions: [], fondInitial: 0, dateOuverture: 0 };
/**
 * Takes the month from 1 and builds a local time: at(2026, 12, 21) is midnight on 21 December in
 * the machine's zone.
 */
const at = (y: number, m: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, mi, s, ms).getTime();
const toasts = () => useToasts.getState().toasts.map((t) => t.message);

beforeAll(() => registerTexts({ fr, ar }));
beforeEach(() => {
  resetBridge();
  useToasts.setState({ toasts: [] });
  useSession.setState({ current: ADMIN });
  // The journal asks for these as it opens, so they need an answer even in tests that do not look
  // at them.
  bridgeFn('vente.list').mockResolvedValue({ rows: [], total: 0, page: 1, pageSize: 50 });
  bridgeFn('vente.profitStats').mockResolvedValue({ summary: { ca_ttc: 0, ca_ht: 0, cout_achat: 0, marge_brute: 0, marge_pct: 0, marge_moyenne_ticket: 0, nb_tickets: 0, nb_articles: 0 }, top_produits: [], flop_produits: [] });
  bridgeFn('session.listCaissiers').mockResolvedValue([]);
});
afterEach(() => {
  cleanup();
  // The week tests replace Date; without this the fixed day would leak into later tests.
  vi.useRealTimers();
  useLocale.setState({ locale: 'fr' });
});

describe('journal periods as sent to the core', () => {
  // Sunday 27 December must go back six days to the 21st, while Monday the 21st starts on itself.
  // A week counted from Sunday would fail the first case.
  it.each([
    ['a Sunday', new Date(2026, 11, 27, 18, 0), at(2026, 12, 21)],
    ['a Monday', new Date(2026, 11, 21, 9, 0), at(2026, 12, 21)],
  ])('"Cette semaine" on %s runs from Monday 00:00 to today 23:59:59.999', async (_l, now, monday) => {
    // Only Date is faked. Timers stay real because waitFor polls with them, and the clock is set
    // before rendering so that the screen never sees the real day.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    render(<SalesJournal onBack={() => {}} userId={1} />);
    fireEvent.click(screen.getByTestId('period-WEEK'));
    const end = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59, 999).getTime();
    // Looks at the last call, since the journal may already have asked for its opening period.
    // objectContaining leaves the other filters free, whereas the profit request below must match
    // exactly.
    await waitFor(() => expect(bridgeFn('vente.list')).toHaveBeenLastCalledWith(expect.objectContaining({ dateDebut: monday, dateFin: end, page: 1, pageSize: 50 })));
    await waitFor(() => expect(bridgeFn('vente.profitStats')).toHaveBeenLastCalledWith({ dateDebut: monday, dateFin: end, caissierId: null }));
  });

  it('"Tout" asks for every sale and no profit; "Aucune vente" when nothing comes back', async () => {
    render(<SalesJournal onBack={() => {}} userId={1} />);
    await screen.findByTestId('profit-banner');
    // Counted once the banner is up, so the opening profit request is included and any further one
    // would show as a difference.
    const profitCalls = bridgeFn('vente.profitStats').mock.calls.length;
    fireEvent.click(screen.getByTestId('period-ALL'));
    await waitFor(() => expect(screen.queryByTestId('profit-banner')).toBeNull());
    const last = bridgeFn('vente.list').mock.calls.at(-1)![0];
    // Reading the fields one by one accepts both a missing key and one set to undefined.
    expect(last.dateDebut).toBeUndefined();
    expect(last.dateFin).toBeUndefined();
    expect(bridgeFn('vente.profitStats').mock.calls.length).toBe(profitCalls);
    expect((await screen.findByTestId('journal-empty')).textContent).toBe('Aucune vente');
  });

  it('a custom range ending before it starts asks nothing and says why', async () => {
    render(<SalesJournal onBack={() => {}} userId={1} />);
    fireEvent.click(screen.getByTestId('period-CUSTOM'));
    await waitFor(() => expect(bridgeFn('vente.list')).toHaveBeenCalled());
    const calls = bridgeFn('vente.list').mock.calls.length;
    // A start far in the future reverses the range without touching the end field.
    fireEvent.change(screen.getByTestId('custom-from'), { target: { value: '2099-01-01' } });
    expect(screen.getByTestId('range-error').textContent).toContain('La date de fin est avant la date de début');
    // A call that must not happen cannot be awaited, so this leaves a delayed request 50 ms to
    // appear before the count is compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(bridgeFn('vente.list').mock.calls.length).toBe(calls);
  });

  it('pages by 50: "Suiv →" and Page down ask the next page, the last page stops them', async () => {
    const row = (id: number) => ({ id, created_at: 0, numero_ticket: `T-${id}`, caissier_nom: null, client_nom: null, client_telephone: null, modes_paiement: 'ESPECES,CREDIT_CARNET', nb_lignes: 1, total_ttc: 10, statut: 'PAYEE' });
    // The row's id is the requested page, so seeing T-2 proves that page 2 was asked for. With 51
    // sales at 50 a page there are two pages, and the footer's "1 sur 51" counts the single row
    // received.
    bridgeFn('vente.list').mockImplementation(async (f: { page: number }) => ({ rows: [row(f.page)], total: 51, page: f.page, pageSize: 50 }));
    render(<SalesJournal onBack={() => {}} userId={1} />);
    await screen.findByText('T-1');
    // The comma-separated modes are split into one translated tag each.
    expect(screen.getAllByTestId('mode-tag').map((t) => t.textContent)).toEqual(['Espèces', 'Carnet']);
    expect((screen.getByTestId('page-prev') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(screen.getAllByTestId('journal-row')[0]!, { key: 'PageDown' });
    await screen.findByText('T-2');
    expect(screen.getByTestId('journal-footer').textContent).toBe('1 sur 51 · Page 2/2');
    expect((screen.getByTestId('page-next') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId('page-prev'));
    await screen.findByText('T-1');
  });

  it('in Arabic a row’s date reads day/month/year then the time, with no right-to-left marks to reorder it', async () => {
    useLocale.setState({ locale: 'ar' });
    // Built from local parts, so 14:05 holds in whatever zone the test runs.
    const row = { id: 1, created_at: at(2026, 12, 24, 14, 5), numero_ticket: 'T-1', caissier_nom: null, client_nom: null, client_telephone: null, modes_paiement: 'ESPECES', nb_lignes: 1, total_ttc: 10, statut: 'PAYEE' };
    bridgeFn('vente.list').mockResolvedValue({ rows: [row], total: 1, page: 1, pageSize: 50 });
    render(<SalesJournal onBack={() => {}} userId={1} />);
    const cell = (await screen.findByTestId('journal-row')).querySelector('td')!;
    expect(cell.textContent).toMatch(/^24\/12\/2026[،,]? 14:05$/);
  });

  it('a cashier without the profit right sees no banner and the core is not asked', async () => {
    useSession.setState({ current: { ...ADMIN, caissierRole: 'CAISSIER', permissions: ['rapports.ventes'] } });
    render(<SalesJournal onBack={() => {}} userId={1} />);
    // Waits until the journal has made its list request; checked earlier, the missing profit call
    // would prove nothing.
    await waitFor(() => expect(bridgeFn('vente.list')).toHaveBeenCalled());
    expect(screen.queryByTestId('profit-banner')).toBeNull();
    expect(bridgeFn('vente.profitStats')).not.toHaveBeenCalled();
  });
});

describe('settings forms write nothing on bad input', () => {
  // Runs after the outer beforeEach, so the bridge reset there does not wipe these answers.
  beforeEach(() => {
    useSettings.setState({ loaded: true, values: { entreprise_nom: 'Ma Supérette', sync_api_url: '', sync_api_key: '••••••••' } });
    bridgeFn('hardware.listPrinters').mockResolvedValue([]);
    bridgeFn('sync.getStatus').mockResolvedValue({ kind: 'DISABLED', pending: 0, lastSyncAt: null, lastError: null, nextTickIn: 60000, breakdown: {} });
    // Answers directly with a function rather than a promise, as a subscription that hands back
    // its unsubscribe.
    bridgeFn('sync.onStatus').mockReturnValue(() => {});
  });

  it('company: a blank name is refused; a padded one is stored trimmed', async () => {
    render(<SettingsPage onBack={() => {}} userId={1} />);
    // Three spaces are not empty as typed, so the name has to be trimmed before the check.
    fireEvent.change(screen.getByTestId('co-entreprise_nom'), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('company-save'));
    await waitFor(() => expect(toasts()).toContain("Le nom de l'entreprise est obligatoire"));
    expect(bridgeFn('settings.setMany')).not.toHaveBeenCalled();
    bridgeFn('settings.setMany').mockResolvedValue({ ok: true });
    fireEvent.change(screen.getByTestId('co-entreprise_nom'), { target: { value: '  El Amel ' } });
    fireEvent.click(screen.getByTestId('company-save'));
    await waitFor(() => expect(toasts()).toContain('Informations enregistrées'));
    // The first recorded call is the good save, because the refused one never reached the bridge.
    expect(bridgeFn('settings.setMany').mock.calls[0][0].entreprise_nom).toBe('El Amel');
  });

  it('a refused write shows the core message and the store keeps the old value', async () => {
    bridgeFn('settings.setMany').mockRejectedValue(new Error('UNAUTHORIZED_ROLE: Rôle GERANT insuffisant (requis : ADMIN)'));
    render(<SettingsPage onBack={() => {}} userId={1} />);
    fireEvent.change(screen.getByTestId('co-entreprise_nom'), { target: { value: 'Autre' } });
    fireEvent.click(screen.getByTestId('company-save'));
    await waitFor(() => expect(toasts()).toContain('UNAUTHORIZED_ROLE: Rôle GERANT insuffisant (requis : ADMIN)'));
    // The store must change only after the write succeeds; updating it beforehand would leave
    // 'Autre' here.
    expect(useSettings.getState().values.entreprise_nom).toBe('Ma Supérette');
  });

  // 0 and 366 sit just outside the accepted 1 to 365, and 'abc' is not a number at all.
  it.each(['0', '366', 'abc'])('alert days %j are refused', async (days) => {
    render(<SettingsPage onBack={() => {}} userId={1} />);
    fireEvent.click(screen.getByTestId('tab-alerts'));
    fireEvent.change(screen.getByTestId('al-days'), { target: { value: days } });
    fireEvent.click(screen.getByTestId('alerts-save'));
    await waitFor(() => expect(toasts()).toContain('Nombre de jours invalide (1-365)'));
    expect(bridgeFn('settings.setMany')).not.toHaveBeenCalled();
  });

  it('cloud: a non-http address is refused; an empty token field keeps the stored token', async () => {
    bridgeFn('settings.setMany').mockResolvedValue({ ok: true });
    bridgeFn('settings.getAll').mockResolvedValue({ sync_api_url: 'https://srv.example.dz', sync_api_key: '••••••••' });
    render(<SettingsPage onBack={() => {}} userId={1} />);
    fireEvent.click(screen.getByTestId('tab-cloud'));
    // With no server address stored, a manual sync cannot be started.
    expect((screen.getByTestId('sync-now') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByTestId('cl-url'), { target: { value: 'ftp://srv.example.dz' } });
    fireEvent.click(screen.getByTestId('cloud-save'));
    await waitFor(() => expect(toasts()).toContain("L'URL du serveur doit commencer par http:// ou https://"));
    expect(bridgeFn('settings.setMany')).not.toHaveBeenCalled();
    fireEvent.change(screen.getByTestId('cl-url'), { target: { value: ' https://srv.example.dz/ ' } });
    fireEvent.click(screen.getByTestId('cloud-save'));
    await waitFor(() => expect(toasts()).toContain('Configuration cloud enregistrée'));
    // The exact match shows that spaces and the final slash are removed, and that sync_api_key is
    // left out when its field is untouched. Sending it empty would overwrite the stored token.
    expect(bridgeFn('settings.setMany')).toHaveBeenCalledWith({ sync_api_url: 'https://srv.example.dz', sync_magasin_id: '' });
  });
});
