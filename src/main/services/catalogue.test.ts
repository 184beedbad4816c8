/*
 * Exercises barcode lookup, text search and row statistics of the reference catalogue against test
 * databases. The first group fills one database once and shares it between its cases, so these
 * must only read: the expected totals and orders depend on the rows staying as inserted. The
 * second group opens its own database with the shipped catalogue loaded, which lets it empty the
 * table at the end without disturbing the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestDb } from '../../../test/fixtures/db';
import { lookupReference, referenceStats, searchReference } from './catalogue';

describe('reference catalogue on a small fixture', () => {
  let t: Awaited<ReturnType<typeof makeTestDb>>;
  beforeAll(async () => {
    t = await makeTestDb({ catalog: false });
    // The version entry goes along with the rows, so that the statistics case finds a null
    // version.
    t.db.exec(`DELETE FROM catalogue_reference; DELETE FROM app_meta WHERE cle = 'catalogue_ref_version'`);
    const ins = t.db.prepare(
      `INSERT INTO catalogue_reference (code_barre, designation, designation_ar, marque, categorie, quantite, image_url, fabrique_en_algerie)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    ins.run('6130000000001', 'Lait demi-écrémé Candia', 'حليب', 'Candia', 'Laits', '1 l', 'https://img/1.jpg', 1);
    ins.run('6130000000002', 'Lait', null, 'Soummam', null, null, null, 1);
    ins.run('3000000000003', 'Lait', null, null, null, null, null, 0);
    ins.run('6130000000004', 'Yaourt nature', null, 'Soummam', null, null, null, 1);
    // The name holds a real "%" and "_", the two signs that the wildcard case types into the
    // search.
    ins.run('6130000000005', 'Jus 100%_pur', null, null, null, null, null, 1);
    // 120 rows go past the search's ceiling of 100, so a limit of 500 can be seen to be cut. With
    // the five rows above they give the total of 125.
    for (let i = 0; i < 120; i++) ins.run(`9${String(i).padStart(12, '0')}`, `Biscuit ${i}`, null, 'Bimo', null, null, null, 0);
  });
  afterAll(() => t.close());

  it('looks a trimmed barcode up and answers nothing for blank or unknown ones', () => {
    expect(lookupReference(t.db, '  6130000000001 ')).toEqual({
      code_barre: '6130000000001',
      designation: 'Lait demi-écrémé Candia',
      designation_ar: 'حليب',
      marque: 'Candia',
      categorie: 'Laits',
      quantite: '1 l',
      image_url: 'https://img/1.jpg',
      fabrique_en_algerie: 1,
      source: 'openfoodfacts',
    });
    // The last code is one digit short of several stored ones: a prefix must not match.
    for (const code of ['', '   ', undefined, null, '613000000000']) expect(lookupReference(t.db, code)).toBeNull();
  });

  // Both rows named "Lait" are equally short, yet the foreign one comes last, behind a longer
  // name, because origin is compared before length.
  it('orders made-in-Algeria first, then the shortest name', () => {
    const rows = searchReference(t.db, 'lait');
    expect(rows.map((r) => [r.code_barre, r.designation])).toEqual([
      ['6130000000002', 'Lait'],
      ['6130000000001', 'Lait demi-écrémé Candia'],
      ['3000000000003', 'Lait'],
    ]);
    expect(rows[0]).not.toHaveProperty('source');
    // The brand matches too.
    expect(searchReference(t.db, 'soummam').map((r) => r.code_barre)).toEqual(['6130000000002', '6130000000004']);
  });

  // The two-character minimum applies after trimming, so "  l " counts as one. A missing limit
  // gives 20, 0 and -5 are raised to 1, 500 is cut to 100 and 7.9 loses its fraction.
  it.each([
    { q: 'L', limit: 20, n: 0 },
    { q: '  l ', limit: 20, n: 0 },
    { q: 'Biscuit', limit: undefined, n: 20 },
    { q: 'Biscuit', limit: 0, n: 1 },
    { q: 'Biscuit', limit: -5, n: 1 },
    { q: 'Biscuit', limit: 500, n: 100 },
    { q: 'Biscuit', limit: 7.9, n: 7 },
    { q: "'; DROP TABLE catalogue_reference; --", limit: 20, n: 0 },
  ])('answers $n rows for "$q" with limit $limit', ({ q, limit, n }) => {
    expect(searchReference(t.db, q, limit)).toHaveLength(n);
  });

  it('keeps "%" and "_" as wildcards', () => {
    expect(searchReference(t.db, 'Jus%pur').map((r) => r.code_barre)).toEqual(['6130000000005']);
    expect(searchReference(t.db, 'L_it').length).toBe(3);
  });

  it('counts the rows and the made-in-Algeria ones, with no version when nothing was imported', () => {
    expect(referenceStats(t.db)).toEqual({ total: 125, algeriens: 4, version: null, source: 'Open Food Facts' });
  });
});

describe('reference catalogue as shipped', () => {
  it('loads the shipped file and finds its entries', async () => {
    const t = await makeTestDb({ catalog: true });
    try {
      const s = referenceStats(t.db);
      expect(s.total).toBe(1079);
      expect(s.algeriens).toBe(1076);
      expect(s.version).not.toBeNull();
      const first = t.db.prepare('SELECT code_barre FROM catalogue_reference ORDER BY code_barre LIMIT 1').get() as { code_barre: string };
      // The code is read from the table, so this check does not depend on a particular entry being
      // shipped.
      expect(lookupReference(t.db, ` ${first.code_barre} `)?.code_barre).toBe(first.code_barre);
      // With no rows left, the made-in-Algeria sum must still come out as 0 and not null.
      t.db.exec('DELETE FROM catalogue_reference');
      t.db.exec(`DELETE FROM app_meta WHERE cle = 'catalogue_ref_version'`);
      expect(referenceStats(t.db)).toEqual({ total: 0, algeriens: 0, version: null, source: 'Open Food Facts' });
    } finally {
      t.close();
    }
  });
});
