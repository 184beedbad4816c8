/*
 * Tests suppliers, deliveries, stock history and manual adjustments by calling the stock services
 * directly and then reading the tables they write. One database serves the whole file and is never
 * reset, so rows pile up from test to test. That is why many checks compare counts taken before
 * and after, and why the first delivery test relies on running before any other delivery of the
 * year. A manager is signed in again before each test, because several tests change or end the
 * session.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestDb } from '../../../test/fixtures/db';
import {
  adjustStock,
  createArrivage,
  createFournisseur,
  getArrivage,
  listArrivages,
  listFournisseurs,
  stockHistory,
  updateFournisseur,
} from './stock';
import { actAs, addProduct, addSale, count, stockOf, signOut } from '../../../test/support/stock.testkit';

let t: Awaited<ReturnType<typeof makeTestDb>>;
beforeAll(async () => {
  t = await makeTestDb({ catalog: false });
});
afterAll(() => t.close());
beforeEach(() => {
  actAs(t.db, 'GERANT');
});

/**
 * Taken once when the file loads; the expected delivery references are built from it.
 */
const year = new Date().getFullYear();
/**
 * A valid delivery line by default. `extra` is spread last, so a test can replace any field, and
 * even blank one by passing undefined.
 */
const line = (produit_id: number, extra: Record<string, unknown> = {}) => ({
  produit_id,
  designation: `P${produit_id}`,
  quantite: 1,
  prix_achat: 10,
  date_peremption: null,
  update_prix_achat: false,
  ...extra,
});

describe('suppliers', () => {
  it('creates a trimmed active supplier, updates it and lists active ones by name', () => {
    const { id } = createFournisseur(t.db, { nom: '  Aaa Grossiste  ', telephone: '0550' });
    // Optional fields left out of the request are stored as null, and a new supplier is active
    // without asking for it.
    expect(t.db.prepare('SELECT nom, telephone, adresse, notes, actif FROM fournisseurs WHERE id = ?').get(id)).toEqual({
      nom: 'Aaa Grossiste',
      telephone: '0550',
      adresse: null,
      notes: null,
      actif: 1,
    });
    expect(updateFournisseur(t.db, id, { nom: 'Aab Grossiste', adresse: 'Alger' })).toEqual({ ok: true });
    // Deactivated directly in the table, to show that the list leaves inactive suppliers out.
    t.db.exec(`UPDATE fournisseurs SET actif = 0 WHERE nom = 'Cevital Food'`);
    const names = listFournisseurs(t.db).map((f) => (f as { nom: string }).nom);
    expect(names[0]).toBe('Aab Grossiste');
    expect(names).not.toContain('Cevital Food');
    // The names are copied before sorting because `sort` works in place; sorting `names` itself
    // would make the comparison pass in any order.
    expect(names).toEqual([...names].sort());
  });

  // Empty, blank and missing names are refused alike, the blank one because the name is trimmed.
  it.each([{ nom: '' }, { nom: '   ' }, {}])('refuses a supplier without a name: %o', (f) => {
    const before = count(t.db, 'fournisseurs');
    // The anchors pin the whole message: this error has no code in front, unlike the delivery
    // errors further down.
    expect(() => createFournisseur(t.db, f)).toThrow(/^Nom fournisseur requis$/);
    expect(count(t.db, 'fournisseurs')).toBe(before);
  });
});

