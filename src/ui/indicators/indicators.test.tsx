/*
 * Tests the alerts bell and the cloud indicator against a fake bridge, rendered in a DOM without
 * the real core. Each test scripts the bridge functions through bridgeFn, renders one component,
 * then checks texts, classes and calls. The builders at the top make alert rows and statuses that
 * agree with themselves, so a test states only what matters to it. Bridge, session and page are
 * shared between tests, which is why they are set again before each one.
 */
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the components get the fake bridge. The factory
// has to import its module itself, because the static imports have not run by then.
vi.mock('../bridge', async () => (await import('../../../test/support/ui-bridge')).bridgeModule);

import { bridgeFn, resetBridge } from '../../../test/support/ui-bridge';
import type { SyncStatus } from '../../bridge/contract';
import { useNav } from '../shell/routes';
import { useSession } from '../shell/stores/session';
import './register';
import { AlertsBell, type AlertRow } from './AlertsBell';
import { SyncIndicator } from './SyncIndicator';

// A busy machine may take more than a second to draw a screen.
configure({ asyncUtilTimeout: 5000 });

/**
 * The date follows from jours, counted from 24 December 2026: -4 gives 20 December, and 0 gives
 * the 24th itself.
 */
const peremption = (id: number, severity: AlertRow['severity'], jours: number): AlertRow => ({
  type: 'PEREMPTION',
  severity,
  produit_id: id,
  sku: `P${id}`,
  designation: `Produit ${id}`,
  stock_actuel: 3,
  unite: 'KG',
  date_peremption: Date.UTC(2026, 11, 24 + jours),
  jours_restants: jours,
});
/**
 * Severity and shortage derive from the stock: 2 against a threshold of 5 is a WARNING lacking 3,
 * while 0 is CRITICAL. A stock above the threshold lacks 0, not a negative figure.
 */
const low = (id: number, stock: number, seuil: number): AlertRow => ({
  type: 'LOW_STOCK',
  severity: stock === 0 ? 'CRITICAL' : 'WARNING',
  produit_id: id,
  sku: `P${id}`,
  designation: `Produit ${id}`,
  stock_actuel: stock,
  unite: 'U',
  stock_seuil: seuil,
  manquant: Math.max(0, seuil - stock),
});
/**
 * The total can be set apart from the rows, so a test can announce 150 alerts while sending a
 * single one.
 */
const list = (alerts: AlertRow[], total = alerts.length) => ({
  alerts,
  total,
  expired_count: alerts.filter((a) => a.severity === 'EXPIRED').length,
  computed_at: Date.UTC(2026, 11, 24, 8, 5),
  config: { peremption_days: 7 },
});

/**
 * The defaults describe an idle, healthy sync with nothing pending. The spread comes last so that
 * a test's own fields win; it is shallow, so a breakdown passed in replaces the whole default one.
 */
const status = (over: Partial<SyncStatus> = {}): SyncStatus => ({
  kind: 'OK',
  pending: 0,
  lastSyncAt: null,
  lastError: null,
  nextTickIn: 60_000,
  breakdown: { ventes: 0, arrivages: 0, sessions: 0, stock_mvt: 0, clients: 0, client_paiements: 0, inventaires: 0, mouvements_caisse: 0 },
  ...over,
});

beforeEach(() => {
  resetBridge();
  useSession.setState({
    current: { sessionId: 1, caissierId: 2, caissierNom: 'Ali', caissierRole: 'CAISSIER', permissions: [], fondInitial: 0, dateOuverture: 0 },
  });
  // One test navigates to stock-history, so the page is put back for the next.
  useNav.setState({ page: 'caisse', productId: undefined });
});
afterEach(() => {
  cleanup();
  // Two tests switch to fake timers; left on, they would stall the waitFor and findBy calls of a
  // later test.
  vi.useRealTimers();
});

