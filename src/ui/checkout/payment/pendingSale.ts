// One sale identity per payment of a cart: the same uuid (and creation time) goes with every retry
// until the sale is recorded or the cart changes, so a retry after a lost answer is answered by the
// core with the sale it already holds instead of a second sale.
// A card approval whose recording failed stays here with its cart: the card is never charged again
// for it, only the recording is retried, with the same uuid and the same payment.
import { create } from 'zustand';
import type { VentePayload } from '../../../bridge/records';
import type { CartClient, CartLine } from '../../shell/stores/types';
import { uuid } from '../../shell/uuid';
import type { TaxBreakdown } from '../taxBreakdown';
import type { SalePayment } from './receipt';

export interface HeldApproval {
  payload: VentePayload;
  payment: SalePayment;
  lines: CartLine[];
  totals: TaxBreakdown;
  remiseGlobale: number;
  client: CartClient | null;
  /** The last recording failure, as the core said it. */
  error: string;
  approvedAt: number;
}

interface Identity {
  signature: string;
  uuid: string;
  createdAt: number;
}

interface PendingState {
  identities: Record<string, Identity>;
  held: Record<string, HeldApproval>;
}

export const usePendingSales = create<PendingState>(() => ({ identities: {}, held: {} }));

export function cartSignature(lines: readonly CartLine[], client: CartClient | null, remiseGlobale: number): string {
  return JSON.stringify([lines.map((l) => [l.produit_id, l.quantite, l.prix_unitaire, l.taux_tva, l.remise_ligne || 0]), client?.id ?? null, remiseGlobale]);
}

/** The uuid and time of this cart's payment: kept while the cart is unchanged. */
export function saleIdentity(tabId: string, signature: string): { uuid: string; createdAt: number } {
  const cur = usePendingSales.getState().identities[tabId];
  if (cur && cur.signature === signature) return cur;
  const next: Identity = { signature, uuid: uuid(), createdAt: Date.now() };
  usePendingSales.setState((s) => ({ identities: { ...s.identities, [tabId]: next } }));
  return next;
}

export function holdApproval(tabId: string, h: HeldApproval): void {
  usePendingSales.setState((s) => ({ held: { ...s.held, [tabId]: h } }));
}

export function heldApproval(tabId: string): HeldApproval | undefined {
  return usePendingSales.getState().held[tabId];
}

/** After a recorded sale, or a manager's cancel: the cart's next payment is a new sale. */
export function settle(tabId: string): void {
  usePendingSales.setState((s) => {
    const identities = { ...s.identities };
    const held = { ...s.held };
    delete identities[tabId];
    delete held[tabId];
    return { identities, held };
  });
}
