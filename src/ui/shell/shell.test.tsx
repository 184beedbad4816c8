/*
 * Exercises the shell from the outside: the page guard, start-up with a saved session, toasts, the
 * error screen, the language toggle and the question asked before leaving. The calls to the core
 * go through a fake bridge whose answers each test sets before it renders App. The stores are
 * module-level and outlive a test, so beforeEach resets some of them, and tests that depend on the
 * session or the locale set these themselves.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so App loads with the fake bridge already in place.
// The factory imports its helper dynamically because the static imports below have not run at that
// point.
vi.mock('../bridge', async () => (await import('../../../test/support/ui-bridge')).bridgeModule);
vi.mock('../documents/saleReceipt', () => ({ printSaleReceipt: vi.fn() }));

import { bridgeFn, resetBridge, stubCatalogue } from '../../../test/support/ui-bridge';
import { App, resetStartupForTests } from './App';
import { ErrorBoundary, LangToggle } from './components';
import { useLocale } from './i18n';
import { canOpen, useNav } from './routes';
import { resetCartStore, useCart } from './stores/cart';
import { useSession } from './stores/session';
import { useSettings } from './stores/settings';
import { useToasts } from './stores/toasts';
import type { SessionRecord } from './stores/types';

/**
 * Session 5 of cashier 2; the start-up tests rely on both numbers when the core is asked for an
 * open session.
 */
const sess = (role: string, permissions: string[] = []): SessionRecord => ({
  sessionId: 5,
  caissierId: 2,
  caissierNom: 'Ali',
  caissierRole: role,
  permissions,
  fondInitial: 0,
  dateOuverture: 0,
});

// The session store is not reset here, so a test that needs a given session, or none, must set it
// first.
beforeEach(() => {
  resetBridge();
  resetStartupForTests();
  useToasts.setState({ toasts: [] });
  useNav.setState({ page: 'caisse' });
});
afterEach(cleanup);

describe('route guard', () => {
  // An empty permission list leaves the answer to the role, while a filled one replaces it: the
  // same CAISSIER opens the products page with no list but not with ventes.encaisser alone. The
  // ADMIN row passes with that narrow list because settings checks the role and names no
  // permission.
  it.each([
    [null, 'caisse', false],
    [sess('CAISSIER'), 'backoffice-products', true],
    [sess('CAISSIER', ['ventes.encaisser']), 'backoffice-products', false],
    [sess('CAISSIER', ['produits.creer']), 'backoffice-products', true],
    [sess('CAISSIER'), 'sales-history', false],
    [sess('GERANT'), 'inventaire', true],
    [sess('GERANT'), 'settings', false],
    [sess('ADMIN', ['ventes.encaisser']), 'settings', true],
    [sess('CAISSIER'), 'help', true],
    [sess('CAISSIER'), 'unknown-page', true],
  ])('%o may open %s: %s', (s, page, ok) => expect(canOpen(s, page)).toBe(ok));

  it('a refused page shows the access-denied toast and stays on the checkout', () => {
    useSession.setState({ current: sess('GERANT') });
    useNav.getState().openPage('settings');
    expect(useNav.getState().page).toBe('caisse');
    expect(useToasts.getState().toasts.map((t) => [t.kind, t.message])).toEqual([['error', 'Accès refusé : permission manquante']]);
  });
});

describe('start-up', () => {
  it('clears a saved session, says to reconnect when the core still has it open, shows the opening screen', async () => {
    useSession.setState({ current: sess('CAISSIER') });
    // Keeps the core's answer pending, so the checking screen can be seen before the test lets
    // start-up go on. The promise executor runs at once, which is why answer is already set when
    // it is called.
    let answer!: (v: unknown) => void;
    bridgeFn('session.findOpenFor').mockReturnValue(new Promise((r) => (answer = r)));
    bridgeFn('session.listCaissiers').mockResolvedValue([]);
    bridgeFn('settings.getAll').mockResolvedValue({ entreprise_nom: '' });
    render(<App />);
    expect(await screen.findByText('Vérification session…')).toBeTruthy();
    answer({ id: 5, caissier_id: 2 });
    await screen.findByText('Ouverture de session');
    expect(useSession.getState().current).toBeNull();
    // The stored copy must be cleared too, or the next start would load the old session again.
    expect(JSON.parse(localStorage.getItem('pos-session')!).state.current).toBeNull();
    expect(useToasts.getState().toasts.map((t) => t.message)).toEqual(['Veuillez vous reconnecter pour continuer']);
    expect(bridgeFn('session.findOpenFor')).toHaveBeenCalledWith(2);
    // Settings load on their own schedule and may finish after the opening screen appears, hence
    // the wait.
    await waitFor(() => expect(useSettings.getState().loaded).toBe(true));
    expect(useSettings.getState().entreprise().nom).toBe('Ma Supérette');
  });

  // Session 9 is not the saved session 5, and the rejected call gives no answer at all. Both cases
  // must still clear the saved session and reach the opening screen, without the reconnect
  // message.
  it.each([
    ['another session', async () => ({ id: 9 })],
    ['a failure', async () => Promise.reject(new Error('down'))],
  ])('with %s in the core: no toast', async (_name, impl) => {
    useSession.setState({ current: sess('CAISSIER') });
    bridgeFn('session.findOpenFor').mockImplementation(impl);
    bridgeFn('session.listCaissiers').mockResolvedValue([]);
    bridgeFn('settings.getAll').mockRejectedValue(new Error('no settings'));
    // Silences the expected error and records it, so the test can check that failed settings are
    // logged rather than blocking the start.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<App />);
    await screen.findByText('Ouverture de session');
    expect(useSession.getState().current).toBeNull();
    expect(useToasts.getState().toasts).toEqual([]);
    await waitFor(() => expect(log).toHaveBeenCalledWith('settings hydrate', expect.any(Error)));
    log.mockRestore();
  });

  it('shows the schema version on the first screen', async () => {
    useSession.setState({ current: null });
    bridgeFn('session.listCaissiers').mockResolvedValue([]);
    bridgeFn('app.facts').mockResolvedValue({ platform: 'linux', versions: { schema: 15 } });
    render(<App />);
    // The version has to come from app.facts, not from a database read.
    expect(bridgeFn('db.get')).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.getByTestId('schema-version').textContent).toBe('15'));
  });
});

