/*
 * Runs the product functions against one real database shared by all the blocks, and checks
 * listing, writing, deletion, SKU suggestions, permissions and the product index. The database
 * opens once before the tests and closes after them, and each test starts signed in as ADMIN. Rows
 * are not rolled back between tests, so the order of the blocks matters: the first empties the
 * products table to get exact totals, and the last archives whatever the earlier ones left behind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestDb } from '../../../test/fixtures/db';
import {
  createProduct,
  deleteProduct,
  getProduct,
  listCategories,
  listProducts,
  productByCode,
  productIndexRows,
  restoreProduct,
  suggestSku,
  updateProduct,
} from './product';
import { actAs, addProduct, addSale, count, signOut } from '../../../test/support/stock.testkit';

/**
 * Filled by beforeAll, so it is still undefined while the describe bodies and case tables are
 * built. Code there must reach it through functions that run later.
 */
let t: Awaited<ReturnType<typeof makeTestDb>>;
beforeAll(async () => {
  t = await makeTestDb({ catalog: false });
});
afterAll(() => t.close());
// Some tests sign out or switch to a cashier. Signing in again before each one keeps that from
// leaking into the next.
beforeEach(() => {
  actAs(t.db, 'ADMIN');
});

describe('product listing', () => {
  let cat: number;
  beforeAll(() => {
    const db = t.db;
    // The totals of 80 and 82 below hold because the table starts empty.
    db.exec('DELETE FROM produits');
    cat = Number(db.prepare(`INSERT INTO categories (nom, couleur, ordre) VALUES ('Boissons', '#00f', 1)`).run().lastInsertRowid);
    // 80 active products named N001..N080, plus archived ones.
    for (let i = 1; i <= 80; i++) {
      // Stock and purchase price rise with i while the sale price falls, so N080 is both the
      // cheapest (920) and the best stocked. The first three have the category, the first five are
      // at or under the threshold of 5, and N007 has the barcode.
      addProduct(db, {
        sku: `SKU${String(i).padStart(3, '0')}`,
        designation: `N${String(i).padStart(3, '0')}`,
        prix_vente_ttc: 1000 - i,
        prix_achat_ht: i,
        stock_actuel: i,
        stock_seuil: 5,
        categorie_id: i <= 3 ? cat : null,
        code_barre: i === 7 ? '6131234567897' : null,
      });
    }
    // The name contains "50%" for the wildcard search below.
    addProduct(db, { sku: 'ARCH1', designation: 'Archivé 50% promo', actif: 0 });
    addProduct(db, { sku: 'ARCH_2', designation: 'Zarchive', actif: 0 });
  });

  it('hides archived products by default and lists both kinds with onlyInactive', () => {
    const active = listProducts(t.db, {});
    // The total covers all matches, while the rows checked on the next line are just the first
    // page of 50.
    expect(active.total).toBe(80);
    expect(active.rows.every((r) => r.actif === 1)).toBe(true);
    // Despite its name, onlyInactive lifts the filter on active products: 80 plus 2 archived gives
    // 82.
    const all = listProducts(t.db, { onlyInactive: true, pageSize: 500 });
    expect(all.total).toBe(82);
    expect(all.rows.filter((r) => r.actif === 0)).toHaveLength(2);
  });

  it('pages with a stable total and defaults to 50 rows sorted by name', () => {
    const def = listProducts(t.db);
    expect(def).toMatchObject({ page: 1, pageSize: 50, total: 80 });
    expect(def.rows).toHaveLength(50);
    const p3 = listProducts(t.db, { page: 3, pageSize: 25 });
    expect(p3.total).toBe(80);
    // Page 3 of 25 skips 50 rows, so it runs from N051 to N075.
    expect(p3.rows.map((r) => r.designation)).toEqual(Array.from({ length: 25 }, (_, i) => `N${String(51 + i).padStart(3, '0')}`));
    // The last page is short: 75 rows come before it and 5 remain.
    expect(listProducts(t.db, { page: 4, pageSize: 25 }).rows).toHaveLength(5);
  });

  // With a page size of 1, the first row alone shows which column and direction were used.
  it.each([
    { sortBy: 'prix_vente_ttc', sortDir: 'asc', first: 'N080' },
    { sortBy: 'stock_actuel', sortDir: 'desc', first: 'N080' },
    { sortBy: 'sku', sortDir: 'DESC', first: 'N001' }, // only "desc" means descending
    { sortBy: 'prix_achat_ht', sortDir: 'desc', first: 'N080' }, // not sortable: name order, descending
    { sortBy: 'designation; DROP TABLE produits', sortDir: 'asc', first: 'N001' },
  ])('sorts by $sortBy $sortDir', ({ sortBy, sortDir, first }) => {
    expect(listProducts(t.db, { sortBy, sortDir, pageSize: 1 }).rows[0].designation).toBe(first);
    // The sort text holding DROP TABLE fell back to the name order, and the table still has its 82
    // rows.
    expect(count(t.db, 'produits')).toBe(82);
  });

  // SQLite's LIKE ignores case for ASCII letters, which is why "n_79" finds N079 and "sku00" finds
  // SKU001 to SKU009. Expected names are in the default name order.
  it.each([
    { search: '05', expect: ['N005', 'N050', 'N051', 'N052', 'N053', 'N054', 'N055', 'N056', 'N057', 'N058', 'N059'] },
    // "%" typed by the user is a wildcard: "50%" matches whatever contains 50.
    { search: '50%', onlyInactive: true, expect: ['Archivé 50% promo', 'N050'] },
    // "_" too: one character between N and 79.
    { search: 'n_79', expect: ['N079'] },
    { search: '4567', expect: ['N007'] }, // barcode
    { search: 'sku00', expect: ['N001', 'N002', 'N003', 'N004', 'N005', 'N006', 'N007', 'N008', 'N009'] },
    { search: "'; DELETE FROM produits; --", expect: [] },
  ])('searches name, SKU and barcode for $search', ({ search, onlyInactive, expect: names }) => {
    const page = listProducts(t.db, { search, onlyInactive, pageSize: 100 });
    expect(page.rows.map((r) => r.designation)).toEqual(names);
    // The total comes from a separate COUNT query, so this checks that both queries apply the same
    // filter.
    expect(page.total).toBe(names.length);
  });

  it('filters by category and low stock, joining the category name and colour', () => {
    const byCat = listProducts(t.db, { categorieId: cat });
    expect(byCat.total).toBe(3);
    expect(byCat.rows[0]).toMatchObject({ categorie_nom: 'Boissons', categorie_couleur: '#00f' });
    const low = listProducts(t.db, { onlyLowStock: true });
    // The product with stock 5 and threshold 5 is included: reaching the threshold already counts
    // as low.
    expect(low.rows.map((r) => r.stock_actuel)).toEqual([1, 2, 3, 4, 5]);
    // Filters combine with AND: of the five low products, N001 to N003 are in the category.
    expect(listProducts(t.db, { onlyLowStock: true, categorieId: cat }).total).toBe(3);
    // N080 has no category. The row must still appear, with a null name.
    expect(listProducts(t.db, { search: 'N08' }).rows[0].categorie_nom).toBeNull();
  });

  it.each([{ page: 0 }, { page: -1 }, { pageSize: 0 }, { pageSize: 2.5 }, { page: 'deux' }])('refuses the paging %o', (f) => {
    // Bad paging is refused instead of being replaced by the default. The cast to never lets the
    // wrongly typed values past the compiler.
    expect(() => listProducts(t.db, f as never)).toThrow(/^FILTRE_INVALIDE: /);
  });
});