describe('alerts bell', () => {
  it('counts expired and critical alerts in red, orders the sections and opens the history of a row', async () => {
    // Low-stock alerts come first from the core; the panel still lists the expired section first.
    bridgeFn('alerts.list').mockResolvedValue(list([low(4, 2, 5), low(5, 0, 5), peremption(1, 'EXPIRED', -4), peremption(2, 'EXPIRED', -1), peremption(3, 'EXPIRED', -2), peremption(6, 'CRITICAL', 0)]));
    render(<AlertsBell />);
    const bell = screen.getByTestId('alerts-bell');
    // The badge counts all six rows. Five of them are critical in the title: three expired, the
    // empty stock of product 5 and product 6, which expires today.
    await waitFor(() => expect(screen.getByTestId('alerts-badge').textContent).toBe('6'));
    expect(bell.getAttribute('data-tone')).toBe('red');
    expect(screen.getByTestId('alerts-badge').className).toContain('ind-badge-red');
    expect(bell.getAttribute('title')).toBe('6 alerte(s) — 5 critique(s)');

    fireEvent.click(bell);
    // Opening the panel reads the list again with true, whereas the timed poll passes false.
    expect(bridgeFn('alerts.list')).toHaveBeenLastCalledWith(true);
    await screen.findByTestId('alerts-panel');
    expect([...document.querySelectorAll('[data-testid^=alerts-section-]')].map((s) => s.getAttribute('data-testid'))).toEqual([
      'alerts-section-expired',
      'alerts-section-soon',
      'alerts-section-out',
      'alerts-section-low',
    ]);
    const days = screen.getAllByTestId('alert-days').map((e) => e.textContent);
    // Rows keep the order of the list inside their section: -4, -1, -2 is not sorted by date. Zero
    // days has its own wording.
    expect(days).toEqual(['Périmé depuis 4j', 'Périmé depuis 1j', 'Périmé depuis 2j', "Expire aujourd'hui"]);
    // Product 5 has no stock and reads as out; product 4 has 2 of 5 and lacks 3.
    expect(screen.getAllByTestId('alert-missing').map((e) => e.textContent)).toEqual(['Rupture', 'Manque 3']);

    fireEvent.click(document.querySelector('[data-testid=alert-row][data-produit="4"]')!);
    expect(useNav.getState()).toMatchObject({ page: 'stock-history', productId: 4 });
    expect(screen.queryByTestId('alerts-panel')).toBeNull();
  });

  it('writes 99+ in amber over 99 warnings, keeps the last list when a read fails, says so when there is none', async () => {
    // This answer serves the first read only, so the rejection queued further down meets the read
    // made by the click.
    bridgeFn('alerts.list').mockResolvedValueOnce(list([low(1, 2, 5)], 150));
    render(<AlertsBell />);
    await waitFor(() => expect(screen.getByTestId('alerts-badge').textContent).toBe('99+'));
    expect(screen.getByTestId('alerts-bell').getAttribute('data-tone')).toBe('amber');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    bridgeFn('alerts.list').mockRejectedValueOnce(new Error('SESSION_REQUIRED'));
    fireEvent.click(screen.getByTestId('alerts-bell'));
    await waitFor(() => expect(warn).toHaveBeenCalledWith('alerts fetch', expect.any(Error)));
    // The failed read has been logged by now, so an unchanged badge proves the earlier list was
    // kept.
    expect(screen.getByTestId('alerts-badge').textContent).toBe('99+');
    warn.mockRestore();
    // The first bell must leave the DOM before the second render, or getByTestId would find two.
    cleanup();

    bridgeFn('alerts.list').mockResolvedValue(list([]));
    render(<AlertsBell />);
    fireEvent.click(screen.getByTestId('alerts-bell'));
    expect((await screen.findByTestId('alerts-empty')).textContent).toContain('Les stocks sont bons, aucune péremption imminente.');
    expect(screen.getByTestId('alerts-bell').getAttribute('title')).toBe('Aucune alerte');
  });

  it('polls every 5 minutes and stops when the checkout goes away', async () => {
    vi.useFakeTimers();
    bridgeFn('alerts.list').mockResolvedValue(list([]));
    const view = render(<AlertsBell />);
    expect(bridgeFn('alerts.list')).toHaveBeenCalledTimes(1);
    // The async act also lets the promise of the read settle before the next check.
    await act(async () => vi.advanceTimersByTime(5 * 60_000));
    expect(bridgeFn('alerts.list')).toHaveBeenCalledTimes(2);
    expect(bridgeFn('alerts.list')).toHaveBeenLastCalledWith(false);
    view.unmount();
    // Ten minutes cover two poll periods, so a timer left running would push the count past 2.
    await act(async () => vi.advanceTimersByTime(10 * 60_000));
    expect(bridgeFn('alerts.list')).toHaveBeenCalledTimes(2);
  });
});