describe('toasts', () => {
  it('each leaves after its own 2500 ms; a click removes one at once', async () => {
    vi.useFakeTimers();
    try {
      const s = useToasts.getState();
      s.info('a');
      vi.advanceTimersByTime(1000);
      const id = s.error('b');
      s.push('sticky', 'warning', 0);
      // 1000 + 1500 = 2500 ms, exactly the life of 'a'; 'b' was added 1000 ms later and still has
      // 1000 ms left. A duration of 0 means the toast stays until it is dismissed.
      vi.advanceTimersByTime(1500);
      expect(useToasts.getState().toasts.map((t) => t.message)).toEqual(['b', 'sticky']);
      useToasts.getState().dismiss(id);
      expect(useToasts.getState().toasts.map((t) => t.message)).toEqual(['sticky']);
      // Runs far past the moment 'b' would have expired, so a timer left over from the dismissed
      // toast must not take another one with it.
      vi.advanceTimersByTime(60_000);
      expect(useToasts.getState().toasts.map((t) => t.message)).toEqual(['sticky']);
    } finally {
      // In finally, so a failed expectation does not leave fake timers on for the tests that
      // follow, whose waits need real ones.
      vi.useRealTimers();
    }
  });
});

describe('shell pieces', () => {
  it('the error screen replaces a screen that fails while drawing', () => {
    // React and the boundary both report the error on the console; the spy keeps the test output
    // quiet and lets the boundary's own entry be checked.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Broken(): never {
      throw new TypeError('cannot read x');
    }
    render(
      <ErrorBoundary>
        <Broken />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('alert').textContent).toContain('⚠ Erreur au démarrage');
    expect(screen.getByText('TypeError: cannot read x')).toBeTruthy();
    expect(log.mock.calls.some((c) => c[0] === '[ErrorBoundary]')).toBe(true);
    log.mockRestore();
  });

  it('the language toggle shows the other language and switches the direction', () => {
    // Fixes the starting language, since the button is then looked up by its French label.
    useLocale.setState({ locale: 'fr' });
    render(<LangToggle />);
    const btn = screen.getByRole('button', { name: 'Langue' });
    expect([btn.textContent, btn.title]).toEqual(['ع', 'العربية']);
    fireEvent.click(btn);
    // The same button is read again after the click: its label is now Arabic, so a lookup by
    // 'Langue' would no longer find it.
    expect([btn.textContent, btn.title, btn.getAttribute('aria-label')]).toEqual(['FR', 'Français', 'اللغة']);
    expect(document.documentElement.dir).toBe('rtl');
    fireEvent.click(btn);
    expect(document.documentElement.dir).toBe('ltr');
  });

  it('shows the checkout once a session is set, and falls back to it when the page is no longer allowed', async () => {
    useSession.setState({ current: null });
    bridgeFn('session.listCaissiers').mockResolvedValue([]);
    stubCatalogue([]);
    render(<App />);
    await screen.findByText('Ouverture de session');
    // Written straight into the store, past openPage and its guard, so that App itself meets a
    // page the GERANT may not open. It must fall back to the checkout without an error toast.
    useNav.setState({ page: 'settings' });
    act(() => useSession.getState().openSession(sess('GERANT')));
    expect(await screen.findByTestId('checkout')).toBeTruthy();
    expect(useToasts.getState().toasts.filter((t) => t.kind === 'error')).toEqual([]);
    act(() => useSession.getState().closeSession());
    expect(await screen.findByText('Ouverture de session')).toBeTruthy();
  });
});

describe('leaving the window', () => {
  it('asks first while any tab holds lines, on every screen', () => {
    resetCartStore();
    const leave = () => {
      // Must be cancelable, otherwise preventDefault has no effect and defaultPrevented stays
      // false in both cases.
      const e = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(leave()).toBe(false);
    useCart.getState().addProduit({ id: 1, sku: 'A', code_barre: null, designation: 'Lait', prix_vente_ttc: 60, taux_tva: 9 });
    useCart.getState().newTab(); // the active tab is empty, another one is not
    expect(leave()).toBe(true);
    // Empties the tabs again so the line does not stay in the shared cart store.
    resetCartStore();
  });
});
