// The checkout's keys as one table: a key and the screen's state give the action, or nothing.
// The scanner and the top dialog see every key first (shell dispatcher); under a dialog the
// checkout does nothing at all.

export type CheckoutAction =
  | { kind: 'pay' }
  | { kind: 'suspend' }
  | { kind: 'resume' }
  | { kind: 'cancel' }
  | { kind: 'discount' }
  | { kind: 'customer' }
  | { kind: 'returns' }
  | { kind: 'movement' }
  | { kind: 'newTab' }
  | { kind: 'closeTab' }
  | { kind: 'nextTab' }
  | { kind: 'prevTab' }
  | { kind: 'switchTab'; index: number };

export interface KeyState {
  modalOpen: boolean;
  cartHasLines: boolean;
  /** The text of the focused text field, or null when the focus is not in one. */
  focusedText: string | null;
  /** The focus is on a control that takes Enter itself (a button, an alert row, a link…). */
  focusOnControl?: boolean;
  tabCount: number;
  can: { discount: boolean; customer: boolean; returns: boolean; movement: boolean };
}

export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

// F1–F9 act wherever the focus is (the search box holds it almost always): the key bar does what it shows.
const FUNCTION_KEYS: Record<string, (s: KeyState) => CheckoutAction | null> = {
  F1: () => ({ kind: 'pay' }),
  F2: () => ({ kind: 'suspend' }),
  F3: () => ({ kind: 'resume' }),
  F4: () => ({ kind: 'cancel' }),
  F5: (s) => (s.can.discount ? { kind: 'discount' } : null),
  F6: (s) => (s.can.customer ? { kind: 'customer' } : null),
  F7: (s) => (s.can.returns ? { kind: 'returns' } : null),
  F9: (s) => (s.can.movement ? { kind: 'movement' } : null),
};

export function checkoutKeyAction(e: KeyLike, s: KeyState): CheckoutAction | null {
  if (s.modalOpen) return null;
  if ((e.ctrlKey || e.metaKey) && !e.altKey) {
    const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    if (k === 't' && !e.shiftKey) return { kind: 'newTab' };
    if (k === 'w') return { kind: 'closeTab' };
    if (k === 'Tab') return e.shiftKey ? { kind: 'prevTab' } : { kind: 'nextTab' };
    if (/^[1-8]$/.test(k)) {
      const index = Number(k) - 1;
      return index < s.tabCount ? { kind: 'switchTab', index } : null;
    }
    return null;
  }
  if (e.ctrlKey || e.metaKey || e.altKey) return null;
  const fk = FUNCTION_KEYS[e.key];
  if (fk) return fk(s);
  if (e.key === 'Enter' && s.cartHasLines) {
    if (s.focusOnControl) return null;
    if (s.focusedText !== null && s.focusedText.trim() !== '') return null;
    return { kind: 'pay' };
  }
  return null;
}
