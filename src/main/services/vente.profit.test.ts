import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { makeTestDb } from '../../../test/fixtures/db';
import { clearActiveSession, setActiveSession } from '../auth/context';
import { addProduct, errorOf, salePayload, till, type Till } from '../../../test/support/sales.testkit';
import { profitStats } from './vente.profit';
import { insertVente } from './vente.record';
import { createRetour } from './vente.retour';

let t: Awaited<ReturnType<typeof makeTestDb>>;
let db: Database.Database;
let tl: Till;

// A day far from any daylight-saving change, in local time.
const DAY = new Date(2026, 4, 12, 0, 0, 0).getTime();
const at = (h: number, m = 0) => DAY + h * 3_600_000 + m * 60_000;
const whole = { dateDebut: DAY - 86_400_000, dateFin: DAY + 3 * 86_400_000 };

beforeEach(async () => {
  t = await makeTestDb({ catalog: false });
  db = t.db;
  tl = till(db, 'GERANT');
});
afterEach(() => {
  clearActiveSession();
  t.close();
});

function sell(produit_id: number, quantite: number, prix_unitaire: number, created_at: number, extra: Record<string, unknown> = {}) {
  return insertVente(db, salePayload(tl, [{ produit_id, quantite, prix_unitaire, taux_tva: 19 }], { created_at, ...extra } as any));
}

describe('profitStats', () => {
  it('answers zeros for a period without sales', async () => {
    expect(await profitStats(db, whole)).toEqual({
      summary: {
        periode: { ...whole, label: '' },
        ca_ttc: 0,
        ca_ht: 0,
        cout_achat: 0,
        marge_brute: 0,
        marge_pct: 0,
        nb_tickets: 0,
        nb_articles: 0,
        panier_moyen: 0,
        marge_moyenne_ticket: 0,
      },
      top_produits: [],
      flop_produits: [],
      par_jour: [],
    });
  });

  it('gives the margin of a sale and ignores its global discount', async () => {
    const p = addProduct(db, { designation: 'Café', achat: 80 });
    sell(p, 1, 119, at(10), { remise: 10 });
    const s1 = await profitStats(db, whole);
    expect(s1.summary).toMatchObject({ ca_ttc: 119, ca_ht: 100, cout_achat: 80, marge_brute: 20, marge_pct: 20, nb_tickets: 1, nb_articles: 1, panier_moyen: 119, marge_moyenne_ticket: 20 });
    expect(s1.top_produits).toEqual([
      { produit_id: p, sku: expect.any(String), designation: 'Café', qte_vendue: 1, ca_ttc: 119, ca_ht: 100, cout_achat: 80, marge: 20, marge_pct: 20 },
    ]);
  });

  // A return refunds the ticket's share of a global discount too, so the netting is shown on a
  // sale without one.
  it('nets a same-day return out', async () => {
    const p = addProduct(db, { designation: 'Café', achat: 80 });
    const sale = sell(p, 1, 119, at(10));
    createRetour(db, { original_vente_id: sale.id, lignes: [{ produit_id: p, designation: 'Café', quantite_retour: 1, prix_unitaire: 119, taux_tva: 19 }], mode_remboursement: 'ESPECES' }, at(11));
    const s2 = await profitStats(db, whole);
    expect(s2.summary).toMatchObject({ ca_ttc: 0, ca_ht: 0, marge_brute: 0, marge_pct: 0, nb_tickets: 2, nb_articles: 0 });
    expect(s2.top_produits).toEqual([]);
    expect(s2.flop_produits).toEqual([]);
  });

  it('ranks top and flop products by margin, losses first among the flops', async () => {
    const ids = [
      addProduct(db, { designation: 'Perte', achat: 150 }),
      addProduct(db, { designation: 'Petit', achat: 90 }),
      addProduct(db, { designation: 'Gros', achat: 10 }),
    ];
    sell(ids[0], 1, 119, at(9));
    sell(ids[1], 1, 119, at(9, 30));
    sell(ids[2], 2, 119, at(10));
    const s = await profitStats(db, whole);
    expect((s.top_produits as any[]).map((r) => r.designation)).toEqual(['Gros', 'Petit', 'Perte']);
    expect((s.flop_produits as any[]).map((r) => r.designation)).toEqual(['Perte', 'Petit', 'Gros']);
    expect((s.flop_produits as any[])[0]).toMatchObject({ marge: -50, marge_pct: -50 });

    const many = Array.from({ length: 12 }, (_, i) => addProduct(db, { designation: `P${i}`, achat: i }));
    many.forEach((id) => sell(id, 1, 119, at(12)));
    const big = await profitStats(db, whole);
    expect(big.top_produits).toHaveLength(10);
    expect((big.top_produits as any[])[0].designation).toBe('Gros');
    expect((big.flop_produits as any[]).map((r) => r.designation)).toEqual(['Perte', 'Petit', 'P11', 'P10', 'P9']);
  });

  it('splits the day series on local midnight and filters by period and cashier', async () => {
    const p = addProduct(db, { achat: 50 });
    sell(p, 1, 119, at(-1, 30)); // 23:30 the day before
    sell(p, 1, 238, at(0, 30)); // 00:30
    const other = till(db, 'GERANT');
    insertVente(db, salePayload(other, [{ produit_id: p, prix_unitaire: 119 }], { created_at: at(1) }));
    const s = await profitStats(db, whole);
    expect(s.par_jour).toEqual([
      { date: '2026-05-11', ca_ttc: 119, marge: expect.closeTo(50, 6) },
      { date: '2026-05-12', ca_ttc: 357, marge: expect.closeTo(200, 6) },
    ]);
    expect(((await profitStats(db, { dateDebut: at(0), dateFin: at(0, 30) })).summary as any).nb_tickets).toBe(1);
    expect(((await profitStats(db, { ...whole, caissierId: other.caissier })).summary as any).ca_ttc).toBe(119);
  });

  it('needs rapports.marges and a period', () => {
    expect(errorOf(() => profitStats(db, {}))).toMatch(/^PERIODE_INVALID/);
    setActiveSession({ sessionId: tl.session, caissierId: tl.caissier, caissierNom: 'A', role: 'GERANT', permissions: ['rapports.ventes'], attachedAt: 0 });
    expect(errorOf(() => profitStats(db, whole))).toBe('UNAUTHORIZED_PERM: Permission requise : rapports.marges');
  });
});