describe('product create and update', () => {
  // Has no sku, because that column is unique and each case must bring its own.
  const base = { designation: 'Lait', prix_achat_ht: 40, prix_vente_ttc: 50, taux_tva: 9 };

  it('writes the defaults for empty and absent values', () => {
    // Empty text must become null, above all for the barcode: a UNIQUE column accepts many nulls
    // but just one empty string. Category 0 stands for no category.
    const { id } = createProduct(t.db, { ...base, sku: 'C-1', code_barre: '', designation_ar: '', categorie_id: 0, unite: '', is_vrac: true });
    const p = getProduct(t.db, id)!;
    expect(p).toMatchObject({
      sku: 'C-1',
      code_barre: null,
      designation_ar: null,
      categorie_id: null,
      unite: 'U',
      is_vrac: 1,
      stock_actuel: 0,
      stock_seuil: 5,
      actif: 1,
      image_url: null,
    });
    // Both columns come from one reading of the clock, so they are equal to the millisecond.
    expect(p.created_at).toBe(p.updated_at);
  });

  // A threshold of 0 is a real value and must be kept; the default of 5 is for an absent one.
  it.each([
    { stock_seuil: 0, stored: 0 },
    { stock_seuil: undefined, stored: 5 },
    { stock_seuil: 12, stored: 12 },
  ])('stores the threshold $stock_seuil as $stored', ({ stock_seuil, stored }) => {
    // Products created here stay in the table, so the random part keeps the unique sku from
    // colliding.
    const { id } = createProduct(t.db, { ...base, sku: `S-${stored}-${Math.random()}`, stock_seuil });
    expect(getProduct(t.db, id)!.stock_seuil).toBe(stored);
  });

  // Each case breaks one rule. DUP2 has a new sku, so its barcode alone collides. An object or an
  // array is refused before the insert, with an error that names the field.
  it.each([
    { p: { ...base, sku: 'DUP' }, err: /UNIQUE constraint failed: produits\.sku/ },
    { p: { ...base, sku: 'DUP2', code_barre: '999' }, err: /UNIQUE constraint failed: produits\.code_barre/ },
    { p: { prix_vente_ttc: 1, sku: 'NONAME' }, err: /NOT NULL constraint failed: produits\.designation/ },
    { p: { designation: 'x', sku: 'NOPRICE', prix_achat_ht: 1, taux_tva: 9 }, err: /NOT NULL constraint failed: produits\.prix_vente_ttc/ },
    { p: { ...base, sku: 'OBJ', designation: { fr: 'Lait' } }, err: /^PRODUIT_INVALIDE: designation invalide : \{"fr":"Lait"\}$/ },
    { p: { ...base, sku: 'LIST', code_barre: ['613'] }, err: /^PRODUIT_INVALIDE: code_barre invalide/ },
  ])('fails with the database text, or the field no column can hold: $err', ({ p, err }) => {
    // The row the first two cases collide with. It is removed at the end so that the next case can
    // insert it again.
    createProduct(t.db, { ...base, sku: 'DUP', code_barre: '999' });
    const before = count(t.db, 'produits');
    expect(() => createProduct(t.db, p)).toThrow(err);
    expect(count(t.db, 'produits')).toBe(before);
    t.db.exec(`DELETE FROM produits WHERE sku = 'DUP'`);
  });

  it('updates the editable fields only, and answers ok for an unknown id', () => {
    // The old time stamps make it visible that created_at stays and updated_at moves.
    const id = addProduct(t.db, { sku: 'U-1', stock_actuel: 12, actif: 1, image_url: 'http://x/1.png', created_at: 1000, updated_at: 1000 });
    // The stock of 99 sent here must be ignored: the product keeps its 12.
    updateProduct(t.db, id, { ...base, sku: 'U-1b', code_barre: '', unite: 'KG', is_vrac: 1, stock_seuil: 0, stock_actuel: 99 });
    expect(getProduct(t.db, id)).toMatchObject({
      sku: 'U-1b',
      designation: 'Lait',
      code_barre: null,
      unite: 'KG',
      is_vrac: 1,
      stock_seuil: 0,
      stock_actuel: 12,
      image_url: 'http://x/1.png',
      created_at: 1000,
    });
    expect(getProduct(t.db, id)!.updated_at).toBeGreaterThan(1000);
    // An update that matches no row still answers ok, and the next line shows that it creates
    // nothing.
    expect(updateProduct(t.db, 999999, { ...base, sku: 'ghost', stock_seuil: 5 })).toEqual({ ok: true });
    expect(getProduct(t.db, 999999)).toBeNull();
  });
});

