// The catalogue and stock groups behind the real registry: declared defaults reach the services,
// results come back as the screens read them, and a shop's day of stock work holds together.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestDb } from '../../../test/fixtures/db';
import { startImageServer, type ImageServer } from '../../../test/support/image-server';
import { Registry } from '../bridge/registry';
import type { CoreDeps } from '../deps';
import { createAlertsGroup } from './alerts';
import { createCatalogueGroup } from './catalogue';
import { imagesGroup } from './images';
import { createInventaireGroup } from './inventaire';
import { createProductGroup } from './product';
import { createStockGroup } from './stock';
import { actAs, signOut } from '../../../test/support/stock.testkit';

/**
 * Built once for the whole file, so products, deliveries and movements made by one test are still
 * there for the next.
 */
let t: ReturnType<typeof makeTestDb>;
let srv: ImageServer;
let reg: Registry;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const call = (group: string, method: string, ...args: unknown[]): Promise<any> => reg.call(group, method, args);

beforeAll(async () => {
  t = makeTestDb({ catalog: true });
  srv = await startImageServer();
  // Events emitted by the services go nowhere; these tests look only at returned results and at
  // the database.
  const deps: CoreDeps = { db: t.db, userDataDir: t.dir, emit: () => {} };
  reg = new Registry();
  reg.register('product', createProductGroup(deps));
  reg.register('catalogue', createCatalogueGroup(deps));
  reg.register('stock', createStockGroup(deps));
  reg.register('inventaire', createInventaireGroup(deps));
  reg.register('alerts', createAlertsGroup(deps));
  // The picture server of the test listens on loopback, which the shop's cache never downloads from.
  reg.register('images', imagesGroup(deps, { allowAddress: () => true }));
});
// The session is signed out first, then the picture server is awaited before the database closes.
afterAll(async () => {
  signOut();
  await srv.close();
  t.close();
});

