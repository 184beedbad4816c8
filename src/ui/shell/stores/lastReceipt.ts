/*
 * Holds the latest receipt, or null, in a store whose `last` field is persisted to localStorage,
 * so it outlives a page reload; setting a new receipt replaces the old one.
 */
import { create } from 'zustand';
import { persist, createJSONStorage } from 'zustand/middleware';
import type { ReceiptRecord } from './types';

interface LastReceiptState {
  last: ReceiptRecord | null;
  set: (r: ReceiptRecord) => void;
  clear: () => void;
}

export const useLastReceipt = create<LastReceiptState>()(
  persist(
    (set) => ({
      last: null,
      set: (r) => set({ last: r }),
      clear: () => set({ last: null }),
    }),
    { name: 'last-receipt', storage: createJSONStorage(() => localStorage), partialize: (s) => ({ last: s.last }) },
  ),
);
