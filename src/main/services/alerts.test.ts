/*
 * Checks the alert list on one database shared by the whole file, with its products and deliveries
 * emptied before each test. Most tests call computeAlerts() with a fixed NOW, so day counts and
 * window edges are exact to the millisecond. The last group goes through createAlertsGroup() and
 * listAlerts(), where the cache, the shared computation and the session check come in. That cache
 * outlives a test, so it is cleared along with the rows.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestDb } from '../../../test/fixtures/db';
import type { PeremptionAlert } from '../../bridge/records';
import { clearAlertsCache, computeAlerts, createAlertsGroup, listAlerts } from './alerts';
import { setSetting } from './settings';
import { actAs, addProduct, signOut } from '../../../test/support/stock.testkit';

let t: Awaited<ReturnType<typeof makeTestDb>>;
beforeAll(async () => {
  t = await makeTestDb({ catalog: false });
});
afterAll(() => t.close());
// The delivery lines refer to both deliveries and products, so they are deleted first. The blank
// expiry setting means the default of 7 days, and a test that changes a setting or signs out is
// put right here for the next one.
beforeEach(() => {
  t.db.exec('DELETE FROM arrivage_lignes; DELETE FROM arrivages; DELETE FROM produits');
  setSetting(t.db, 'alert_peremption_days', '');
  setSetting(t.db, 'alert_low_stock_enabled', '1');
  clearAlertsCache();
  actAs(t.db, 'CAISSIER');
});

const H = 3_600_000;
const D = 24 * H;
const NOW = 1_750_000_000_000;

/**
 * Adds a delivery holding one line and returns the delivery's id, which alerts report as
 * arrivage_id. The random reference lets one test create several deliveries without repeating a
 * reference. No reception date is given; tests where the order of reception matters use
 * delivered() instead.
 */
function lot(produit_id: number, date_peremption: number | null, statut = 'VALIDE', quantite = 6): number {
  const a = Number(t.db.prepare(`INSERT INTO arrivages (reference, statut) VALUES (?, ?)`).run(`ARR-L-${Math.random()}`, statut).lastInsertRowid);
  t.db.prepare('INSERT INTO arrivage_lignes (arrivage_id, produit_id, quantite, prix_achat, date_peremption) VALUES (?, ?, ?, 1, ?)').run(a, produit_id, quantite, date_peremption);
  return a;
}

describe('low-stock alerts', () => {
  // The missing quantity is threshold minus stock: 5 - 5 = 0, 5 - (-2) = 7, 5 - 0.5 = 4.5. A stock
  // equal to its threshold already alerts, and CRITICAL is given at exactly 0, while a negative
  // stock stays at WARNING.
  it.each([
    { stock: 5, severity: 'WARNING', manquant: 0 },
    { stock: 0, severity: 'CRITICAL', manquant: 5 },
    { stock: -2, severity: 'WARNING', manquant: 7 },
    { stock: 0.5, severity: 'WARNING', manquant: 4.5 },
  ])('stock $stock under threshold 5 gives $severity, missing $manquant', ({ stock, severity, manquant }) => {
    const id = addProduct(t.db, { sku: 'S1', designation: 'Lait', unite: 'L', stock_actuel: stock, stock_seuil: 5 });
    const list = computeAlerts(t.db, NOW);
    expect(list.alerts).toEqual([
      { type: 'LOW_STOCK', produit_id: id, sku: 'S1', designation: 'Lait', unite: 'L', stock_actuel: stock, stock_seuil: 5, manquant, severity },
    ]);
  });

  it('orders by shortfall then name and skips products with no threshold, above it or archived', () => {
    // B goes in before A with the same shortfall of 4, so the expected A, B can only come from
    // sorting by name. C lacks 10 and leads.
    addProduct(t.db, { designation: 'B', stock_actuel: 1, stock_seuil: 5 });
    addProduct(t.db, { designation: 'A', stock_actuel: 1, stock_seuil: 5 });
    addProduct(t.db, { designation: 'C', stock_actuel: 0, stock_seuil: 10 });
    // A threshold of 0 means the product is not watched, even with its stock below zero.
    addProduct(t.db, { designation: 'no threshold', stock_actuel: -3, stock_seuil: 0 });
    addProduct(t.db, { designation: 'enough', stock_actuel: 6, stock_seuil: 5 });
    addProduct(t.db, { designation: 'archived', stock_actuel: 0, stock_seuil: 5, actif: 0 });
    const list = computeAlerts(t.db, NOW);
    expect(list.alerts.map((a) => a.designation)).toEqual(['C', 'A', 'B']);
    expect(list).toMatchObject({ low_stock_count: 3, peremption_count: 0, total: 3 });
  });

  it('is switched off only by "0"', () => {
    const p = addProduct(t.db, { stock_actuel: 1, stock_seuil: 5 });
    // A lot due in one day gives the product an expiry alert too, which must survive when the
    // low-stock ones are switched off.
    lot(p, NOW + D);
    setSetting(t.db, 'alert_low_stock_enabled', '0');
    const off = computeAlerts(t.db, NOW);
    expect(off.alerts.map((a) => a.type)).toEqual(['PEREMPTION']);
    expect(off).toMatchObject({ low_stock_count: 0, total: 1, config: { low_stock_enabled: false } });
    // Any other text, even a word for no, leaves the alerts on.
    setSetting(t.db, 'alert_low_stock_enabled', 'non');
    expect(computeAlerts(t.db, NOW).low_stock_count).toBe(1);
  });
});

