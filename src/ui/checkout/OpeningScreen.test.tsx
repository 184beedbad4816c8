/*
 * Drives the opening screen in a test DOM with the bridge and the sounds mocked. A test sets the
 * bridge answers first, then renders and acts through clicks, field changes and key events, and
 * finally reads the DOM, the recorded bridge calls and the session and toast stores. Those stores
 * and the bridge mocks live outside the rendered tree, so they are reset before each test. Scan
 * routing is installed once for the whole run, so the key presses of the tests meet it as well.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the factory loads the fake bridge with a dynamic
// import instead of using an imported binding that may not be ready yet.
vi.mock('../bridge', async () => (await import('../../../test/support/ui-bridge')).bridgeModule);
/**
 * Must be hoisted too: the mock factory below reads this object before ordinary top-level
 * constants are set.
 */
const sounds = vi.hoisted(() => ({ beepSuccess: vi.fn(), beepError: vi.fn(), saleChime: vi.fn(), resumeAudio: vi.fn(), tone: vi.fn() }));
vi.mock('./sounds', () => sounds);

import { useSession } from '../shell/stores/session';
import { useToasts } from '../shell/stores/toasts';
import { OpeningScreen, startErrorText } from './OpeningScreen';
import { installScanRouting } from './scanner';
import { bridgeFn, resetBridge } from '../../../test/support/ui-bridge';

const ALI = { id: 2, username: 'ali', nom: 'Ali', role: 'CAISSIER', actif: 1 };
const ADMIN = { id: 1, username: 'admin', nom: 'Admin', role: 'ADMIN', actif: 1 };

beforeEach(() => {
  resetBridge();
  useSession.setState({ current: null });
  useToasts.setState({ toasts: [] });
});
afterEach(cleanup);

/**
 * The answers are set before rendering so that requests made on mount already find them. Leaving
 * out `openFor` means the cashier has no open session.
 */
async function shown(cashiers: unknown[], openFor: unknown = undefined) {
  bridgeFn('session.listCaissiers').mockResolvedValue(cashiers);
  bridgeFn('session.findOpenFor').mockResolvedValue(openFor);
  render(<OpeningScreen />);
  await screen.findByText('Ouverture de session');
}

/**
 * Fires on window rather than on a field, so the key stands for typing outside any input.
 */
const key = (k: string) => fireEvent.keyDown(window, { key: k });
const startBtn = () => screen.getByTestId('start') as HTMLButtonElement;

installScanRouting();

