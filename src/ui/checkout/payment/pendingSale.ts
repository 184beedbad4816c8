// One sale identity per payment of a cart: the same uuid (and creation time) goes with every retry
// until the sale is recorded or the cart changes, so a retry after a lost answer is answered by the
// core with the sale it already holds instead of a second sale.
// A card approval whose recording failed stays here with its cart: the card is never charged again
// for it, only the recording is retried, with the same uuid and the same payment.
import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import type { VentePayload } from '../../../bridge/records';
import { useCart } from '../../shell/stores/cart';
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

// The approvals are kept on disk (the carts are not): a window reopened after a crash of the core
// still knows that a card was charged, and for which sale.
export const usePendingSales = create<PendingState>()(
  persist(() => ({ identities: {}, held: {} }), {
    name: 'held-card-approvals',
    storage: createJSONStorage(() => localStorage),
    partialize: (s) => ({ held: s.held }),
  }),
);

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

/**
 * Approvals whose tab no longer exists (the window was reopened) come back as carts: into the active
 * tab when it is free, otherwise into a free or a new tab, so the cashier can retry their recording.
 * Answers how many came back.
 */
export function adoptOrphanApprovals(): number {
  let adopted = 0;
  for (const [oldTab, h] of Object.entries(usePendingSales.getState().held)) {
    const cart = useCart.getState();
    if (cart.tabs.some((t) => t.id === oldTab)) continue;
    const taken = (id: string) => Boolean(usePendingSales.getState().held[id]);
    const free = (t: { id: string; lines: unknown[] }) => t.lines.length === 0 && !taken(t.id);
    const active = cart.tabs.find((t) => t.id === cart.activeTabId)!;
    let target = free(active) ? active.id : cart.tabs.find(free)?.id;
    if (!target) {
      const made = cart.newTab();
      if (!free(useCart.getState().tabs.find((t) => t.id === made)!)) break; // eight busy tabs: next time
      target = made;
    }
    useCart.getState().switchTab(target);
    useCart.getState().replaceLines(h.lines, h.client, h.remiseGlobale);
    usePendingSales.setState((s) => {
      const held = { ...s.held };
      delete held[oldTab];
      held[target] = h;
      return { held };
    });
    adopted += 1;
  }
  return adopted;
}
