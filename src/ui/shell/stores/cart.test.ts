/*
 * Checks the cart store through its public actions, without drawing a screen. The first group
 * covers the tabs: limit, labels, closing, and the mirror of the active tab. The second covers the
 * lines: merging, multiplier, rounding and discounts. Each test starts from one empty tab, because
 * the store is shared by the whole module.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetCartStore, useCart } from './cart';
import type { ProductRecord } from './types';

/**
 * A price of 100 keeps the expected amounts easy to follow; fields in over replace the defaults.
 */
const prod = (id: number, over: Partial<ProductRecord> = {}): ProductRecord => ({
  id,
  sku: `SKU${id}`,
  code_barre: null,
  designation: `Produit ${id}`,
  prix_vente_ttc: 100,
  taux_tva: 19,
  ...over,
});

/**
 * Reads the state anew at each call. An update puts a new state object in the store, so a snapshot
 * kept in a variable would go on showing the old lines.
 */
const s = () => useCart.getState();

beforeEach(() => resetCartStore());

describe('cart tabs', () => {
  it('starts with one active "Ticket 1" and refuses a ninth tab', () => {
    expect(s().tabs.map((t) => t.label)).toEqual(['Ticket 1']);
    // Seven more on top of the first tab make the eight allowed.
    for (let i = 0; i < 7; i++) s().newTab();
    expect(s().tabs).toHaveLength(8);
    const active = s().activeTabId;
    // A refused tab gives back the id of the tab that is already active, so the caller still holds
    // a valid id.
    expect(s().newTab()).toBe(active);
    expect(s().tabs).toHaveLength(8);
    expect(s().tabs.map((t) => t.label)).toEqual(Array.from({ length: 8 }, (_, i) => `Ticket ${i + 1}`));
  });

  it('closing the second of three relabels the third and activates the one before', () => {
    s().newTab();
    const second = s().activeTabId;
    s().addProduit(prod(1));
    const third = s().newTab();
    s().switchTab(second);
    // The closed tab sat at index 1, so index 0 becomes active. Its lines are empty while the
    // closed tab held a product, which shows that the mirror moved too.
    s().closeTab(second);
    expect(s().tabs.map((t) => [t.id, t.label])).toEqual([
      [s().tabs[0]!.id, 'Ticket 1'],
      [third, 'Ticket 2'],
    ]);
    expect(s().activeTabId).toBe(s().tabs[0]!.id);
    expect(s().lines).toEqual([]);
  });

  // The sole tab is emptied in place, so an id held elsewhere stays valid.
  it('closing the only tab empties it and keeps its id; unknown ids change nothing', () => {
    const id = s().activeTabId;
    s().addProduit(prod(1));
    s().setPendingMultiplier(4);
    s().closeTab('nope');
    expect(s().lines).toHaveLength(1);
    s().closeTab(id);
    expect(s().tabs).toHaveLength(1);
    expect(s().activeTabId).toBe(id);
    expect(s().tabs[0]!.label).toBe('Ticket 1');
    expect([s().lines, s().pendingMultiplier, s().client, s().remiseGlobale]).toEqual([[], 1, null, 0]);
  });

  it('keeps the mirror equal to the active tab across switches and wraps next/prev', () => {
    s().addProduit(prod(1));
    s().setPendingMultiplier(3);
    const first = s().activeTabId;
    const second = s().newTab();
    expect([s().lines, s().pendingMultiplier]).toEqual([[], 1]);
    // From the second of two tabs, next wraps to the first, and prev from there wraps back. The
    // multiplier of 3 comes back with its tab because it belongs to the tab, not to the whole
    // cart.
    s().nextTab();
    expect(s().activeTabId).toBe(first);
    expect(s().pendingMultiplier).toBe(3);
    expect(s().lines).toHaveLength(1);
    s().prevTab();
    expect(s().activeTabId).toBe(second);
  });
});