describe('expiry alerts', () => {
  // Days are rounded down, not towards zero: 36 h is 1.5 days and gives 1, while 2 h late gives
  // -1. A lot due right now has 0 days and is CRITICAL, not yet EXPIRED. WARNING starts at exactly
  // 3 days, and the default window includes 7 days to the millisecond but nothing after it.
  it.each([
    { due: 36 * H, jours: 1, severity: 'CRITICAL' },
    { due: -2 * H, jours: -1, severity: 'EXPIRED' },
    { due: 0, jours: 0, severity: 'CRITICAL' },
    { due: 3 * D - 1, jours: 2, severity: 'CRITICAL' },
    { due: 3 * D, jours: 3, severity: 'WARNING' },
    { due: 7 * D, jours: 7, severity: 'WARNING' },
    { due: 7 * D + 1, jours: null, severity: null },
    { due: 8 * D, jours: null, severity: null },
  ])('a lot due in $due ms gives $jours days, $severity', ({ due, jours, severity }) => {
    // The threshold of 0 keeps low-stock alerts out, so the list holds the expiry alert alone.
    const p = addProduct(t.db, { sku: 'Y', designation: 'Yaourt', stock_actuel: 3, stock_seuil: 0 });
    const a = lot(p, NOW + due);
    const list = computeAlerts(t.db, NOW);
    if (severity === null) {
      expect(list.alerts).toEqual([]);
      return;
    }
    // quantite_lot is the 6 units delivered, not the 3 still in stock.
    expect(list.alerts).toEqual([
      {
        type: 'PEREMPTION',
        produit_id: p,
        sku: 'Y',
        designation: 'Yaourt',
        unite: 'U',
        stock_actuel: 3,
        arrivage_id: a,
        arrivage_reference: expect.stringMatching(/^ARR-L-/),
        quantite_lot: 6,
        date_peremption: NOW + due,
        jours_restants: jours,
        severity,
      },
    ]);
    expect(list.expired_count).toBe(severity === 'EXPIRED' ? 1 : 0);
  });

  it('keeps the earliest lot of a product and orders alerts by date, after the low-stock ones', () => {
    const p1 = addProduct(t.db, { designation: 'P1', stock_actuel: 2, stock_seuil: 5 });
    const p2 = addProduct(t.db, { designation: 'P2', stock_actuel: 2, stock_seuil: 0 });
    // The later date is inserted first, so taking the first lot found would give the wrong
    // delivery for p1.
    lot(p1, NOW + 5 * D);
    const early = lot(p1, NOW + 2 * D);
    // An undated lot raises nothing itself and does not hide the dated one added next.
    lot(p2, null);
    lot(p2, NOW + 1 * D);
    const list = computeAlerts(t.db, NOW);
    // p1 appears once under each type. Among the expiry alerts p2 comes first because its lot is
    // due in 1 day against 2 for p1.
    expect(list.alerts.map((a) => [a.type, a.produit_id])).toEqual([
      ['LOW_STOCK', p1],
      ['PEREMPTION', p2],
      ['PEREMPTION', p1],
    ]);
    expect((list.alerts[2] as PeremptionAlert).arrivage_id).toBe(early);
    expect(list).toMatchObject({ low_stock_count: 1, peremption_count: 2, total: 3 });
  });

  it('needs stock, an active product and a validated delivery', () => {
    // Each of the three products misses one condition for an expiry alert: stock here, then being
    // active, then a validated delivery. This one still shows up as low stock, which proves the
    // list was computed.
    const empty = addProduct(t.db, { designation: 'vide', stock_actuel: 0, stock_seuil: 5 });
    lot(empty, NOW + D);
    lot(addProduct(t.db, { stock_actuel: 4, stock_seuil: 0, actif: 0 }), NOW + D);
    lot(addProduct(t.db, { stock_actuel: 4, stock_seuil: 0 }), NOW + D, 'BROUILLON');
    const list = computeAlerts(t.db, NOW);
    expect(list.alerts).toEqual([expect.objectContaining({ type: 'LOW_STOCK', produit_id: empty, severity: 'CRITICAL' })]);
  });

  // Zero, negative and non-numeric values fall back to 7, while '3 jours' is read by its leading
  // number.
  it.each([
    { value: '', days: 7 },
    { value: '0', days: 7 },
    { value: 'abc', days: 7 },
    { value: '-3', days: 7 },
    { value: '10', days: 10 },
    { value: '3 jours', days: 3 },
  ])('reads alert_peremption_days "$value" as $days', ({ value, days }) => {
    setSetting(t.db, 'alert_peremption_days', value);
    const p = addProduct(t.db, { stock_actuel: 1, stock_seuil: 0 });
    lot(p, NOW + days * D);
    // One millisecond past the window, so a limit that is too wide would let this second product
    // in.
    lot(addProduct(t.db, { stock_actuel: 1, stock_seuil: 0 }), NOW + days * D + 1);
    const list = computeAlerts(t.db, NOW);
    expect(list.config.peremption_days).toBe(days);
    expect(list.alerts.map((a) => a.produit_id)).toEqual([p]);
  });
});