describe('deliveries', () => {
  it('numbers per year, raises stock, logs ENTREE movements and answers the totals', () => {
    // Last year's deliveries do not count.
    t.db.prepare(`INSERT INTO arrivages (reference, statut) VALUES (?, 'VALIDE')`).run(`ARR-${year - 1}-0007`);
    const a = addProduct(t.db, { stock_actuel: 5 });
    const b = addProduct(t.db, { stock_actuel: 0 });
    // The manager is already signed in; acting again is how the test gets the user id it expects
    // on the movement.
    const preparateur = actAs(t.db, 'GERANT');
    // The second line has a fractional quantity, so amounts must not be rounded to whole units.
    const r1 = createArrivage(t.db, {
      fournisseur_id: 1,
      numero_facture: 'F-77',
      date_reception: 1_700_000_000_000,
      preparateur_id: preparateur,
      lignes: [line(a, { quantite: 12, prix_achat: 45.5, date_peremption: 1_800_000_000_000 }), line(b, { quantite: 0.75, prix_achat: 3 })],
    });
    // 12 × 45.5 + 0.75 × 3 = 546 + 2.25 = 548.25. The number is 0001 because last year's delivery,
    // inserted above, is not counted.
    expect(r1).toEqual({ id: expect.any(Number), reference: `ARR-${year}-0001`, total_achat: 12 * 45.5 + 0.75 * 3, nb_lignes: 2 });
    expect(createArrivage(t.db, { lignes: [line(a)] }).reference).toBe(`ARR-${year}-0002`);
    // 5 at the start, plus 12 from the first delivery and 1 from the second.
    expect(stockOf(t.db, a)).toBe(18);
    expect(stockOf(t.db, b)).toBe(0.75);

    const row = t.db.prepare('SELECT * FROM arrivages WHERE id = ?').get(r1.id) as Record<string, unknown>;
    expect(row).toMatchObject({ statut: 'VALIDE', numero_facture: 'F-77', date_reception: 1_700_000_000_000, synced: 0, notes: null });
    expect(row.uuid).toMatch(/^[0-9a-f-]{36}$/);
    const mv = t.db.prepare('SELECT * FROM stock_mouvements WHERE reference_id = ? AND type = ? ORDER BY id').all(r1.id, 'ENTREE');
    // Movements follow the order of the lines, so the first belongs to product `a`: 5 + 12 = 17.
    // Its time is the reception date, not the moment of writing. The uuid is null here although
    // the delivery row itself has one.
    expect(mv[0]).toMatchObject({
      produit_id: a,
      quantite: 12,
      stock_avant: 5,
      stock_apres: 17,
      prix_achat: 45.5,
      note: `Arrivage ARR-${year}-0001`,
      user_id: preparateur,
      created_at: 1_700_000_000_000,
      uuid: null,
    });

    const detail = getArrivage(t.db, r1.id)!;
    expect(detail.arrivage).toMatchObject({ reference: `ARR-${year}-0001`, fournisseur_nom: 'SARL Distribution Ifri', preparateur_nom: expect.any(String) });
    expect(detail.lignes.map((l) => (l as { produit_id: number }).produit_id)).toEqual([a, b]);
    expect(detail.lignes[0]).toMatchObject({ date_peremption: 1_800_000_000_000, sku: expect.any(String), unite: 'U' });
    // An unknown id gives null and not an error.
    expect(getArrivage(t.db, 999999)).toBeNull();
  });

  // The stored price changes only if the line asks for it, the new price is above zero and it
  // differs by more than 0.001. For example, 45.5005 is 0.0005 away from 45.5, so the old value
  // stays.
  it.each([
    { asked: true, price: 45.5, expected: 45.5 },
    { asked: true, price: 45.5005, expected: 45.5 }, // within 0.001
    { asked: true, price: 46, expected: 46 },
    { asked: true, price: 0, expected: 45.5 }, // a free line never sets the price
    { asked: false, price: 46, expected: 45.5 },
  ])('purchase price rule: asked $asked at $price gives $expected', ({ asked, price, expected }) => {
    const p = addProduct(t.db, { prix_achat_ht: 45.5, updated_at: 1 });
    createArrivage(t.db, { lignes: [line(p, { quantite: 12, prix_achat: price, update_prix_achat: asked })] });
    expect((t.db.prepare('SELECT prix_achat_ht FROM produits WHERE id = ?').get(p) as { prix_achat_ht: number }).prix_achat_ht).toBe(expected);
  });

  it('chains two lines of one product', () => {
    // The second line has to start from the stock the first one left: 2 + 3 = 5, then 5 + 4 = 9.
    // Reading the stock once for both lines would record 2 twice and lose the first 3 units.
    const p = addProduct(t.db, { stock_actuel: 2 });
    const r = createArrivage(t.db, { lignes: [line(p, { quantite: 3 }), line(p, { quantite: 4 })] });
    const mv = t.db.prepare('SELECT stock_avant, stock_apres FROM stock_mouvements WHERE reference_id = ? ORDER BY id').all(r.id);
    expect(mv).toEqual([
      { stock_avant: 2, stock_apres: 5 },
      { stock_avant: 5, stock_apres: 9 },
    ]);
  });

  // A text in `lignes` names a defect that the test body turns into real lines, since the product
  // they need exists only once the test runs. Arrays and undefined are passed on unchanged.
  it.each([
    { lignes: [], err: 'ARRIVAGE_EMPTY: Aucune ligne à enregistrer' },
    { lignes: undefined, err: 'ARRIVAGE_EMPTY: Aucune ligne à enregistrer' },
    { lignes: [{ quantite: 1, prix_achat: 1 }], err: 'LIGNE_INVALID: produit_id manquant' },
    { lignes: 'ok+qty0', err: 'LIGNE_QTE: quantité invalide pour Yaourt' },
    { lignes: 'ok+negprice', err: "LIGNE_PRIX: prix d'achat négatif pour Yaourt" },
    { lignes: 'ok+noprice', err: "LIGNE_PRIX: prix d'achat invalide pour Yaourt" },
    { lignes: 'ok+missing', err: 'PRODUIT_INVALID: produit #987654 inexistant' },
  ])('refuses $err and writes nothing', ({ lignes, err }) => {
    const p = addProduct(t.db, { stock_actuel: 1 });
    const bad: Record<string, unknown> = {
      'ok+qty0': { quantite: 0 },
      'ok+negprice': { prix_achat: -1 },
      'ok+noprice': { prix_achat: undefined },
      'ok+missing': { produit_id: 987654 },
    };
    // The valid line comes first, so a delivery written line by line would leave traces before the
    // bad line is reached.
    const ls = typeof lignes === 'string' ? [line(p), line(p, { designation: 'Yaourt', ...(bad[lignes] as object) })] : lignes;
    const before = [count(t.db, 'arrivages'), count(t.db, 'arrivage_lignes'), count(t.db, 'stock_mouvements')];
    expect(() => createArrivage(t.db, { lignes: ls })).toThrow(err);
    expect([count(t.db, 'arrivages'), count(t.db, 'arrivage_lignes'), count(t.db, 'stock_mouvements')]).toEqual(before);
    // If the valid first line had been kept, the stock would be 2.
    expect(stockOf(t.db, p)).toBe(1);
    // The number was counted, not reserved: the next delivery takes it.
    const n = count(t.db, 'arrivages', `reference LIKE 'ARR-${year}-%'`);
    // The expected number is the count of this year's references plus one, padded to four digits:
    // with 7 deliveries, the next ends in 0008.
    expect(createArrivage(t.db, { lignes: [line(p)] }).reference).toBe(`ARR-${year}-${String(n + 1).padStart(4, '0')}`);
  });

  it('lists deliveries newest first with supplier name and line count, filtered by supplier', () => {
    const p = addProduct(t.db);
    // Dated one second after the epoch so that it sorts last, while the next one lies far in the
    // future and sorts first, whatever other tests have added.
    const old = createArrivage(t.db, { fournisseur_id: 2, date_reception: 1000, lignes: [line(p), line(p)] });
    const recent = createArrivage(t.db, { fournisseur_id: 2, date_reception: 4_000_000_000_000, lignes: [line(p)] });
    // The high limit keeps the oldest delivery in the list; the default of 50 could cut it off
    // once more deliveries exist.
    const all = listArrivages(t.db, { limit: 500 }) as Array<Record<string, unknown>>;
    expect(all[0]).toMatchObject({ id: recent.id, fournisseur_nom: 'Groupe Benamor', nb_lignes: 1, statut: 'VALIDE' });
    expect(all.at(-1)).toMatchObject({ id: old.id, nb_lignes: 2 });
    const mine = listArrivages(t.db, { fournisseurId: 2 }) as Array<Record<string, unknown>>;
    // An exact match works because no other test in this file delivers from supplier 2.
    expect(mine.map((r) => r.id)).toEqual([recent.id, old.id]);
    expect(listArrivages(t.db, { limit: 1 })).toHaveLength(1);
    expect(listArrivages(t.db)).toHaveLength(Math.min(50, count(t.db, 'arrivages')));
  });
});

