/*
 * Holds the open tickets of the checkout as tabs and applies every change to the active one. An
 * action builds new tab objects and passes them through mirror, which also copies the active tab's
 * fields to the top level, where screens read them. Writing tabs or the mirrored fields separately
 * would let the two drift apart. Quantity changes go through withQuantity, which lowers discounts
 * that have become too large. Totals are computed on demand from the mirrored lines.
 */
import { create } from 'zustand';
import { round2, round3 } from '../../../../lib/money';
import { taxBreakdown, type TaxBreakdown } from '../../checkout/taxBreakdown';
import { uuid } from '../uuid';
import type { Cart, CartClient, CartLine, ProductRecord } from './types';

export const MAX_TABS = 8;

interface CartState {
  tabs: Cart[];
  activeTabId: string;
  // Mirror of the active tab, kept equal on every change so screens read it directly.
  lines: CartLine[];
  client: CartClient | null;
  remiseGlobale: number;
  pendingMultiplier: number;

  /**
   * Returns the id of the tab active afterwards: the new one, or the current one when the limit is
   * reached.
   */
  newTab: () => string;
  closeTab: (id: string) => void;
  switchTab: (id: string) => void;
  nextTab: () => void;
  prevTab: () => void;
  addProduit: (p: ProductRecord, quantite?: number) => void;
  /**
   * Adds with the pending multiplier as the quantity and then sets it back to 1; addProduit leaves
   * the multiplier alone.
   */
  addLine: (p: ProductRecord) => void;
  replaceLines: (lines: CartLine[], client: CartClient | null, remiseGlobale: number) => void;
  setQuantite: (produitId: number, q: number) => void;
  incrementQuantite: (produitId: number, delta: number) => void;
  removeLine: (produitId: number) => void;
  setClient: (c: CartClient | null) => void;
  /** Discount in DA on one line (0 removes it); never more than the line's amount. */
  setRemiseLigne: (produitId: number, remise: number) => void;
  /** Discount in DA on the whole ticket (0 removes it); never more than the lines' total. */
  setRemiseGlobale: (remise: number) => void;
  setPendingMultiplier: (n: number) => void;
  resetPendingMultiplier: () => void;
  clearCart: () => void;
  totals: () => TaxBreakdown;
  count: () => number;
}

function emptyCart(n: number): Cart {
  return { id: uuid(), label: `Ticket ${n}`, lines: [], client: null, remiseGlobale: 0, pendingMultiplier: 1, createdAt: Date.now() };
}

/**
 * Builds the tabs and their mirrored fields as one update. An id that matches no tab falls back to
 * the first, so the list must never be empty. The lines are shared with the tab, not copied, and
 * must therefore be replaced rather than changed in place.
 */
function mirror(tabs: Cart[], activeTabId: string) {
  const a = tabs.find((t) => t.id === activeTabId) ?? tabs[0]!;
  return {
    tabs,
    activeTabId: a.id,
    lines: a.lines,
    client: a.client,
    remiseGlobale: a.remiseGlobale,
    pendingMultiplier: a.pendingMultiplier,
  };
}

/** What the lines come to after their own discounts, before the ticket discount. */
export function linesTotal(lines: readonly CartLine[]): number {
  // Each line stops at 0, so one whose discount exceeds its amount does not eat into the others.
  return lines.reduce((s, l) => s + Math.max(0, l.quantite * l.prix_unitaire - (l.remise_ligne || 0)), 0);
}

// A discount is a non-negative amount in DA, rounded to the centime, never above what it applies to.
function clampDiscount(remise: number, max: number): number {
  // A discount of 250 on an amount of 200 becomes 200; NaN, infinity, zero and negatives give 0,
  // and so does a negative limit.
  const r = Number(remise);
  if (!Number.isFinite(r) || r <= 0) return 0;
  return round2(Math.min(r, Math.max(0, max)));
}

function clampMultiplier(n: number): number {
  // Truncates before the range check, so 0.9 becomes 0 and ends up as 1.
  const i = Math.trunc(Number(n));
  if (!Number.isFinite(i) || i < 1) return 1;
  return Math.min(999, i);
}

function initialState() {
  const first = emptyCart(1);
  return mirror([first], first.id);
}