describe('delete or archive', () => {
  it('deletes a product never sold nor received', () => {
    const id = addProduct(t.db);
    // With no sale line and nothing else pointing at it, the row really goes, hence soft: false.
    expect(deleteProduct(t.db, id)).toEqual({ ok: true, soft: false });
    expect(getProduct(t.db, id)).toBeNull();
  });

  it.each([
    { lines: 1, message: "Produit archivé (1 ventes l'utilisent)" },
    { lines: 2, message: "Produit archivé (2 ventes l'utilisent)" }, // two lines on one ticket count 2
  ])('archives a product with $lines sale line(s), then restores it', ({ lines }) => {
    const id = addProduct(t.db, { stock_actuel: 10 });
    addSale(t.db, Array.from({ length: lines }, () => ({ produit_id: id, quantite: 1 })));
    // A sold product stays in the table with actif 0, because its sale lines still refer to it.
    expect(deleteProduct(t.db, id)).toEqual({ ok: true, soft: true, message: `Produit archivé (${lines} ventes l'utilisent)` });
    expect(getProduct(t.db, id)!.actif).toBe(0);
    expect(restoreProduct(t.db, id)).toEqual({ ok: true });
    expect(getProduct(t.db, id)!.actif).toBe(1);
  });

  // deleteProduct looks at sale lines alone. A delivery line does not lead to archiving, so the
  // DELETE is tried and the database refuses it.
  it('fails with the foreign-key error for a product that was only received', () => {
    const id = addProduct(t.db);
    const a = Number(t.db.prepare(`INSERT INTO arrivages (reference, statut) VALUES ('ARR-X', 'VALIDE')`).run().lastInsertRowid);
    t.db.prepare('INSERT INTO arrivage_lignes (arrivage_id, produit_id, quantite, prix_achat) VALUES (?, ?, 1, 1)').run(a, id);
    expect(() => deleteProduct(t.db, id)).toThrow(/FOREIGN KEY constraint failed/);
    // The refused delete leaves the product as it was, still active.
    expect(getProduct(t.db, id)!.actif).toBe(1);
  });
});

