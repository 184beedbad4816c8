/*
 * Tests the discount feature at two levels: readDiscount as a plain function over a table of
 * inputs, then DiscountDialog rendered against the real cart, session and toast stores with the
 * bridge replaced. Before each dialog test the stores are reset and the cart gets the same two
 * lines. The tests then type and press keys as a cashier would, and check what was written to the
 * cart and whether `onClose` was called.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest moves this call above the imports, so the replacement module is loaded inside the factory
// instead of through an ordinary import.
vi.mock('../bridge', async () => (await import('../../../test/support/ui-bridge')).bridgeModule);

import '../customers/register';
import { resetCartStore, useCart } from '../shell/stores/cart';
import { useSession } from '../shell/stores/session';
import { useToasts } from '../shell/stores/toasts';
import type { ProductRecord } from '../shell/stores/types';
import { readDiscount } from './discount';
import { DiscountDialog } from './DiscountDialog';

const product = (id: number, prix: number): ProductRecord => ({ id, sku: null, code_barre: null, designation: `Article ${id}`, prix_vente_ttc: prix, taux_tva: 19 });

describe('reading a typed discount', () => {
  // The limit is inclusive: 100 on 100 passes, 100.01 does not. Percentages come back as money, so
  // 10 % of 250 is 25. The "1e3" case uses a base of 3000, which 1000 would not exceed, so the
  // refusal can only come from the way the number is written.
  it.each([
    ['10', 'DA', 100, 'line', { ok: true, amount: 10 }],
    ['12,5', 'DA', 100, 'line', { ok: true, amount: 12.5 }],
    ['10', 'PCT', 250, 'line', { ok: true, amount: 25 }],
    ['100', 'PCT', 80, 'ticket', { ok: true, amount: 80 }],
    ['0', 'DA', 80, 'ticket', { ok: true, amount: 0 }],
    ['100', 'DA', 100, 'line', { ok: true, amount: 100 }],
    ['100.01', 'DA', 100, 'line', { ok: false, error: 'above-line' }],
    ['500', 'DA', 300, 'ticket', { ok: false, error: 'above-ticket' }],
    ['101', 'PCT', 300, 'ticket', { ok: false, error: 'pct-range' }],
    ['-5', 'PCT', 300, 'ticket', { ok: false, error: 'negative' }],
    ['-5', 'DA', 300, 'line', { ok: false, error: 'negative' }],
    ['dix', 'DA', 300, 'line', { ok: false, error: 'not-number' }],
    ['1e3', 'DA', 3000, 'line', { ok: false, error: 'not-number' }],
    ['  ', 'DA', 300, 'line', { ok: false, error: 'empty' }],
  ] as const)('%s %s on %d (%s)', (text, mode, base, target, expected) => {
    expect(readDiscount(text, mode, base, target)).toEqual(expected);
  });
});

describe('discount dialog', () => {
  const onClose = vi.fn();

  beforeEach(() => {
    vi.useFakeTimers();
    resetCartStore();
    useToasts.setState({ toasts: [] });
    onClose.mockReset();
    // With this empty permission list the dialog is usable in the tests that follow; the last test
    // replaces it with a list that closes the dialog.
    useSession.setState({
      current: { sessionId: 1, caissierId: 2, caissierNom: 'Ali', caissierRole: 'CAISSIER', permissions: [], fondInitial: 0, dateOuverture: 0 },
    });
    useCart.getState().addProduit(product(1, 100), 3);
    useCart.getState().addProduit(product(2, 50), 1);
  });
  afterEach(() => {
    // Unmounts while the fake timers are still in place, before the real ones return.
    cleanup();
    vi.useRealTimers();
  });

  // Sent to the window rather than to the input, so it exercises the dialog's global key handling.
  // Wrapping it in act applies the state updates before the next assertion.
  const key = (k: string) => act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })));
  const type = (v: string) => fireEvent.change(screen.getByTestId('discount-input'), { target: { value: v } });
  // Pairs of product id and line discount, to show at once that the other line was left alone.
  const lines = () => useCart.getState().lines.map((l) => [l.produit_id, l.remise_ligne]);

  it('puts 10 % on the selected line with "%" and Enter, and takes it off with Delete', () => {
    const { rerender } = render(<DiscountDialog open lineKey="1" onClose={onClose} />);
    expect(screen.getByText('Remise sur la ligne')).toBeTruthy();
    type('10');
    // Switches the typed 10 from an amount to a percentage: 10 % of the line's 300 is 30.
    key('%');
    expect(screen.getByTestId('discount-preview').textContent).toContain('30,00');
    key('Enter');
    expect(lines()).toEqual([[1, 30], [2, 0]]);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(useToasts.getState().toasts[0]?.kind).toBe('success');

    // `onClose` is a mock that changes nothing, so the test closes and reopens the dialog through
    // its props, as a parent would.
    rerender(<DiscountDialog open={false} lineKey="1" onClose={onClose} />);
    rerender(<DiscountDialog open lineKey="1" onClose={onClose} />);
    expect(screen.getByTestId('discount-current').textContent).toContain('30,00');
    key('Delete');
    expect(lines()).toEqual([[1, 0], [2, 0]]);
  });

  it('works on the whole ticket without a selected line, from the lines after their discounts', () => {
    // The ticket base becomes (300 - 50) + 50 = 300. That makes 301 one too many, although it
    // would fit in the undiscounted 350.
    useCart.getState().setRemiseLigne(1, 50);
    render(<DiscountDialog open lineKey={null} onClose={onClose} />);
    expect(screen.getByText('Remise sur tout le ticket')).toBeTruthy();
    expect(screen.queryByTestId('discount-target-line')).toBeNull();
    type('301');
    expect(screen.getByTestId('discount-error').textContent).toContain('La remise dépasse le total du ticket (300,00 DA)');
    type('299,5');
    key('Enter');
    expect(useCart.getState().remiseGlobale).toBe(299.5);
  });

  it.each([
    ['150', 'DA', 'La remise dépasse le montant de la ligne'],
    ['120', 'PCT', 'Le pourcentage doit être entre 0 et 100'],
    ['-10', 'PCT', 'Une remise ne peut pas être négative'],
    ['abc', 'DA', 'Saisissez un nombre'],
  ])('refuses %s %s with a message and writes nothing', (v, mode, msg) => {
    render(<DiscountDialog open lineKey="2" onClose={onClose} />);
    type(v);
    // The mode changes after the text is typed, so the message has to follow the mode as well as
    // the input.
    if (mode === 'PCT') fireEvent.click(screen.getByTestId('discount-mode-pct'));
    expect(screen.getByTestId('discount-error').textContent).toContain(msg);
    // The key does not go through the disabled button, so this checks that the keyboard route
    // refuses the value too.
    key('Enter');
    expect((screen.getByTestId('discount-apply') as HTMLButtonElement).disabled).toBe(true);
    expect(lines()).toEqual([[1, 0], [2, 0]]);
    expect(useCart.getState().remiseGlobale).toBe(0);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('switches between the line and the ticket with the arrows', () => {
    render(<DiscountDialog open lineKey="2" onClose={onClose} />);
    key('ArrowDown');
    expect(screen.getByText('Remise sur tout le ticket')).toBeTruthy();
    type('5');
    key('Enter');
    expect(useCart.getState().remiseGlobale).toBe(5);
    expect(lines()).toEqual([[1, 0], [2, 0]]);
  });

  it('closes at once for a session without the discount right', () => {
    // Replaces the session set up beforehand, and has to do so before the render for the dialog to
    // see it on opening.
    useSession.setState({
      current: { sessionId: 1, caissierId: 2, caissierNom: 'Ali', caissierRole: 'CAISSIER', permissions: ['ventes.encaisser'], fondInitial: 0, dateOuverture: 0 },
    });
    render(<DiscountDialog open lineKey="1" onClose={onClose} />);
    expect(screen.queryByTestId('discount-dialog')).toBeNull();
    expect(onClose).toHaveBeenCalled();
  });
});
