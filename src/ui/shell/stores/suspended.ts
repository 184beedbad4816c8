/*
 * Parks carts under a fresh id and hands them back later, with the list persisted to localStorage
 * so that it survives a reload. Suspending returns the id, and resuming takes that id and removes
 * the record it returns. The store does not touch the live cart: emptying or refilling it is up to
 * the caller.
 */
import { create } from 'zustand';
import { persist, createJSONStorage } from 'zustand/middleware';
import { uuid } from '../uuid';
import type { CartClient, CartLine } from './types';

export interface SuspendedCart {
  id: string;
  lines: CartLine[];
  client: CartClient | null;
  remiseGlobale: number;
  total_ttc: number;
  suspended_at: number;
  caissier_id: number;
  libelle?: string;
}

interface SuspendedState {
  items: SuspendedCart[];
  suspendCart: (
    cart: { lines: CartLine[]; client: CartClient | null; remiseGlobale: number; total_ttc: number },
    caissierId: number,
    libelle?: string,
  ) => string;
  resumeCart: (id: string) => SuspendedCart | undefined;
  removeSuspended: (id: string) => void;
  count: () => number;
}

// Shared by every cashier of the till, newest first.
export const useSuspended = create<SuspendedState>()(
  persist(
    (set, get) => ({
      items: [],
      suspendCart: (cart, caissierId, libelle) => {
        // Lines are copied one level deep, so later edits to the cart's line objects do not reach
        // the record; `client` stays a shared reference. The total is stored as given, not
        // computed from the lines.
        const rec: SuspendedCart = {
          id: uuid(),
          lines: cart.lines.map((l) => ({ ...l })),
          client: cart.client,
          remiseGlobale: cart.remiseGlobale,
          total_ttc: cart.total_ttc,
          suspended_at: Date.now(),
          caissier_id: caissierId,
          ...(libelle ? { libelle } : {}),
        };
        set((s) => ({ items: [rec, ...s.items] }));
        return rec.id;
      },
      resumeCart: (id) => {
        // The record is looked up before the removal, as it could not be found afterwards. An
        // unknown id, or a second resume of the same one, returns undefined and leaves the list
        // alone.
        const rec = get().items.find((x) => x.id === id);
        if (rec) set((s) => ({ items: s.items.filter((x) => x.id !== id) }));
        return rec;
      },
      removeSuspended: (id) => set((s) => ({ items: s.items.filter((x) => x.id !== id) })),
      count: () => get().items.length,
    }),
    { name: 'suspended-carts', storage: createJSONStorage(() => localStorage), partialize: (s) => ({ items: s.items }) },
  ),
);