describe('SKU suggestion', () => {
  let laitiers: number;
  let epicerie: number;
  beforeAll(() => {
    laitiers = Number(t.db.prepare(`INSERT INTO categories (nom) VALUES ('Produits laitiers')`).run().lastInsertRowid);
    epicerie = Number(t.db.prepare(`INSERT INTO categories (nom) VALUES ('Épicerie')`).run().lastInsertRowid);
  });

  // "Café crème" loses its accents and keeps four characters, CAFE. Text with no usable character
  // gives PROD. The prefix for "Épicerie" is PI because É is dropped there, and an unknown
  // category gives no prefix.
  it.each([
    { d: 'Eau', cat: null, sku: 'EAU-001' },
    { d: '@@ !! --', cat: null, sku: 'PROD-001' },
    { d: '', cat: null, sku: 'PROD-001' },
    { d: 'Café crème', cat: null, sku: 'CAFE-001' },
    { d: 'élément 42', cat: null, sku: 'ELEM-001' },
    { d: 'Riz', cat: 'epicerie', sku: 'PI-RIZ-001' },
    { d: 'Riz', cat: 'missing', sku: 'RIZ-001' },
  ])('suggests $sku for "$d"', ({ d, cat, sku }) => {
    // The table holds words in place of ids because it is built before beforeAll has inserted the
    // categories.
    const id = cat === 'epicerie' ? epicerie : cat === 'missing' ? 987654 : null;
    expect(suggestSku(t.db, d, id)).toBe(sku);
  });

  it('takes the next free number, archived products included', () => {
    expect(suggestSku(t.db, 'Lait entier', laitiers)).toBe('PRO-LAIT-001');
    // An archived product still occupies its sku in the unique column, so the suggestion must move
    // on to 002.
    addProduct(t.db, { sku: 'PRO-LAIT-001', actif: 0 });
    expect(suggestSku(t.db, 'Lait entier', laitiers)).toBe('PRO-LAIT-002');
  });

  it('falls back to a base-36 time stamp once 999 numbers are taken', () => {
    const ins = t.db.prepare(`INSERT INTO produits (sku, designation, prix_vente_ttc) VALUES (?, 'x', 1)`);
    // A single transaction spares a commit for each of the 999 inserts.
    t.db.transaction(() => {
      for (let n = 1; n <= 999; n++) ins.run(`FULL-${String(n).padStart(3, '0')}`);
    })();
    const before = Date.now();
    const sku = suggestSku(t.db, 'Full');
    expect(sku).toMatch(/^FULL-[0-9a-z]+$/);
    // Cutting the five characters of "FULL-" leaves the stamp. Read back in base 36, it cannot be
    // earlier than the time taken just before the call.
    expect(parseInt(sku.slice(5), 36)).toBeGreaterThanOrEqual(before);
  });

  it('lists categories by rank then name', () => {
    // By name alone "Aa" would come first. Ranks -5 and 1000 put it last and show that rank
    // decides before name.
    t.db.exec(`INSERT INTO categories (nom, ordre) VALUES ('Zz premier', -5), ('Aa', 1000)`);
    const names = listCategories(t.db).map((c) => c.nom);
    expect(names[0]).toBe('Zz premier');
    expect(names.at(-1)).toBe('Aa');
  });
});