describe('history and adjustment', () => {
  it('labels deliveries, sales and returns and lists newest first', () => {
    const p = addProduct(t.db, { stock_actuel: 0, designation: 'Biscuit' });
    // Dated three seconds back, while the return below is dated one second ahead, so the
    // newest-first order does not depend on how fast the test runs.
    const arr = createArrivage(t.db, { date_reception: Date.now() - 3000, lignes: [line(p, { quantite: 10 })] });
    addSale(t.db, [{ produit_id: p, quantite: 2 }], 'T-20250101-0042');
    // The return is inserted by hand, with stock figures that continue the story: 10 received, 2
    // sold, 1 brought back. Its label is the note itself, whereas the sale's label shows the
    // ticket number.
    t.db
      .prepare(
        `INSERT INTO stock_mouvements (produit_id, type, quantite, stock_avant, stock_apres, reference_id, note, created_at)
         VALUES (?, 'RETOUR', 1, 8, 9, 77, 'Retour R-20250101-0001 (Abîmé)', ?)`,
      )
      .run(p, Date.now() + 1000);
    const h = stockHistory(t.db, p);
    expect(h.map((r) => [r.type, r.reference_label])).toEqual([
      ['RETOUR', 'Retour R-20250101-0001 (Abîmé)'],
      ['SORTIE', 'Vente T-20250101-0042'],
      ['ENTREE', `Arrivage ${(getArrivage(t.db, arr.id)!.arrivage as { reference: string }).reference}`],
    ]);
    // The hand-written return has no user, and it must still appear in the history, with a null
    // name.
    expect(h[0]).toMatchObject({ designation: 'Biscuit', user_nom: null });
    expect(stockHistory(t.db, p, 1)).toHaveLength(1);
  });

  it('adjusts 10 to 7: delta −3, a pushed AJUSTEMENT without reference', () => {
    const p = addProduct(t.db, { stock_actuel: 10 });
    const u = actAs(t.db, 'ADMIN');
    // The request gives the target stock, not the change; the service works out 7 − 10 = −3.
    expect(adjustStock(t.db, { produit_id: p, nouveau_stock: 7, note: 'Casse', user_id: u })).toEqual({ ok: true, delta: -3 });
    expect(stockOf(t.db, p)).toBe(7);
    const m = t.db.prepare(`SELECT * FROM stock_mouvements WHERE produit_id = ? AND type = 'AJUSTEMENT'`).get(p) as Record<string, unknown>;
    expect(m).toMatchObject({ quantite: -3, stock_avant: 10, stock_apres: 7, reference_id: null, note: 'Casse', user_id: u, synced: 0 });
    // The 4 that opens the third group marks a random (version 4) UUID. Adjustments carry one,
    // unlike the delivery movements above.
    expect(m.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/);
    // A delta of 0 still leaves a trace.
    expect(adjustStock(t.db, { produit_id: p, nouveau_stock: 7, note: 'Recompté' }).delta).toBe(0);
    expect(count(t.db, 'stock_mouvements', `produit_id = ${p} AND type = 'AJUSTEMENT'`)).toBe(2);
  });

  // A missing or non-numeric target is refused, not read as 0, which would silently empty the
  // stock. The first pattern is closed with `$`, so for an unknown product the code is the whole
  // message.
  it.each([
    { req: { produit_id: 987654, nouveau_stock: 1 }, err: /^PRODUIT_INVALID$/ },
    { req: { nouveau_stock: 1 }, err: /^PRODUIT_INVALID/ },
    { req: { produit_id: 'P', nouveau_stock: 1 }, err: /^PRODUIT_INVALID/ },
    { req: { produit_id: 1, nouveau_stock: 'dix' }, err: /^STOCK_INVALIDE/ },
    { req: { produit_id: 1 }, err: /^STOCK_INVALIDE/ },
  ])('refuses the adjustment %o', ({ req, err }) => {
    const before = count(t.db, 'stock_mouvements');
    expect(() => adjustStock(t.db, req)).toThrow(err);
    expect(count(t.db, 'stock_mouvements')).toBe(before);
  });
});