describe('lots still on the shelf', () => {
  // Like lot(), but with a reception date: which lots are still on the shelf is worked out by
  // giving the current stock to the most recently received ones first.
  function delivered(produit_id: number, quantite: number, date_reception: number, date_peremption: number | null): number {
    const a = Number(
      t.db.prepare("INSERT INTO arrivages (reference, statut, date_reception) VALUES (?, 'VALIDE', ?)").run(`ARR-S-${Math.random()}`, date_reception)
        .lastInsertRowid,
    );
    t.db.prepare('INSERT INTO arrivage_lignes (arrivage_id, produit_id, quantite, prix_achat, date_peremption) VALUES (?, ?, ?, 1, ?)').run(a, produit_id, quantite, date_peremption);
    return a;
  }

  it.each([
    // Stock 8 from the newest lot first: 10 newest, then 6 older ones that are gone.
    { stock: 8, expected: 'newest', why: 'the older lot is sold out' },
    // Stock 12: the 10 newest and 2 of the older lot.
    { stock: 12, expected: 'older', why: 'part of the older lot is left' },
    { stock: 16, expected: 'older', why: 'all of both lots are left' },
  ])('stock $stock alerts on the $expected lot ($why)', ({ stock, expected }) => {
    const p = addProduct(t.db, { stock_actuel: stock, stock_seuil: 0 });
    // The older lot expired yesterday and the newest is due in 3 days, so expired_count also tells
    // which one was chosen. With a stock of 12, 10 units belong to the newest and 2 to the older,
    // and the earlier date wins.
    const older = delivered(p, 6, NOW - 20 * D, NOW - D);
    const newest = delivered(p, 10, NOW - 2 * D, NOW + 3 * D);
    const list = computeAlerts(t.db, NOW);
    expect(list.alerts).toEqual([expect.objectContaining({ produit_id: p, arrivage_id: expected === 'newest' ? newest : older })]);
    expect(list.expired_count).toBe(expected === 'older' ? 1 : 0);
  });

  it('raises nothing for a dated lot sold out behind a newer undated one, and counts every product past the panel cap', () => {
    const p = addProduct(t.db, { stock_actuel: 4, stock_seuil: 0 });
    delivered(p, 12, NOW - 30 * D, NOW - 5 * D);
    // These 24 undated units cover the whole stock of 4, so none of the 12 expired ones can be
    // left.
    delivered(p, 24, NOW - D, null);
    expect(computeAlerts(t.db, NOW).total).toBe(0);

    // Each of these products raises both alerts: stock 1 is under threshold 3, and its single unit
    // is due within hours. The product above adds none.
    for (let i = 0; i < 7; i++) {
      const q = addProduct(t.db, { sku: `C${i}`, stock_actuel: 1, stock_seuil: 3 });
      delivered(q, 1, NOW - D, NOW + i * H);
    }
    // The cap of 3 applies to each type separately, giving 6 alerts in the list, while the counts
    // still cover all 7 + 7 = 14.
    const capped = computeAlerts(t.db, NOW, 3);
    expect(capped).toMatchObject({ low_stock_count: 7, peremption_count: 7, total: 14 });
    expect(capped.alerts.map((a) => a.type)).toEqual(['LOW_STOCK', 'LOW_STOCK', 'LOW_STOCK', 'PEREMPTION', 'PEREMPTION', 'PEREMPTION']);
  });
});