describe('opening screen', () => {
  it('a scan is never taken as the float: its digits are undone and its Enter starts nothing', async () => {
    await shown([ALI]);
    // A hand-driven clock makes the key gaps exact: 200 ms between typed digits, 5 ms between
    // scanned ones.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    const pin = screen.getByTestId('pin-input') as HTMLInputElement;
    // A complete PIN is needed here. Without it the start would be refused anyway, and the last
    // check would prove nothing about the scan's Enter.
    fireEvent.change(pin, { target: { value: '1234' } });
    act(() => pin.blur());
    for (const k of ['5', '0', '0']) {
      clock += 200;
      key(k);
    }
    expect(screen.getByTestId('fond-display').textContent!.replace(/\s/g, ' ')).toBe('500 DA');
    // The clock goes from 600 to 1100, so the first scanned digit comes 505 ms after the last
    // typed one. Its gap looks like slow typing; only the digits after it reveal the scan, which
    // is why digits have to be undone and not just blocked.
    clock += 500;
    for (const k of [...'6130093068206', 'Enter']) {
      clock += 5;
      act(() => void document.body.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })));
    }
    expect(screen.getByTestId('fond-display').textContent!.replace(/\s/g, ' ')).toBe('500 DA');
    // One beep for the whole scan of 13 digits and Enter, not one per key.
    expect(sounds.beepError).toHaveBeenCalledTimes(1);
    expect(bridgeFn('session.open')).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });

  it('selects a lone cashier and focuses the PIN field', async () => {
    await shown([ALI]);
    await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId('pin-input')));
    expect(screen.getByText('✓')).toBeTruthy();
    expect(bridgeFn('session.findOpenFor')).toHaveBeenCalledWith(2);
  });

  it('enters the float from the keypad rules and highlights the matching chip', async () => {
    await shown([ALI, ADMIN]);
    const display = () => screen.getByTestId('fond-display').textContent!.replace(/\s/g, ' ');
    // The leading zero gives way to the 5. After Backspace, a dot on the empty amount gives "0,"
    // and the 5 makes "0,5"; the second separator is then ignored.
    key('0');
    key('5');
    expect(display()).toBe('5 DA');
    key('Backspace');
    key('.');
    key('5');
    key(',');
    expect(display()).toBe('0,5 DA');
    fireEvent.click(screen.getByTestId('float-10000'));
    expect(screen.getByTestId('float-10000').className).toContain('chip-on');
    // A further digit changes the amount, so it no longer equals the chip's value.
    key('1');
    expect(screen.getByTestId('float-10000').className).not.toContain('chip-on');
  });

  it('starts only with 4+ digits, keeps digits only, fills the session store', async () => {
    await shown([ALI]);
    bridgeFn('session.open').mockResolvedValue({ id: 7, fond_initial: 5000, ouverte_at: 123, role: 'CAISSIER', permissions: ['ventes.encaisser'] });
    fireEvent.click(screen.getByTestId('float-5000'));
    const pin = screen.getByTestId('pin-input') as HTMLInputElement;
    // The letter is dropped, which leaves three digits: one short. Both ways to start, button and
    // Enter, must refuse that.
    fireEvent.change(pin, { target: { value: '12a3' } });
    expect(pin.value).toBe('123');
    expect(startBtn().disabled).toBe(true);
    fireEvent.keyDown(pin, { key: 'Enter' });
    expect(bridgeFn('session.open')).not.toHaveBeenCalled();
    fireEvent.change(pin, { target: { value: '1234' } });
    expect(startBtn().disabled).toBe(false);
    fireEvent.keyDown(pin, { key: 'Enter' });
    await waitFor(() => expect(useSession.getState().current).not.toBeNull());
    expect(bridgeFn('session.open')).toHaveBeenCalledWith(2, 5000, '1234');
    // The cashier's id and name come from the selected tile, since the reply to `session.open`
    // holds neither; the session id, float and opening time come from the reply.
    expect(useSession.getState().current).toEqual({
      sessionId: 7,
      caissierId: 2,
      caissierNom: 'Ali',
      caissierRole: 'CAISSIER',
      permissions: ['ventes.encaisser'],
      fondInitial: 5000,
      dateOuverture: 123,
    });
    expect(useToasts.getState().toasts.map((t) => t.message.replace(/\s/g, ' '))).toEqual(['Session #7 · 5 000,00 DA']);
  });

  it('shows a wrong PIN under the field, clears it, and no toast', async () => {
    await shown([ALI]);
    bridgeFn('session.open').mockRejectedValue(new Error('[session.open] PIN_INCORRECT: Code PIN incorrect'));
    fireEvent.click(screen.getByTestId('float-5000'));
    fireEvent.change(screen.getByTestId('pin-input'), { target: { value: '0000' } });
    fireEvent.click(startBtn());
    expect((await screen.findByTestId('pin-error')).textContent).toBe('⚠ Code PIN incorrect');
    expect((screen.getByTestId('pin-input') as HTMLInputElement).value).toBe('');
    expect(useToasts.getState().toasts).toEqual([]);
  });

  it('shows the wait of a locked account under the PIN field, not as a raw toast', async () => {
    await shown([ALI]);
    bridgeFn('session.open').mockRejectedValue(
      new Error('[session.open] PIN_BLOQUE: Trop de codes PIN erronés pour ce compte : réessayez dans 30 s'),
    );
    fireEvent.click(screen.getByTestId('float-5000'));
    fireEvent.change(screen.getByTestId('pin-input'), { target: { value: '0000' } });
    fireEvent.click(startBtn());
    expect((await screen.findByTestId('pin-error')).textContent).toContain('Trop de codes PIN erronés pour ce compte : réessayez dans 30 s');
    // The code before the colon serves the program only; the cashier sees just the sentence after
    // it.
    expect(screen.getByTestId('pin-error').textContent).not.toContain('PIN_BLOQUE');
    expect(useToasts.getState().toasts).toEqual([]);
  });

  // The code alone picks the text, with or without details after a colon. An unknown code comes
  // back unchanged, so its cause stays readable.
  it.each([
    ['SESSION_ALREADY_OPEN: x', 'Une session est déjà ouverte pour ce caissier'],
    ['CAISSIER_INVALID', 'Caissier inexistant ou désactivé'],
    ['FOND_INVALID: négatif', 'Le fond de caisse ne peut pas être négatif'],
    ['SQLITE_BUSY: database is locked', 'SQLITE_BUSY: database is locked'],
  ])('maps a failed start %j', (msg, text) => expect(startErrorText(msg)).toBe(text));

  it('with an open session: start stays disabled, resume checks the PIN length then attaches', async () => {
    // The mock gives this session for whichever cashier is asked about.
    await shown([ALI, ADMIN], { id: 12, caissier_id: 2, fond_initial: 3000, ouverte_at: Date.now() });
    fireEvent.click(screen.getByTestId('tile-ali'));
    const panel = await screen.findByTestId('existing-session');
    expect(panel.textContent).toContain('Une session est déjà ouverte pour ce caissier #12');
    // Picks a float other than the session's 3000, so the final check shows that resuming keeps
    // the stored amount.
    fireEvent.click(screen.getByTestId('float-5000'));
    fireEvent.change(screen.getByTestId('pin-input'), { target: { value: '123' } });
    expect(startBtn().disabled).toBe(true);
    fireEvent.click(screen.getByTestId('resume'));
    expect(screen.getByTestId('pin-error').textContent).toBe('⚠ Code PIN');
    expect(bridgeFn('session.verifyPin')).not.toHaveBeenCalled();

    // A wrong PIN is a normal reply with `ok: false` here, whereas `session.open` rejects. Each
    // answer serves one attempt.
    bridgeFn('session.verifyPin').mockResolvedValueOnce({ ok: false });
    fireEvent.change(screen.getByTestId('pin-input'), { target: { value: '9999' } });
    fireEvent.click(screen.getByTestId('resume'));
    await waitFor(() => expect(screen.getByTestId('pin-error').textContent).toBe('⚠ Code PIN incorrect'));

    bridgeFn('session.verifyPin').mockResolvedValueOnce({ ok: true });
    bridgeFn('session.attach').mockResolvedValueOnce({ ok: true, role: 'CAISSIER', caissierNom: 'Ali', permissions: null });
    fireEvent.change(screen.getByTestId('pin-input'), { target: { value: '1234' } });
    fireEvent.click(screen.getByTestId('resume'));
    await waitFor(() => expect(useSession.getState().current?.sessionId).toBe(12));
    expect(bridgeFn('session.attach')).toHaveBeenCalledWith(12, '1234');
    // The null permissions of the reply become an empty list in the store.
    expect(useSession.getState().current).toMatchObject({ caissierId: 2, fondInitial: 3000, permissions: [] });
  });

  it('changing the tile clears the PIN and its error; a failed list shows the load error', async () => {
    await shown([ALI, ADMIN]);
    fireEvent.click(screen.getByTestId('tile-ali'));
    fireEvent.change(await screen.findByTestId('pin-input'), { target: { value: '12' } });
    fireEvent.click(screen.getByTestId('tile-admin'));
    await waitFor(() => expect((screen.getByTestId('pin-input') as HTMLInputElement).value).toBe(''));
    cleanup();
    // Rendered directly because `shown` would replace this rejection with a successful list.
    bridgeFn('session.listCaissiers').mockRejectedValue(new Error('boom'));
    render(<OpeningScreen />);
    await screen.findByText('Aucun caissier enregistré');
    // Lets pending promises and state updates settle before the toasts are read.
    await act(async () => undefined);
    expect(useToasts.getState().toasts.map((t) => t.message)).toEqual(['Chargement caissiers : boom']);
  });
});