describe('cart lines', () => {
  it('adds the same product into one line, takes price and rate from the product', () => {
    s().addProduit(prod(1, { prix_vente_ttc: 250, taux_tva: 9 }));
    s().addProduit(prod(1, { prix_vente_ttc: 250, taux_tva: 9 }));
    expect(s().lines).toEqual([
      { produit_id: 1, designation: 'Produit 1', quantite: 2, prix_unitaire: 250, taux_tva: 9, remise_ligne: 0 },
    ]);
    expect(s().count()).toBe(2);
  });

  it('addLine uses the pending multiplier once, then goes back to 1', () => {
    s().setPendingMultiplier(5);
    s().addLine(prod(1));
    s().addLine(prod(2));
    expect(s().lines.map((l) => l.quantite)).toEqual([5, 1]);
    expect(s().pendingMultiplier).toBe(1);
  });

  // Fractions are cut, not rounded (2.9 gives 2), the result stays within 1 to 999, and NaN falls
  // back to 1.
  it.each([
    [0, 1],
    [-3, 1],
    [2.9, 2],
    [999, 999],
    [1000, 999],
    [Number.NaN, 1],
  ])('setPendingMultiplier(%s) keeps %s', (n, expected) => {
    s().setPendingMultiplier(n);
    expect(s().pendingMultiplier).toBe(expected);
  });

  it('incrementQuantite rounds to three decimals and removes at zero', () => {
    s().addProduit(prod(1), 0.1);
    // In floating point 0.1 + 0.2 is 0.30000000000000004; rounding to three decimals gives 0.3. It
    // also lets the three steps of -0.1 land on exactly 0, which removes the line.
    s().incrementQuantite(1, 0.2);
    expect(s().lines[0]!.quantite).toBe(0.3);
    s().incrementQuantite(1, -0.1);
    s().incrementQuantite(1, -0.1);
    s().incrementQuantite(1, -0.1);
    expect(s().lines).toEqual([]);
    s().addProduit(prod(2));
    s().incrementQuantite(2, -1);
    expect(s().lines).toEqual([]);
  });

  it('setQuantite replaces the quantity, zero or less removes; replaceLines copies and resets the multiplier', () => {
    s().addProduit(prod(1), 5);
    s().setQuantite(1, 2);
    expect(s().lines[0]!.quantite).toBe(2);
    s().setQuantite(1, 0);
    expect(s().lines).toEqual([]);
    const lines = [{ produit_id: 3, designation: 'x', quantite: 1, prix_unitaire: 10, taux_tva: 0, remise_ligne: 0 }];
    s().setPendingMultiplier(7);
    s().replaceLines(lines, null, 5);
    // Changes the caller's array after the call; the cart must hold its own copies of the lines.
    lines[0]!.quantite = 99;
    expect(s().lines[0]!.quantite).toBe(1);
    expect([s().remiseGlobale, s().pendingMultiplier]).toEqual([5, 1]);
    // 1 × 10 less the ticket discount of 5.
    expect(s().totals().totalTTC).toBe(5);
  });

  it('a quantity that drops takes its discounts down with it', () => {
    s().addProduit(prod(1), 3); // 300
    s().addProduit(prod(2), 1); // 100
    s().setRemiseLigne(1, 250);
    // Accepted in full: the lines come to (300 - 250) + 100 = 150.
    s().setRemiseGlobale(150);
    expect([s().lines[0]!.remise_ligne, s().remiseGlobale]).toEqual([250, 150]);
    s().setQuantite(1, 2); // the line is now worth 200
    expect(s().lines[0]!.remise_ligne).toBe(200);
    s().incrementQuantite(1, -1); // 100
    expect(s().lines[0]!.remise_ligne).toBe(100);
    expect(s().remiseGlobale).toBe(100); // both lines together are now worth 100 after the line discount
    // The line that remains is worth 100 less its discount of 100, so nothing is left for a ticket
    // discount.
    s().removeLine(2);
    expect(s().remiseGlobale).toBe(0);
    expect(s().totals().totalTTC).toBe(0);
  });
});