describe('alert cache', () => {
  it('serves the same list for 30 s unless forced, invalidated or cleared by a sale', async () => {
    // Only Date is faked, so the cache's age can be set by hand while real timers keep running for
    // the awaited calls.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(NOW);
      const group = createAlertsGroup({ db: t.db, userDataDir: t.dir, emit: () => {} });
      const first = (await group.list!(false)) as { computed_at: number; total: number };
      // Inserted straight into the table, with nothing clearing the cache, so the lists and counts
      // that follow must stay at 0 until the forced one.
      addProduct(t.db, { stock_actuel: 0, stock_seuil: 5 });
      vi.setSystemTime(NOW + 10_000);
      // toBe compares identity: the very same object comes back, not an equal list computed again.
      expect(await group.list!(false)).toBe(first);
      expect(((await group.list!(false)) as { total: number }).total).toBe(0);
      expect(await group.counts!()).toEqual({ low_stock_count: 0, peremption_count: 0, expired_count: 0, total: 0, rupture_count: 0 });
      vi.setSystemTime(NOW + 20_000);
      const forced = (await group.list!(true)) as { computed_at: number; total: number };
      expect(forced).toMatchObject({ computed_at: NOW + 20_000, total: 1 });
      // The product has no stock left: the opening message can say so without reading the capped list.
      expect(await group.counts!()).toEqual({ low_stock_count: 1, peremption_count: 0, expired_count: 0, total: 1, rupture_count: 1 });
      // The forced list is the one cached from now on.
      vi.setSystemTime(NOW + 49_999);
      // The age runs from the forced list at 20 s: 49,999 ms is 29,999 ms old and still served,
      // while 50,000 ms is exactly 30 s old and computed again.
      expect(await group.list!(false)).toBe(forced);
      vi.setSystemTime(NOW + 50_000);
      expect(((await group.list!(false)) as { computed_at: number }).computed_at).toBe(NOW + 50_000);

      vi.setSystemTime(NOW + 51_000);
      clearAlertsCache();
      expect(((await group.list!(false)) as { computed_at: number }).computed_at).toBe(NOW + 51_000);
      vi.setSystemTime(NOW + 52_000);
      expect(group.invalidate!()).toEqual({ ok: true });
      expect(((await group.list!(false)) as { computed_at: number }).computed_at).toBe(NOW + 52_000);
    } finally {
      vi.useRealTimers();
    }
  });

  it('does not keep a list computed across a sale as fresh, and shares one computation between callers', async () => {
    const group = createAlertsGroup({ db: t.db, userDataDir: t.dir, emit: () => {} });
    // Neither call is awaited before the cache is cleared, so the clear falls while their shared
    // computation is still under way.
    const a = group.list!(false) as Promise<{ computed_at: number }>;
    const b = group.list!(false) as Promise<{ computed_at: number }>;
    clearAlertsCache();
    const [ra, rb] = await Promise.all([a, b]);
    expect(ra).toBe(rb);
    addProduct(t.db, { stock_actuel: 0, stock_seuil: 5 });
    // Nothing clears the cache after the product is added. A total of 1 therefore shows that the
    // list in flight during the clear was not kept; otherwise its 0 would be served here.
    expect(((await group.list!(false)) as { total: number }).total).toBe(1);
  });

  it('requires an attached session of any role to list, none to invalidate', async () => {
    signOut();
    expect(() => listAlerts(t.db)).toThrow('UNAUTHORIZED_NO_SESSION: Aucune session active');
    const group = createAlertsGroup({ db: t.db, userDataDir: t.dir, emit: () => {} });
    // list() throws at once rather than returning a rejected promise, hence the wrapping function;
    // counts() rejects instead. Callers have to handle both forms.
    expect(() => group.list!(false)).toThrow('UNAUTHORIZED_NO_SESSION');
    await expect(group.counts!()).rejects.toThrow('UNAUTHORIZED_NO_SESSION');
    expect(group.invalidate!()).toEqual({ ok: true });
    for (const role of ['CAISSIER', 'GERANT', 'ADMIN'] as const) {
      actAs(t.db, role, ['rapports.x']);
      // Forced, so each role gets a list computed under its own session rather than one cached for
      // the role before.
      expect(listAlerts(t.db, true).total).toBe(0);
    }
  });
});
