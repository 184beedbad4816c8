/*
 * Runs printXReport against a stubbed bridge and reads the outcome from the toast store. The
 * report building and the texts are the real ones, so a test controls just two answers: the
 * session statistics and the printer result. Toasts, settings and stubs are reset before each
 * test, because the assertions compare the whole toast list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the factory loads the support module itself
// instead of using an imported binding.
vi.mock('../bridge', async () => (await import('../../../test/support/ui-bridge')).bridgeModule);

import { bridgeFn, resetBridge } from '../../../test/support/ui-bridge';
import { useSettings } from '../shell/stores/settings';
import { useToasts } from '../shell/stores/toasts';
import type { SessionRecord } from '../shell/stores/types';
import { printXReport } from './xReport';

const SESSION: SessionRecord = { sessionId: 7, caissierId: 5, caissierNom: 'Karim', caissierRole: 'GERANT', permissions: [], fondInitial: 0, dateOuverture: 0 };
const toasts = () => useToasts.getState().toasts.map((x) => [x.kind, x.message]);

beforeEach(() => {
  resetBridge();
  useToasts.setState({ toasts: [] });
  useSettings.setState({ values: {}, loaded: true });
  bridgeFn('session.stats').mockResolvedValue({ session: { id: 7 }, tva_par_taux: [], mouvements: [], ouverte_at: 0, duree_minutes: 3 });
});

describe('X report action', () => {
  // The last row has no error text, so the message falls back to "échec".
  it.each([
    ['a good print', { ok: true }, ['success', 'Rapport X imprimé']],
    ['a refused print', { ok: false, error: 'Imprimante hors ligne' }, ['warning', 'Rapport X : Imprimante hors ligne']],
    ['a failure without a text', { ok: false }, ['warning', 'Rapport X : échec']],
  ])('%s', async (_l, result, toast) => {
    bridgeFn('hardware.printReceipt').mockResolvedValue(result);
    await printXReport(SESSION);
    expect(bridgeFn('session.stats')).toHaveBeenCalledWith(7);
    // Session id 7 appears in the file name padded to four digits, 0007.
    expect((bridgeFn('hardware.printReceipt').mock.calls[0]![0] as { filename: string }).filename).toBe('rapport-X-X-0007');
    expect(toasts()).toEqual([toast]);
  });

  // The rejection leaves the try block before printReport is reached, and a null session returns
  // before the bridge is asked at all. That gives one toast per call, in call order.
  it('a failed statistics read is an error toast and prints nothing; no session is a warning', async () => {
    bridgeFn('session.stats').mockRejectedValue(new Error('SESSION_INVALID'));
    await printXReport(SESSION);
    await printXReport(null);
    expect(toasts()).toEqual([
      ['error', 'SESSION_INVALID'],
      ['warning', 'Aucune session active'],
    ]);
    expect(bridgeFn('hardware.printReceipt')).not.toHaveBeenCalled();
  });
});
