import type { ComponentType } from 'react';
import { create } from 'zustand';
import type { SessionRecord } from '../shell/stores/types';

export interface DialogSlotProps {
  open: boolean;
  onClose: () => void;
}

/** What the returns dialog may be opened on: a known sale (from the journal) and what to do after. */
export interface ReturnsSlotProps extends DialogSlotProps {
  /** Opens the return of this sale directly, skipping the ticket search. */
  venteId?: number;
  /** Called after a credit note was recorded. */
  onDone?: () => void;
}

/** The customer picker of the side column; `searchRequest` changes each time F6 asks for the search. */
export interface CustomerPickerProps {
  disabled?: boolean;
  searchRequest: number;
}

/**
 * Pieces of the checkout built by other screens (session closing, X report, cash movements, returns,
 * customer picker, discounts, header indicators). They register here at start-up so the checkout does
 * not import them directly; a missing piece leaves its control disabled. The registry is a store, so a
 * piece registered after the first paint redraws the checkout.
 */
export interface CheckoutSlots {
  ClosingDialog?: ComponentType<DialogSlotProps & { session: SessionRecord }>;
  printXReport?: (session: SessionRecord) => Promise<void>;
  MovementDialog?: ComponentType<DialogSlotProps & { session: SessionRecord; onSaved: () => void }>;
  ReturnsDialog?: ComponentType<ReturnsSlotProps>;
  CustomerPicker?: ComponentType<CustomerPickerProps>;
  /** F5: discount on the selected line (its key) or on the whole ticket. */
  DiscountDialog?: ComponentType<DialogSlotProps & { lineKey: string | null }>;
  /** Shown in the header's right-hand group, in registration order (alerts bell, cloud, backup…). */
  headerIndicators: ReadonlyArray<{ id: string; Component: ComponentType }>;
}

export const useCheckoutSlots = create<CheckoutSlots>(() => ({ headerIndicators: [] }));

/** Current slots, for code outside components. */
export function checkoutSlots(): CheckoutSlots {
  return useCheckoutSlots.getState();
}

export function registerCheckoutSlots(s: Partial<Omit<CheckoutSlots, 'headerIndicators'>>): void {
  useCheckoutSlots.setState(s);
}

/** Adds (or replaces, by id) a header indicator. */
export function registerHeaderIndicator(id: string, Component: ComponentType): void {
  useCheckoutSlots.setState((st) => ({
    headerIndicators: [...st.headerIndicators.filter((x) => x.id !== id), { id, Component }],
  }));
}
