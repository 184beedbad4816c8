/*
 * Checks three small checkout pieces one by one: the amount keypad with its text rule, the
 * confirmation dialog's keys, and the sharing of image requests between thumbnails. The bridge is
 * replaced by a test double for the whole module, and bridgeFn gives the tests the function to
 * stub. Rendered trees are removed after each test, so key listeners of one do not hear the next.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this call above the imports, so the factory loads the double itself and cannot rely
// on the bridgeFn import below.
vi.mock('../bridge', async () => (await import('../../../test/support/ui-bridge')).bridgeModule);

import { AmountKeypad, applyKeypadKey } from './AmountKeypad';
import { ConfirmDialog } from './ConfirmDialog';
import { bridgeFn } from '../../../test/support/ui-bridge';
import { Thumbnail } from './Thumbnail';

afterEach(cleanup);

describe('amount keypad', () => {
  // A lone zero is replaced by a digit but kept before a point, a second point is ignored, and
  // erasing an empty text leaves it empty.
  it.each([
    ['', '5', '5'],
    ['0', '5', '5'],
    ['0', '.', '0.'],
    ['12', '.', '12.'],
    ['1.5', '.', '1.5'],
    ['1.5', '⌫', '1.'],
    ['', '⌫', ''],
    ['123456789', '0', '1234567890'],
  ])('%j + %j → %j', (text, key, out) => expect(applyKeypadKey(text, key)).toBe(out));

  it('takes physical keys outside text fields, with Enter validating', () => {
    let value = '';
    const validate = vi.fn();
    // The keypad works from the value it is given, so each key needs a rerender with the new text
    // before the next one: "2", "2.", "2.5".
    const { rerender } = render(<AmountKeypad value={value} onChange={(v) => (value = v)} onValidate={validate} />);
    fireEvent.keyDown(window, { key: '2' });
    rerender(<AmountKeypad value={value} onChange={(v) => (value = v)} onValidate={validate} />);
    // A physical comma counts as the decimal point.
    fireEvent.keyDown(window, { key: ',' });
    rerender(<AmountKeypad value={value} onChange={(v) => (value = v)} onValidate={validate} />);
    fireEvent.keyDown(window, { key: '5' });
    expect(value).toBe('2.5');
    fireEvent.keyDown(window, { key: 'Enter' });
    expect(validate).toHaveBeenCalledTimes(1);
    // With a text field focused, the key belongs to that field and the amount must stay 2.5.
    const field = document.createElement('input');
    document.body.append(field);
    field.focus();
    fireEvent.keyDown(field, { key: '9' });
    expect(value).toBe('2.5');
    field.remove();
  });
});

describe('confirmation dialog', () => {
  it('Enter confirms and Escape keeps, and neither reaches other handlers; the backdrop does nothing', () => {
    const onConfirm = vi.fn();
    const onKeep = vi.fn();
    const other = vi.fn();
    window.addEventListener('keydown', other);
    render(<ConfirmDialog open title="Annuler le panier ?" danger onConfirm={onConfirm} onKeep={onKeep} />);
    expect(screen.getByText('Confirmer', { exact: false })).toBeTruthy();
    // This click on the dialog's outer element must add to neither count below.
    fireEvent.click(screen.getByTestId('confirm-dialog'));
    fireEvent.keyDown(document.body, { key: 'Enter' });
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect([onConfirm.mock.calls.length, onKeep.mock.calls.length, other.mock.calls.length]).toEqual([1, 1, 0]);
    window.removeEventListener('keydown', other);
  });
});

describe('thumbnail', () => {
  it('asks once per product whatever the number of thumbnails, and a failure shows the placeholder', async () => {
    // Holding the answer back lets both thumbnails of product 1 mount while a single request is
    // pending.
    let answer!: (v: unknown) => void;
    const get = bridgeFn('images.getForProduct');
    get.mockImplementation((id: number) => (id === 1 ? new Promise((r) => (answer = r)) : Promise.reject(new Error('x'))));
    const { container } = render(
      <>
        <Thumbnail produitId={1} />
        <Thumbnail produitId={1} size="lg" />
        <Thumbnail produitId={2} />
      </>,
    );
    await act(async () => answer('data:image/png;base64,AAAA'));
    expect(container.querySelectorAll('img')).toHaveLength(2);
    expect(container.querySelectorAll('.thumb-ph')).toHaveLength(1);
    // Mounted after the answer arrived, this one must reuse it: four thumbnails, two requests.
    render(<Thumbnail produitId={1} />);
    expect(get.mock.calls.map((c) => c[0])).toEqual([1, 2]);
  });
});
