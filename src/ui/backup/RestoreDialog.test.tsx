/*
 * Checks the restore dialog from the outside: it renders the component over a fake bridge, types
 * the shop name, clicks the restore button and reads what appears. The first case follows a
 * refused restore through to its error text, the second follows a foreign backup through to the
 * success message. The mocked bridge is shared state, so it is reset after each test, along with
 * the rendered tree.
 */
import { cleanup, fireEvent, render, screen, act } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BackupInspection } from '../../bridge/backupRecords';
import { mockApi, resetBridge } from '../../../test/support/ui-bridge';

// The dialog imports api from this module, so its restore call lands on the same mockApi the tests
// program and inspect.
vi.mock('../bridge', async () => (await import('../../../test/support/ui-bridge')).bridgeModule);

const { RestoreDialog } = await import('./RestoreDialog');
const { registerTexts } = await import('../shell/i18n');
const { ar, fr } = await import('./texts');

beforeAll(() => {
  try {
    registerTexts({ fr, ar });
  } catch {
    /* registered by another test of this run */
  }
});
afterEach(() => {
  cleanup();
  resetBridge();
});

/**
 * The defaults describe a backup of the same shop, so the typed name alone unlocks the button; a
 * test overrides just the fields it is about.
 */
const inspection = (over: Partial<BackupInspection> = {}): BackupInspection => ({
  path: '/media/usb/pos-20261223-190000.db',
  createdAt: new Date(2026, 11, 23, 19, 0).getTime(),
  size: 5 * 1024 * 1024,
  ventes: 1200,
  lastTicket: 'T-20261223-0042',
  lastSaleAt: new Date(2026, 11, 23, 18, 55).getTime(),
  shopName: 'Épicerie Benali',
  schemaVersion: 15,
  confirmationText: 'Épicerie Benali',
  currentShopName: 'Épicerie Benali',
  currentVentes: 1300,
  needsForeignConfirmation: false,
  ...over,
});

const go = () => screen.getByTestId('bk-r-go') as HTMLButtonElement;
const type = (v: string) => fireEvent.change(screen.getByTestId('bk-r-name'), { target: { value: v } });

describe('the restore dialog', () => {
  it('restores only once the shop name is typed, and shows what the core refused', async () => {
    mockApi.backup.restore.mockRejectedValueOnce(new Error('BACKUP_DAMAGED: Sauvegarde endommagée (fichier incomplet : 4096 octets) : rien n\'a été changé'));
    render(<RestoreDialog inspection={inspection()} onClose={() => {}} />);
    // French digit grouping uses the narrow no-break space U+202F, so an ordinary space would not
    // match.
    expect(screen.getByTestId('bk-r-sales').textContent).toBe('1 200'.replace(' ', '\u202f'));
    expect(go().disabled).toBe(true);
    // A missing accent counts as a different name, so the button stays locked.
    type('Epicerie Benali');
    expect(go().disabled).toBe(true);
    // Case and extra spaces are forgiven: this matches "Épicerie Benali".
    type('  épicerie  BENALI ');
    expect(go().disabled).toBe(false);
    await act(async () => fireEvent.click(go()));
    // The name is sent exactly as typed, not normalised; the last argument is the foreign-shop
    // tick, false here since no box was shown.
    expect(mockApi.backup.restore).toHaveBeenCalledWith('/media/usb/pos-20261223-190000.db', '  épicerie  BENALI ', false);
    expect(screen.getByTestId('bk-r-error').textContent).toContain('Sauvegarde endommagée (fichier incomplet : 4096 octets)');
    expect(screen.queryByTestId('bk-r-done')).toBeNull();
  });

  it("asks a second confirmation before another shop's backup replaces books with sales", async () => {
    mockApi.backup.restore.mockResolvedValue({ ok: true, ventes: 1200 } as { ok: boolean });
    // With setTimeout faked and never advanced, the delayed page reload that follows a success
    // cannot fire during the test.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    render(<RestoreDialog inspection={inspection({ currentShopName: 'Alimentation Amine', needsForeignConfirmation: true })} onClose={() => {}} />);
    type('Épicerie Benali');
    // The right name is not enough here: the foreign box is still unticked.
    expect(go().disabled).toBe(true);
    expect(screen.getByTestId('bk-r-foreign').textContent).toContain('« Alimentation Amine »');
    fireEvent.click(screen.getByTestId('bk-r-foreign-ok'));
    expect(go().disabled).toBe(false);
    await act(async () => fireEvent.click(go()));
    expect(mockApi.backup.restore).toHaveBeenCalledWith(expect.any(String), 'Épicerie Benali', true);
    expect(screen.getByTestId('bk-r-done').textContent).toContain('Retour à l’écran d’ouverture');
    vi.useRealTimers();
  });
});
