import type { ComponentType } from 'react';
import type { SessionRecord } from '../shell/stores/types';

export interface DialogSlotProps {
  open: boolean;
  onClose: () => void;
}

/**
 * Pieces of the checkout built by other screens (session closing, X report, cash movements, returns,
 * customer picker, sync indicator and alerts bell). They register here at
 * start-up so the checkout does not import them directly; a missing piece leaves its control disabled.
 */
export interface CheckoutSlots {
  ClosingDialog?: ComponentType<DialogSlotProps & { session: SessionRecord }>;
  printXReport?: (session: SessionRecord) => Promise<void>;
  MovementDialog?: ComponentType<DialogSlotProps & { session: SessionRecord; onSaved: () => void }>;
  ReturnsDialog?: ComponentType<DialogSlotProps>;
  CustomerPicker?: ComponentType<{ disabled?: boolean }>;
  HeaderIndicators?: ComponentType;
}

export const checkoutSlots: CheckoutSlots = {};

export function registerCheckoutSlots(s: Partial<CheckoutSlots>): void {
  Object.assign(checkoutSlots, s);
}