describe('stock guards', () => {
  // Adds a new product on each call, so the guarded calls below do not depend on stock left by
  // another test.
  const p = () => addProduct(t.db, { stock_actuel: 3 });
  // Each call is wrapped in a function because the same action runs several times under different
  // sessions, and because `t` is not set yet when the table is built.
  it.each([
    { name: 'createFournisseur', perm: 'stock.arrivage', call: () => createFournisseur(t.db, { nom: 'X' }) },
    { name: 'updateFournisseur', perm: 'stock.arrivage', call: () => updateFournisseur(t.db, 1, { nom: 'X' }) },
    { name: 'createArrivage', perm: 'stock.arrivage', call: () => createArrivage(t.db, { lignes: [line(p())] }) },
    { name: 'listArrivages', perm: 'stock.arrivage', call: () => listArrivages(t.db, {}) },
    { name: 'getArrivage', perm: 'stock.arrivage', call: () => getArrivage(t.db, 1) },
    { name: 'adjust', perm: 'stock.ajuster', call: () => adjustStock(t.db, { produit_id: p(), nouveau_stock: 0 }) },
  ])('$name requires $perm and writes nothing when refused', ({ perm, call }) => {
    const tables = ['fournisseurs', 'arrivages', 'stock_mouvements'];
    // Compares full contents, since a refused supplier update that still wrote would not change a
    // row count. The product table is left out because some of the calls add a product before the
    // service refuses them.
    const snap = () => tables.map((x) => JSON.stringify(t.db.prepare(`SELECT * FROM ${x}`).all()));
    signOut();
    const before = snap();
    expect(call).toThrow('UNAUTHORIZED_NO_SESSION');
    actAs(t.db, 'CAISSIER');
    expect(call).toThrow(`UNAUTHORIZED_PERM: Permission requise : ${perm} (rôle CAISSIER)`);
    // A manager with an explicit list has exactly that list.
    actAs(t.db, 'GERANT', ['rapports.ventes']);
    expect(call).toThrow(`UNAUTHORIZED_PERM: Permission requise : ${perm}`);
    expect(snap()).toEqual(before);
    // The same cashier role now passes with the permission on its list, so the permission decides
    // and not the role. This last call really writes, which is why the snapshot is compared before
    // it.
    actAs(t.db, 'CAISSIER', [perm]);
    expect(call).not.toThrow();
  });

  it('leaves the supplier list and the history open', () => {
    signOut();
    expect(listFournisseurs(t.db).length).toBeGreaterThan(0);
    // A product that has never moved gives an empty list, even without a session.
    expect(stockHistory(t.db, p())).toEqual([]);
  });
});