describe('stock work over the registry', () => {
  it('creates a product from a reference barcode, receives it, counts it and sees the alerts', async () => {
    // The returned user id is passed on as the delivery's preparer and as the author of the later
    // adjustment.
    const gerant = actAs(t.db, 'GERANT');
    const ref = (await call('catalogue', 'search', 'lait'))[0] as Record<string, string>;
    // The spaces around the code are deliberate: the lookup has to find the product despite them.
    const found = (await call('catalogue', 'lookup', ` ${ref.code_barre} `)) as Record<string, unknown>;
    expect(found).toMatchObject({ code_barre: ref.code_barre, designation: ref.designation });

    const cats = (await call('product', 'listCategories')) as Array<{ id: number; nom: string }>;
    const sku = (await call('product', 'suggestSku', 'Lait du jour', cats[0]?.id ?? null)) as string;
    // Accepts the suggestion with or without a category prefix, since the category passed may be
    // null. The 001 holds as long as no earlier product has taken that number.
    expect(sku).toMatch(/-LAIT-001$|^LAIT-001$/);
    // No starting stock is given and the threshold is 6, which sets up the low-stock alert below.
    // The barcode takes its last digits from the clock.
    const { id } = (await call('product', 'create', {
      sku,
      code_barre: `990${Date.now() % 1e10}`,
      designation: 'Lait du jour',
      categorie_id: cats[0]?.id ?? null,
      prix_achat_ht: 40,
      prix_vente_ttc: 55,
      taux_tva: 9,
      stock_seuil: 6,
    })) as { id: number };

    // Nothing in stock: a critical low-stock alert once the cache is refreshed.
    const first = (await call('alerts', 'list')) as { alerts: Array<Record<string, unknown>>; computed_at: number };
    // The shortage is the threshold minus the stock: 6 − 0 = 6.
    expect(first.alerts.find((a) => a.produit_id === id)).toMatchObject({ type: 'LOW_STOCK', severity: 'CRITICAL', manquant: 6 });

    // The line does three jobs: 24 units lift the stock above the threshold, the price of 42
    // replaces the 40 set at creation because the update flag is on, and an expiry 36 hours ahead
    // prepares the next alert.
    const arr = (await call('stock', 'createArrivage', {
      fournisseur_id: 1,
      preparateur_id: gerant,
      lignes: [{ produit_id: id, designation: 'Lait du jour', quantite: 24, prix_achat: 42, date_peremption: Date.now() + 36 * 3_600_000, update_prix_achat: true }],
    })) as { reference: string; total_achat: number };
    // 24 units at 42 make 1008.
    expect(arr.total_achat).toBe(1008);
    expect((await call('stock', 'listArrivages'))[0]).toMatchObject({ reference: arr.reference, fournisseur_nom: 'SARL Distribution Ifri' });
    expect((await call('product', 'get', id)) as Record<string, unknown>).toMatchObject({ stock_actuel: 24, prix_achat_ht: 42 });

    // The cache still answers the old list; forcing recomputes it.
    expect(((await call('alerts', 'list', false)) as { computed_at: number }).computed_at).toBe(first.computed_at);
    const fresh = (await call('alerts', 'list', true)) as { alerts: Array<Record<string, unknown>> };
    const mine = fresh.alerts.filter((a) => a.produit_id === id);
    // Comparing the whole filtered list also proves that the low-stock alert is gone, as 24 is
    // above 6. The 36 hours, a day and a half, are reported as 1 day left.
    expect(mine).toEqual([expect.objectContaining({ type: 'PEREMPTION', jours_restants: 1, severity: 'CRITICAL', arrivage_reference: arr.reference })]);

    const inv = (await call('inventaire', 'start')) as { uuid: string };
    // The scan puts the product in the count; `setLine` then fixes the counted quantity at 22,
    // whatever the scan recorded.
    await call('inventaire', 'scanLine', { inventaire_uuid: inv.uuid, produit_id: id });
    await call('inventaire', 'setLine', { inventaire_uuid: inv.uuid, produit_id: id, quantite_physique: 22 });
    const lines = (await call('inventaire', 'getLignes', inv.uuid)) as Array<Record<string, unknown>>;
    // The gap is counted minus expected: 22 − 24 = −2.
    expect(lines).toEqual([expect.objectContaining({ produit_id: id, quantite_theorique: 24, quantite_physique: 22, ecart: -2, designation: 'Lait du jour' })]);
    // The gap is valued at the purchase price the delivery set: −2 × 42 = −84. With the original
    // price of 40 it would be −80.
    expect(await call('inventaire', 'commit', inv.uuid)).toMatchObject({ nb_ajustes: 1, ecart_total_negatif: -2, valeur_ecart: -84 });
    expect((await call('inventaire', 'listRecent'))[0]).toMatchObject({ uuid: inv.uuid, statut: 'VALIDE', nb_lignes: 1 });

    // The committed count has already brought the stock to 22, so setting 20 records another −2.
    await call('stock', 'adjust', { produit_id: id, nouveau_stock: 20, note: 'Casse', user_id: gerant });
    const history = (await call('stock', 'history', id)) as Array<Record<string, unknown>>;
    // Newest first, and exactly three rows, so creating the product logged no movement. The two −2
    // adjustments differ only by label: the manual one shows its note, the inventory one a fixed
    // text and the first 8 characters of the count's uuid.
    expect(history.map((h) => [h.type, h.quantite, h.reference_label])).toEqual([
      ['AJUSTEMENT', -2, 'Casse'],
      ['AJUSTEMENT', -2, `INVENTAIRE_PHYSIQUE · ${inv.uuid.slice(0, 8)}`],
      ['ENTREE', 24, `Arrivage ${arr.reference}`],
    ]);
    expect(history[0].user_nom).toBe('Test GERANT');
  });

  it('serves pictures and guards clearing', async () => {
    const png = Buffer.from('89504e470d0a1a0a', 'hex');
    srv.route('/p/front.png', { body: png });
    actAs(t.db, 'ADMIN');
    const { id } = (await call('product', 'create', {
      sku: 'IMG-1',
      designation: 'Avec image',
      prix_achat_ht: 1,
      prix_vente_ttc: 2,
      taux_tva: 19,
    })) as { id: number };
    // The address is set directly in the table because it depends on the base of the running
    // server. It carries a query string although the route was registered without one.
    t.db.prepare('UPDATE produits SET image_url = ? WHERE id = ?').run(`${srv.base}/p/front.png?v=2`, id);
    expect(await call('images', 'getForProduct', id)).toBe(`data:image/png;base64,${png.toString('base64')}`);
    // The single entry comes from the `getForProduct` call just above, so this check depends on
    // that order.
    expect(await call('images', 'cacheStats')).toEqual({ count: 1, totalBytes: png.length });
    // A cashier has a session but not the role, while the signed-out call below fails earlier, for
    // lack of a session. The two error codes keep these cases apart.
    actAs(t.db, 'CAISSIER');
    await expect(call('images', 'clearCache')).rejects.toThrow('UNAUTHORIZED_ROLE');
    signOut();
    await expect(call('images', 'clearCache')).rejects.toThrow('UNAUTHORIZED_NO_SESSION');
    await expect(call('alerts', 'list')).rejects.toThrow('UNAUTHORIZED_NO_SESSION');
    // Still signed out: dropping the alert cache needs no session, unlike reading the list.
    expect(await call('alerts', 'invalidate')).toEqual({ ok: true });
  });

  it('turns malformed requests into errors that name the problem', async () => {
    // Signed in as administrator so that the rejections below come from the request's content and
    // not from a missing right.
    actAs(t.db, 'ADMIN');
    await expect(call('product', 'list', { page: 0 })).rejects.toThrow(/FILTRE_INVALIDE: page invalide/);
    // Lines that are not an array are treated like a delivery without lines.
    await expect(call('stock', 'createArrivage', { lignes: 'beaucoup' })).rejects.toThrow('ARRIVAGE_EMPTY');
    // A uuid of the wrong type is answered as an unknown inventory, not as a type error.
    await expect(call('inventaire', 'scanLine', { inventaire_uuid: 42 })).rejects.toThrow('INVENTAIRE_INTROUVABLE');
    await expect(call('product', 'get', 'abc')).rejects.toThrow('BAD_REQUEST');
  });
});