describe('product guards', () => {
  // A function, so that the product is created inside the test, once the database exists.
  const id = () => addProduct(t.db, { sku: `G-${Math.random()}` });
  // The calls read guardId when they run, not when this table is built, so each test can point
  // them at its own product.
  const cases: Array<{ name: string; perm: string; call: () => unknown }> = [
    { name: 'create', perm: 'produits.creer', call: () => createProduct(t.db, { sku: 'G', designation: 'G', prix_vente_ttc: 1, prix_achat_ht: 0, taux_tva: 0 }) },
    { name: 'update', perm: 'produits.creer', call: () => updateProduct(t.db, guardId, { sku: 'CHANGED', designation: 'G', prix_vente_ttc: 1, prix_achat_ht: 0, taux_tva: 0, stock_seuil: 1 }) },
    { name: 'delete', perm: 'produits.supprimer', call: () => deleteProduct(t.db, guardId) },
    { name: 'restore', perm: 'produits.supprimer', call: () => restoreProduct(t.db, guardId) },
  ];
  let guardId = 0;

  it.each(cases)('$name fails before writing, without a session and for a plain cashier', ({ perm, call }) => {
    guardId = id();
    // Starting from an archived product makes a wrongly allowed restore visible in the snapshot.
    t.db.prepare('UPDATE produits SET actif = 0 WHERE id = ?').run(guardId);
    // Comparing the whole table as text catches a write to any product, not just to the one under
    // test.
    const snapshot = JSON.stringify(t.db.prepare('SELECT * FROM produits ORDER BY id').all());
    signOut();
    expect(call).toThrow('UNAUTHORIZED_NO_SESSION: Aucune session active');
    actAs(t.db, 'CAISSIER');
    expect(call).toThrow(`UNAUTHORIZED_PERM: Permission requise : ${perm} (rôle CAISSIER)`);
    expect(JSON.stringify(t.db.prepare('SELECT * FROM produits ORDER BY id').all())).toBe(snapshot);
    // An explicit list grants exactly what it names.
    actAs(t.db, 'CAISSIER', [perm]);
    // The same call now succeeds, so the missing permission was what stopped it.
    expect(call).not.toThrow();
  });

  it('leaves reading open to everyone', () => {
    // Neither function asks for a permission, so both must work with no session at all.
    signOut();
    expect(listProducts(t.db, { pageSize: 1 }).rows).toHaveLength(1);
    expect(typeof suggestSku(t.db, 'x')).toBe('string');
  });
});

