/*
 * Exercises the settings, suspended-cart and last-receipt stores without React, through
 * `getState()`, against a fake bridge. The settings tests script the core's answers and compare
 * the cache before and after. The persistence tests read localStorage directly, under the names
 * the stores pass to `persist`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the stores load with the fake bridge. The factory
// imports its helper dynamically because the static imports have not run yet at that point.
vi.mock('../../bridge', async () => (await import('../../../../test/support/ui-bridge')).bridgeModule);

import { bridgeFn, resetBridge } from '../../../../test/support/ui-bridge';
import { useLastReceipt } from './lastReceipt';
import { useSettings } from './settings';
import { useSuspended } from './suspended';

// The stores are module singletons, so what one test leaves in them would reach the next. Emptying
// `items` through `setState` also rewrites the persisted copy.
beforeEach(() => {
  resetBridge();
  useSettings.setState({ values: {}, loaded: false });
  useSuspended.setState({ items: [] });
});

describe('settings store', () => {
  it('hydrates from getAll, answers empty text for unknown keys and builds the shop identity', async () => {
    bridgeFn('settings.getAll').mockResolvedValue({ entreprise_nom: 'Supérette El Baraka', entreprise_nif: '000123', ticket_footer_message: null });
    await useSettings.getState().hydrate();
    const s = useSettings.getState();
    expect(s.loaded).toBe(true);
    // Two routes to empty text: the null footer was converted while hydrating, and the unknown key
    // falls back when read.
    expect([s.get('ticket_footer_message'), s.get('nope')]).toEqual(['', '']);
    expect(s.entreprise()).toMatchObject({ nom: 'Supérette El Baraka', nif: '000123', adresse: '', website: '' });
  });

  it('writes through the core and leaves the cache unchanged when the core refuses', async () => {
    // The first call resolves and the second rejects, in that order, so 58 is accepted and 80 is
    // refused.
    bridgeFn('settings.set').mockResolvedValueOnce({ ok: true }).mockRejectedValueOnce(new Error('FORBIDDEN: Accès réservé'));
    await useSettings.getState().set('printer_receipt_width', '58');
    expect(useSettings.getState().get('printer_receipt_width')).toBe('58');
    await expect(useSettings.getState().set('printer_receipt_width', '80')).rejects.toThrow('FORBIDDEN');
    expect(useSettings.getState().get('printer_receipt_width')).toBe('58');
    bridgeFn('settings.setMany').mockResolvedValueOnce({ ok: true });
    await useSettings.getState().setMany({ a: '1', b: '2' });
    // The earlier width is still there: `setMany` merges its keys and does not replace the cache.
    expect(useSettings.getState().values).toEqual({ printer_receipt_width: '58', a: '1', b: '2' });
    expect(bridgeFn('settings.setMany')).toHaveBeenCalledWith({ a: '1', b: '2' });
  });
});

describe('suspended carts and last receipt', () => {
  it('keeps suspended carts newest first and persisted; resume removes the one it returns', () => {
    const line = { produit_id: 1, designation: 'Lait', quantite: 2, prix_unitaire: 50, taux_tva: 9, remise_ligne: 0 };
    const s = useSuspended.getState();
    const a = s.suspendCart({ lines: [line], client: null, remiseGlobale: 0, total_ttc: 100 }, 2);
    const b = s.suspendCart({ lines: [line], client: null, remiseGlobale: 0, total_ttc: 100 }, 3, 'Karim');
    // `b` was suspended last and comes first. The state is fetched again because `s` is a snapshot
    // whose `items` is still the empty array.
    expect(useSuspended.getState().items.map((x) => x.id)).toEqual([b, a]);
    expect(useSuspended.getState().items[0]).toMatchObject({ caissier_id: 3, libelle: 'Karim', total_ttc: 100 });
    // `persist` wraps the saved fields in a `state` object, hence the path `state.items`.
    expect(JSON.parse(localStorage.getItem('suspended-carts')!).state.items).toHaveLength(2);
    expect(useSuspended.getState().resumeCart(a)?.id).toBe(a);
    // The first call took the cart out of the list, so the same id now finds nothing and `b` alone
    // remains.
    expect(useSuspended.getState().resumeCart(a)).toBeUndefined();
    expect(useSuspended.getState().count()).toBe(1);
  });

  it('persists the last receipt under last-receipt', () => {
    // The cast lets a record with one field stand for a whole receipt; the store saves it without
    // looking inside.
    useLastReceipt.getState().set({ numero_ticket: 'T-1' } as never);
    expect(JSON.parse(localStorage.getItem('last-receipt')!).state.last.numero_ticket).toBe('T-1');
    useLastReceipt.getState().clear();
    expect(useLastReceipt.getState().last).toBeNull();
  });
});