export const useCart = create<CartState>((set, get) => {
  // Applies a change to the active tab and refreshes the mirror.
  const updateActive = (fn: (c: Cart) => Cart) => {
    const { tabs, activeTabId } = get();
    // The other tabs keep their identity; the active one is replaced by what fn returns.
    set(mirror(tabs.map((t) => (t.id === activeTabId ? fn(t) : t)), activeTabId));
  };

  // A line's discount never exceeds its amount, nor the global discount the lines' total: a quantity
  // that drops takes its discounts down with it.
  const withQuantity = (c: Cart, produitId: number, q: number): Cart => {
    // Example: 3 × 100 with a discount of 250, then q = 2. The line is worth 200, so its discount
    // drops to 200. The ticket discount is clamped afterwards against the new lines, because the
    // line discounts lower its ceiling.
    const lines =
      q <= 0
        ? c.lines.filter((l) => l.produit_id !== produitId)
        : c.lines.map((l) =>
            l.produit_id === produitId
              ? { ...l, quantite: q, remise_ligne: l.remise_ligne ? clampDiscount(l.remise_ligne, q * l.prix_unitaire) : 0 }
              : l,
          );
    return { ...c, lines, remiseGlobale: c.remiseGlobale ? clampDiscount(c.remiseGlobale, linesTotal(lines)) : 0 };
  };

  const addTo = (c: Cart, p: ProductRecord, quantite: number): Cart => {
    const existing = c.lines.find((l) => l.produit_id === p.id);
    // A product has at most one line when added this way. The existing line keeps the price, rate
    // and discount it already has; only the quantity grows.
    if (existing) {
      return { ...c, lines: c.lines.map((l) => (l.produit_id === p.id ? { ...l, quantite: l.quantite + quantite } : l)) };
    }
    // A price or rate that is not a number becomes 0, so the amounts never turn into NaN.
    const line: CartLine = {
      produit_id: p.id,
      designation: p.designation,
      quantite,
      prix_unitaire: Number(p.prix_vente_ttc) || 0,
      taux_tva: Number(p.taux_tva) || 0,
      remise_ligne: 0,
    };
    return { ...c, lines: [...c.lines, line] };
  };

  return {
    ...initialState(),

    newTab: () => {
      const { tabs, activeTabId } = get();
      if (tabs.length >= MAX_TABS) return activeTabId;
      const c = emptyCart(tabs.length + 1);
      set(mirror([...tabs, c], c.id));
      return c.id;
    },
    closeTab: (id) => {
      const { tabs, activeTabId } = get();
      const idx = tabs.findIndex((t) => t.id === id);
      if (idx < 0) return;
      // The last tab is emptied instead of removed, since mirror needs at least one. It keeps its
      // id and label.
      if (tabs.length === 1) {
        const only = tabs[0]!;
        set(mirror([{ ...only, lines: [], client: null, remiseGlobale: 0, pendingMultiplier: 1 }], only.id));
        return;
      }
      // Labels follow the position, so the next tab, numbered from the count, cannot repeat one.
      const rest = tabs.filter((t) => t.id !== id).map((t, i) => ({ ...t, label: `Ticket ${i + 1}` }));
      // idx comes from the list before removal, so idx - 1 is the left neighbour in rest. Closing
      // the first tab gives index 0, the tab that was second. Closing a tab in the background
      // leaves the active one as it is.
      const nextActive = id === activeTabId ? rest[Math.max(0, idx - 1)]!.id : activeTabId;
      set(mirror(rest, nextActive));
    },
    switchTab: (id) => {
      const { tabs, activeTabId } = get();
      if (id === activeTabId || !tabs.some((t) => t.id === id)) return;
      set(mirror(tabs, id));
    },
    nextTab: () => {
      const { tabs, activeTabId } = get();
      if (tabs.length < 2) return;
      const i = tabs.findIndex((t) => t.id === activeTabId);
      set(mirror(tabs, tabs[(i + 1) % tabs.length]!.id));
    },
    prevTab: () => {
      const { tabs, activeTabId } = get();
      if (tabs.length < 2) return;
      const i = tabs.findIndex((t) => t.id === activeTabId);
      // Adding the length first keeps the index non-negative: in JavaScript -1 % 3 is -1, while (0
      // - 1 + 3) % 3 is 2, the last tab.
      set(mirror(tabs, tabs[(i - 1 + tabs.length) % tabs.length]!.id));
    },
    addProduit: (p, quantite = 1) => updateActive((c) => addTo(c, p, quantite)),
    addLine: (p) => updateActive((c) => ({ ...addTo(c, p, c.pendingMultiplier), pendingMultiplier: 1 })),
    replaceLines: (lines, client, remiseGlobale) =>
      updateActive((c) => ({
        ...c,
        lines: lines.map((l) => ({ ...l })),
        client,
        remiseGlobale: Math.max(0, Number(remiseGlobale) || 0),
        pendingMultiplier: 1,
      })),
    setQuantite: (produitId, q) => updateActive((c) => withQuantity(c, produitId, q)),
    incrementQuantite: (produitId, delta) =>
      updateActive((c) => {
        // Rounding comes before the zero test in withQuantity, so a tiny floating-point remainder
        // cannot keep an empty line alive. An unknown product changes nothing.
        const l = c.lines.find((x) => x.produit_id === produitId);
        return l ? withQuantity(c, produitId, round3(l.quantite + delta)) : c;
      }),
    // Goes through a quantity of 0 rather than a plain filter, so the ticket discount is lowered
    // to what the remaining lines are worth.
    removeLine: (produitId) => updateActive((c) => withQuantity(c, produitId, 0)),
    setClient: (client) => updateActive((c) => ({ ...c, client })),
    setRemiseLigne: (produitId, remise) =>
      updateActive((c) => {
        const lines = c.lines.map((l) =>
          l.produit_id === produitId ? { ...l, remise_ligne: clampDiscount(remise, l.quantite * l.prix_unitaire) } : l,
        );
        // A larger line discount leaves less for the ticket discount, so that one is clamped
        // again.
        return { ...c, lines, remiseGlobale: clampDiscount(c.remiseGlobale, linesTotal(lines)) };
      }),
    setRemiseGlobale: (remise) => updateActive((c) => ({ ...c, remiseGlobale: clampDiscount(remise, linesTotal(c.lines)) })),
    setPendingMultiplier: (n) => updateActive((c) => ({ ...c, pendingMultiplier: clampMultiplier(n) })),
    resetPendingMultiplier: () => updateActive((c) => ({ ...c, pendingMultiplier: 1 })),
    // Keeps the tab with its id and label; the other tabs are untouched.
    clearCart: () => updateActive((c) => ({ ...c, lines: [], client: null, remiseGlobale: 0, pendingMultiplier: 1 })),
    // Computed at each call and not stored. A component that selects just this function is not
    // redrawn when the lines change, so it must also select the lines and the discount.
    totals: () => taxBreakdown(get().lines, get().remiseGlobale),
    count: () => get().lines.reduce((s, l) => s + l.quantite, 0),
  };
});

/** Back to a single empty "Ticket 1" (tests, and a fresh UI run). */
export function resetCartStore(): void {
  // setState merges, so the actions stay in place while the tabs and the mirror are replaced.
  useCart.setState(initialState());
}
