/*
 * Checks the CSV reader, the two catalogue imports and the seeding of categories against SQLite
 * databases and files in temporary directories. Before a test runs, a database without catalogue
 * data and an empty data directory are made, and console output is collected in a shared list, so
 * log texts are part of what is checked. Import tests write a small CSV or JSON Lines file into
 * that directory, run the import with it as dataDir, then read the tables back. Some run the
 * import a second time, because the version stored in app_meta decides whether a file is read at
 * all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeTestDb, type TestDb } from '../../../test/fixtures/db';
import {
  catalogProductsFromCsv,
  createDatabase,
  DEFAULT_CATEGORIES,
  importDefaultCatalog,
  importReferenceCatalog,
  parseCsv,
  REFERENCE_CATALOG_VERSION,
  seedCategories,
} from '.';

const HEADER = 'sku,code_barre,designation,designation_ar,taux_tva,prix_achat_ht,prix_vente_ttc,unite,is_vrac,stock_actuel,stock_seuil,actif,image_url';

let t: TestDb;
let data: string;
let lines: string[];
beforeEach(() => {
  // catalog: false leaves produits empty, which the zero counts and the literal product ids below
  // rely on.
  t = makeTestDb({ catalog: false });
  data = mkdtempSync(path.join(os.tmpdir(), 'kassilo-data-'));
  lines = [];
  for (const m of ['log', 'warn', 'error'] as const) {
    // Arguments are joined with a space, so a call that passes a message and an error text
    // separately ends up as one entry. The spies also keep the output off the terminal.
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' ')));
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  t.close();
  rmSync(data, { recursive: true, force: true });
});

const writeCsv = (text: string) => writeFileSync(path.join(data, 'default_catalog.csv'), text);
const writeJsonl = (text: string) => writeFileSync(path.join(data, 'catalogue_openfoodfacts_algerie.jsonl'), text);
const resetCatalogVersion = () => t.db.prepare("DELETE FROM app_meta WHERE cle = 'default_catalog_version'").run();
const product = (sku: string) => t.db.prepare('SELECT * FROM produits WHERE sku = ?').get(sku) as Record<string, unknown> | undefined;

describe('CSV reading', () => {
  // Tuples of label, input and expected rows, with malformed 0 for them all. A line holding just
  // spaces is dropped, while ',,' is a record of three empty cells.
  it.each([
    ['byte-order mark', '\uFEFFsku,x\nA,1\n', [['sku', 'x'], ['A', '1']]],
    ['quoted comma and doubled quotes', 'a,b\n"Jus ""Ifri"", 1L, ""frais""",2\n', [['a', 'b'], ['Jus "Ifri", 1L, "frais"', '2']]],
    ['line feed inside quotes', 'a,b\n"deux\nlignes",x\n', [['a', 'b'], ['deux\nlignes', 'x']]],
    ['carriage returns ignored', 'a,b\r\n1,"x\r\ny"\r\n', [['a', 'b'], ['1', 'x\ny']]],
    ['blank lines and no final line feed', 'a\n\n1\n   \n2', [['a'], ['1'], ['2']]],
    ['empty cells kept', 'a,b,c\n,,\n', [['a', 'b', 'c'], ['', '', '']]],
  ])('%s', (_l, input, rows) => {
    expect(parseCsv(input)).toEqual({ rows, malformed: 0 });
  });

  it('drops a record whose quote never closes and reads on from the next line', () => {
    // The open quote would otherwise swallow the rest of the text. A's record is counted as
    // malformed, and B and C are still read as rows of their own.
    expect(parseCsv('sku,d\nA,"open\nB,ok\nC,fine\n')).toEqual({ rows: [['sku', 'd'], ['B', 'ok'], ['C', 'fine']], malformed: 1 });
  });

  it('maps rows to products with the defaults of empty or non-numeric cells', () => {
    // The columns are out of order, with two unknown ones and padding around image_url, so values
    // must be found by trimmed header name. SKU_IGNORED shows that a name must match exactly. The
    // last two rows have an empty and a blank SKU and give no product.
    const csv = [
      'actif, image_url ,extra,SKU_IGNORED,sku,taux_tva,designation,stock_seuil,is_vrac,prix_vente_ttc,unite',
      '1,,z,,ZERO,0,Sucre 1kg,0,1,95.5,KG',
      ',,z,,EMPTY,,,,,,',
      '0,http://img,z,,LETTERS,abc,  Thé  ,x,,1e,',
      '2,,z,,,19,sans sku,,,,',
      'oui,,z,,  , 9,blank sku,,,,',
    ].join('\n');
    const products = catalogProductsFromCsv(csv)!;
    expect(products.map((p) => p.sku)).toEqual(['ZERO', 'EMPTY', 'LETTERS']);
    // A written 0 must survive: taux_tva 0 does not become 19 and stock_seuil 0 does not become 5.
    expect(products[0]).toMatchObject({ taux_tva: 0, stock_seuil: 0, is_vrac: 1, prix_vente_ttc: 95.5, unite: 'KG', actif: 1, designation: 'Sucre 1kg' });
    expect(products[1]).toMatchObject({
      taux_tva: 19, designation: 'EMPTY', code_barre: null, designation_ar: null, prix_achat_ht: 0, prix_vente_ttc: 0,
      unite: 'U', is_vrac: 0, stock_actuel: 0, stock_seuil: 5, actif: 1, image_url: null,
    });
    // 'abc', 'x' and '1e' are not numbers, so the defaults 19, 5 and 0 apply; '0' in actif
    // switches the product off, where the empty cell of EMPTY left it on.
    expect(products[2]).toMatchObject({ taux_tva: 19, designation: 'Thé', stock_seuil: 5, prix_vente_ttc: 0, actif: 0, image_url: 'http://img' });
  });
});

describe('default catalogue import', () => {
  // The null content means that no file is written. The last case has a row with a barcode and a
  // name but no SKU, which gives an empty product list rather than null, hence another reason than
  // for an empty file.
  it.each([
    ['no file', null, 'fichier absent'],
    ['an empty file', '', 'fichier vide'],
    ['only a byte-order mark and blank lines', '\uFEFF\n\n', 'fichier vide'],
    ['a header and rows without SKU', `${HEADER}\n,613,Sans code\n`, 'aucune ligne produit valide'],
  ])('skips on %s, writes nothing and will try again', (_l, content, reason) => {
    if (content !== null) writeCsv(content);
    expect(importDefaultCatalog(t.db, { dataDir: data })).toEqual({ skipped: true, reason });
    expect(t.db.prepare("SELECT COUNT(*) FROM app_meta WHERE cle = 'default_catalog_version'").pluck().get()).toBe(0);
    expect(t.db.prepare('SELECT COUNT(*) FROM produits').pluck().get()).toBe(0);
    if (content === null) expect(lines).toContain('[catalog] default_catalog.csv introuvable — import ignoré');
  });

  it('imports a file with a byte-order mark, then skips with "version à jour"', () => {
    writeCsv(`\uFEFF${HEADER}\nA1,6130000000011,"Lait ""Candia"", 1L",حليب,9,80,100,U,0,12,5,1,\n`);
    const r = importDefaultCatalog(t.db, { dataDir: data });
    expect(r).toEqual({ skipped: false, imported: 1, deleted: 0, version: 2 });
    expect(product('A1')).toMatchObject({ designation: 'Lait "Candia", 1L', designation_ar: 'حليب', taux_tva: 9, stock_actuel: 12, categorie_id: null });
    expect(lines).toContain(`[catalog] import depuis ${path.join(data, 'default_catalog.csv')} (v0 → v2)`);
    expect(lines).toContain('[catalog] ✓ 1 produits importés, 0 purgés (v2)');
    expect(importDefaultCatalog(t.db, { dataDir: data })).toEqual({ skipped: true, reason: 'version à jour', version: 2 });
  });

  it('on an older installation: purges unused products, keeps used ones, and updates prices but not stock or category', () => {
    const db = t.db;
    // The table is empty, so the four products get ids 1 to 4 in this order; the rows below refer
    // to them by these numbers.
    const ins = db.prepare('INSERT INTO produits (sku, code_barre, designation, stock_actuel, categorie_id, image_url, prix_vente_ttc) VALUES (?, ?, ?, ?, ?, ?, ?)');
    ins.run('SOLD', '111', 'Vendu', 7, 1, 'http://old', 10);
    ins.run('UNUSED', '222', 'Jamais utilisé', 3, null, null, 10);
    ins.run('SHIPPED', '333', 'Expédié', 1, null, null, 10);
    ins.run('KEEPBC', '444', 'Garde son code', 0, null, null, 10);
    // SOLD (1) is held by a sale line and KEEPBC (4) by a stock movement, two tables the import
    // looks up beforehand. SHIPPED (3) has just a shipment line, so its deletion is tried and
    // refused by the database. UNUSED (2) has no reference and goes.
    db.exec(`
      INSERT INTO sessions_caisse (caissier_id, fond_initial) VALUES (2, 0);
      INSERT INTO ventes (uuid, numero_ticket, session_caisse_id, total_ht, total_tva, total_ttc, statut) VALUES ('u', 'T', 1, 1, 0, 1, 'PAYEE');
      INSERT INTO vente_lignes (vente_id, produit_id, designation, quantite, prix_unitaire, taux_tva, total_ligne) VALUES (1, 1, 'Vendu', 1, 1, 0, 1);
      INSERT INTO stock_mouvements (produit_id, type, quantite) VALUES (4, 'AJUSTEMENT', 1);
      INSERT INTO expeditions (reference, date_expedition_prevue) VALUES ('EXP-1', 0);
      INSERT INTO expedition_lignes (expedition_id, produit_id, designation, quantite) VALUES (1, 3, 'Expédié', 1);
    `);
    db.prepare("INSERT INTO app_meta (cle, valeur) VALUES ('default_catalog_version', '1')").run();
    writeCsv(
      [
        HEADER,
        'SOLD,111,Vendu v2,,19,50,120,U,0,99,5,1,',
        'NEW,555,Nouveau,,19,1,2,U,0,4,5,1,',
        'CLASH,444,Code déjà pris,,19,1,2,U,0,4,5,1,', // barcode of KEEPBC: skipped silently
      ].join('\n'),
    );
    const r = importDefaultCatalog(db, { dataDir: data });
    // SOLD is updated and NEW inserted, which makes 2; CLASH fails on the barcode and is not
    // counted. UNUSED is the one deletion.
    expect(r).toEqual({ skipped: false, imported: 2, deleted: 1, version: 2 });
    expect(product('UNUSED')).toBeUndefined();
    expect(product('SHIPPED')).toBeDefined();
    expect(product('CLASH')).toBeUndefined();
    // The file says stock 99 and has no image: the stock of 7, category 1 and the old image
    // address remain, while the prices come from the file.
    expect(product('SOLD')).toMatchObject({ designation: 'Vendu v2', prix_vente_ttc: 120, prix_achat_ht: 50, stock_actuel: 7, categorie_id: 1, image_url: 'http://old' });
    expect(product('NEW')).toMatchObject({ stock_actuel: 4 });
    expect(lines.filter((l) => l.includes('erreur insert'))).toEqual([]);
  });

  it('rolls back everything when the import fails as a whole', () => {
    // The marker is the last write of the transaction, so by the time this trigger aborts it, OLD
    // has been deleted and A inserted. Finding just OLD afterwards shows that both were undone.
    t.db.exec(`CREATE TRIGGER no_marker BEFORE INSERT ON app_meta WHEN NEW.cle = 'default_catalog_version'
               BEGIN SELECT RAISE(ABORT, 'disque plein'); END`);
    t.db.prepare("INSERT INTO produits (sku, designation) VALUES ('OLD', 'Ancien')").run();
    writeCsv(`${HEADER}\nA,,a,,19,1,2,U,0,1,5,1,\n`);
    expect(() => importDefaultCatalog(t.db, { dataDir: data })).toThrow('disque plein');
    expect(t.db.prepare('SELECT sku FROM produits').pluck().all()).toEqual(['OLD']);
  });

  it('logs a failing import during the opening and goes on', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kassilo-open-'));
    writeCsv(`${HEADER}\nA,,a,,19,1,2,U,0,1,5,1,\n`);
    writeJsonl('{"c":"1","n":"x"}\n');
    // unreadable: a directory where the file should be
    rmSync(path.join(data, 'default_catalog.csv'));
    mkdirSync(path.join(data, 'default_catalog.csv'));
    try {
      const db = createDatabase({ userDataDir: dir, dataDir: data, env: {}, initialPins: { admin: '1111', caissier: '2222' } });
      expect(lines.some((l) => l.startsWith('[sqlite] erreur import catalogue natif:'))).toBe(true);
      expect(lines).toContain('[sqlite] catalogue OFF référence importé (1 produits)');
      expect(lines.at(-1)).toBe('[sqlite] schema ready (v15)');
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('reference catalogue import', () => {
  it('counts bad lines, ignores blank ones, cuts long texts and replaces an existing barcode', () => {
    const long = 'é'.repeat(400);
    // Four lines count as invalid: broken JSON, a missing name, an empty code and an array. The
    // lines of spaces and of nothing do not count. Three upserts succeed for two barcodes, as
    // 6130001 comes twice.
    writeJsonl(
      [
        JSON.stringify({ c: '6130001', n: 'Lait', na: 'حليب', m: 'Candia', g: 'Laits', q: '1 L', i: 'http://i', dz: true }),
        '{not json',
        JSON.stringify({ c: '6130002' }),
        JSON.stringify({ c: '', n: 'sans code' }),
        '[1,2]',
        '     ',
        '',
        JSON.stringify({ c: '6130003', n: long, m: long, q: long, dz: 'yes' }),
        JSON.stringify({ c: '6130001', n: 'Lait demi-écrémé' }),
      ].join('\n'),
    );
    t.db.prepare("INSERT INTO catalogue_reference (code_barre, designation, source) VALUES ('6130001', 'old', 'manual')").run();
    const r = importReferenceCatalog(t.db, { dataDir: data });
    expect(r).toMatchObject({ inserted: 3, skipped: false, invalid: 4 });
    expect(lines).toContain(`[catalogue] 3 produits importés (4 lignes invalides) — version ${REFERENCE_CATALOG_VERSION}`);
    const rows = t.db.prepare('SELECT * FROM catalogue_reference ORDER BY code_barre').all() as Record<string, unknown>[];
    // The later line for 6130001 wins whole: it has no na or m, so the values of the first line
    // are set back to null. source stays 'manual' because the update leaves that column alone.
    expect(rows[0]).toMatchObject({ code_barre: '6130001', designation: 'Lait demi-écrémé', designation_ar: null, marque: null, source: 'manual', fabrique_en_algerie: 0 });
    expect((rows[1].designation as string).length).toBe(300);
    expect((rows[1].marque as string).length).toBe(200);
    expect((rows[1].quantite as string).length).toBe(80);
    // dz counts only as the boolean true; the text 'yes' gives 0.
    expect(rows[1].fabrique_en_algerie).toBe(0);
    expect(new Set(rows.map((x) => x.imported_at)).size).toBe(1);
    expect(importReferenceCatalog(t.db, { dataDir: data })).toEqual({ inserted: 0, skipped: true });
  });

  it('skips without a file and leaves the version unset', () => {
    expect(importReferenceCatalog(t.db, { dataDir: data })).toEqual({ inserted: 0, skipped: true });
    expect(lines).toContain('[catalogue] JSONL introuvable — import sauté');
    expect(t.db.prepare("SELECT COUNT(*) FROM app_meta WHERE cle = 'catalogue_ref_version'").pluck().get()).toBe(0);
  });

  it('loads the shipped files in full', () => {
    const full = makeTestDb();
    try {
      expect(full.db.prepare('SELECT COUNT(*) FROM produits').pluck().get()).toBe(234);
      expect(full.db.prepare('SELECT COUNT(*) FROM catalogue_reference').pluck().get()).toBe(1079);
      expect(full.db.prepare("SELECT COUNT(*) FROM produits WHERE is_vrac = 1 AND unite = 'KG' AND code_barre IS NULL").pluck().get()).toBe(19);
      // a second start with the same files imports nothing
      full.db.close();
      lines.length = 0;
      createDatabase({ userDataDir: full.dir, env: {} }).close();
      expect(lines).toContain('[sqlite] catalogue natif : skip (version à jour)');
      expect(lines.filter((l) => l.startsWith('[catalog') || l.includes('OFF'))).toEqual([]);
    } finally {
      full.close();
    }
  });
});

describe('default categories', () => {
  it('seeds the eight in order, brings back a deleted or renamed one, never doubles one', () => {
    const names = () => t.db.prepare('SELECT nom FROM categories ORDER BY id').pluck().all();
    expect(names()).toEqual(DEFAULT_CATEGORIES.map((c) => c.nom));
    expect(t.db.prepare("SELECT couleur, ordre, parent_id FROM categories WHERE nom = 'Boissons'").get()).toEqual({ couleur: '#3b82f6', ordre: 0, parent_id: null });
    t.db.prepare("DELETE FROM categories WHERE nom = 'Boulangerie'").run();
    t.db.prepare("UPDATE categories SET nom = 'Boissons fraîches' WHERE nom = 'Boissons'").run();
    seedCategories(t.db);
    seedCategories(t.db);
    // Eight less the deleted one leaves seven, among them the renamed 'Boissons fraîches'; seeding
    // adds Boulangerie and Boissons again, which makes nine. The second call finds the eight
    // default names and adds nothing.
    expect(names()).toHaveLength(9);
    expect(names().filter((n) => n === 'Boissons')).toHaveLength(1);
    expect(names()).toContain('Boulangerie');
  });
});