describe('product index rows', () => {
  // The three products sit at offsets 0, 10 and 20 from this base, which lets a test ask for
  // changes between them.
  const T0 = 1_700_000_000_000;
  let kept = 0;
  let archived = 0;
  beforeAll(() => {
    // Earlier products stay (sales point at them) but leave the picture.
    t.db.exec('UPDATE produits SET actif = 0, updated_at = 0');
    kept = addProduct(t.db, { sku: 'IDX-1', code_barre: '6130000000015', designation: 'Lait Candia', designation_ar: 'حليب', updated_at: T0, prix_vente_ttc: 119, is_vrac: 0 });
    // Changed after IDX-1 but archived: absent from the full list, present among the changes.
    archived = addProduct(t.db, { sku: 'IDX-2', code_barre: '6130000000022', designation: 'Ancien', actif: 0, updated_at: T0 + 10 });
    addProduct(t.db, { sku: '00123', designation: 'Pommes', unite: 'KG', is_vrac: 1, updated_at: T0 + 20 });
  });

  it('sends the active rows as arrays of the named columns, with the newest change and the active count', () => {
    const r = productIndexRows(t.db);
    expect(r.full).toBe(true);
    // Rows are plain arrays, so a value is found through the position of its column name.
    const ids = r.rows.map((row) => row[r.columns.indexOf('id')]);
    expect(ids).toContain(kept);
    expect(ids).not.toContain(archived);
    const row = r.rows.find((x) => x[0] === kept)!;
    const obj = Object.fromEntries(r.columns.map((c, i) => [c, row[i]]));
    expect(obj).toMatchObject({ sku: 'IDX-1', code_barre: '6130000000015', designation: 'Lait Candia', designation_ar: 'حليب', prix_vente_ttc: 119, actif: 1 });
    expect(r.columns).not.toContain('created_at');
    // Holds for the full list because it contains exactly the active products.
    expect(r.activeCount).toBe(r.rows.length);
    expect(r.updatedAt).toBeGreaterThanOrEqual(T0 + 20);
  });

  it('sends the rows changed since a time, archived ones included so a copy drops them', () => {
    // The limit is inclusive: IDX-2, changed at exactly T0 + 10, is sent, while IDX-1 at T0 is
    // not.
    const r = productIndexRows(t.db, T0 + 10);
    expect(r.full).toBe(false);
    const skus = r.rows.map((row) => row[r.columns.indexOf('sku')]);
    expect(skus).toContain('IDX-2');
    expect(skus).toContain('00123');
    expect(skus).not.toContain('IDX-1');
    expect(r.rows.find((x) => x[1] === 'IDX-2')![r.columns.indexOf('actif')]).toBe(0);
    // One millisecond past the newest change there is nothing to send.
    expect(productIndexRows(t.db, r.updatedAt + 1).rows).toEqual([]);
  });

  it('sends the catalogue in parts that together hold each row once', () => {
    const whole = productIndexRows(t.db).rows.map((r) => r[0]);
    const parts = [0, 1, 2].flatMap((k) => productIndexRows(t.db, null, 3, k).rows.map((r) => r[0]));
    // Parts group ids by remainder, so joined together they are out of id order. Both sides are
    // sorted before comparing.
    expect([...parts].sort()).toEqual([...whole].sort());
  });

  // 64 parts is the most allowed, so 65 fails. Parts are numbered from 0, so part 4 of 4 does not
  // exist.
  it.each([
    [[-1], /sinceUpdatedAt/],
    [[1.5], /sinceUpdatedAt/],
    [['hier'], /sinceUpdatedAt/],
    [[Number.NaN], /sinceUpdatedAt/],
    [[null, 0, 0], /parts/],
    [[null, 65, 0], /parts/],
    [[null, 4, 4], /part doit/],
    [[null, 4, -1], /part doit/],
  ])('refuses %j', (args, msg) => {
    expect(() => productIndexRows(t.db, ...(args as [unknown, unknown, unknown]))).toThrow(msg);
    expect(() => productIndexRows(t.db, ...(args as [unknown, unknown, unknown]))).toThrow(/^FILTRE_INVALIDE: /);
  });

  it('finds an active product by barcode, then by SKU, never an archived one', () => {
    // The spaces around the code are trimmed before the lookup.
    expect(productByCode(t.db, ' 6130000000015 ')?.id).toBe(kept);
    // No barcode matches, so the SKU answers. The leading zeros show that codes are compared as
    // text.
    expect(productByCode(t.db, '00123')?.designation).toBe('Pommes');
    expect(productByCode(t.db, '6130000000022')).toBeNull();
    // An empty code is an error, while an unknown one gives null.
    expect(() => productByCode(t.db, '')).toThrow(/^CODE_INVALIDE: /);
  });
});