describe('sync indicator', () => {
  it('stays hidden until a status is known, then follows the stream; unsubscribes and drops late statuses', async () => {
    // Holds the callback that the component hands to onStatus, so the test can play the core and
    // send statuses when it likes.
    let push: ((s: SyncStatus) => void) | undefined;
    const off = vi.fn();
    bridgeFn('sync.getStatus').mockRejectedValue(new Error('BRIDGE_CLOSED'));
    bridgeFn('sync.onStatus').mockImplementation((fn: (s: SyncStatus) => void) => {
      push = fn;
      return off;
    });
    const view = render(<SyncIndicator />);
    // An empty async act lets the rejected getStatus settle, which must leave the button hidden.
    await act(async () => undefined);
    expect(screen.queryByTestId('sync-indicator')).toBeNull();

    act(() => push!(status({ kind: 'DISABLED' })));
    const cloud = screen.getByTestId('sync-indicator');
    expect(cloud.getAttribute('title')).toBe('Cloud : désactivé (Paramètres → Cloud)\n(Clic pour forcer la sync)');
    expect(cloud.className).toContain('ind-dim');

    // The four counts add up to the pending figure, 120 + 2 + 1 + 27 = 150, which the badge caps
    // at 99+.
    act(() => push!(status({ kind: 'SYNCING', pending: 150, breakdown: { ...status().breakdown, ventes: 120, arrivages: 2, sessions: 1, stock_mvt: 27 } })));
    expect(screen.getByTestId('sync-pending').textContent).toBe('99+');
    expect(screen.getByTestId('sync-indicator').className).toContain('ind-pulse');
    expect(screen.getByTestId('sync-indicator').getAttribute('title')).toBe('Cloud : synchronisation en cours…\n120v · 2a · 1s · 27m\n(Clic pour forcer la sync)');

    act(() => push!(status({ kind: 'ERROR', lastError: null, lastSyncAt: Date.UTC(2026, 11, 24, 7, 30) })));
    const lines = screen.getByTestId('sync-indicator').getAttribute('title')!.split('\n');
    expect(lines[0]).toBe('Cloud : erreur — inconnue');
    // The pattern leaves the hour open and pins only the minutes. With nothing pending there is no
    // counts line, so the last sync comes second.
    expect(lines[1]).toMatch(/^Dernière sync : \d{2}:30$/);
    expect(screen.queryByTestId('sync-pending')).toBeNull();

    bridgeFn('sync.now').mockResolvedValue({ ok: false });
    fireEvent.click(screen.getByTestId('sync-indicator'));
    expect(bridgeFn('sync.now')).toHaveBeenCalledTimes(1);

    view.unmount();
    expect(off).toHaveBeenCalled();
    // A status sent after unmount still reaches the old callback, which has to ignore it quietly.
    expect(() => push!(status({ kind: 'OK' }))).not.toThrow();
  });

  it('reads the status every 10 s while shown', async () => {
    vi.useFakeTimers();
    bridgeFn('sync.getStatus').mockResolvedValue(status({ kind: 'IDLE' }));
    bridgeFn('sync.onStatus').mockReturnValue(() => undefined);
    const view = render(<SyncIndicator />);
    await act(async () => undefined);
    expect(screen.getByTestId('sync-indicator').getAttribute('title')).toMatch(/^Cloud : à jour\n/);
    await act(async () => vi.advanceTimersByTime(20_000));
    // One read on mount, then one at 10 s and one at 20 s.
    expect(bridgeFn('sync.getStatus')).toHaveBeenCalledTimes(3);
    view.unmount();
    await act(async () => vi.advanceTimersByTime(20_000));
    expect(bridgeFn('sync.getStatus')).toHaveBeenCalledTimes(3);
  });
});
