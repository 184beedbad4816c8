/*
 * Checks the till's product search from word splitting to the loaded index and the column format
 * used to transfer rows. Products come from one small factory, and a helper reshapes them into the
 * row-and-column reply that a load expects. Tests needing an index build a fresh one, and loading
 * tests queue mock replies in the order the loads will ask for them. The shared catalogue is
 * reused throughout, which works because the index replaces a changed record with a copy instead
 * of editing it.
 */
import { describe, expect, it, vi } from 'vitest';

import { decodeRecords, encodeColumns } from './index-worker-format';
import { FULL_TEXT_OPTIONS, newFullText, ProductIndex, recordsFromRows, tokenize, type IndexRows } from './searchIndex';
import { SHORT_PREFIX_TERMS, TextIndexBuilder } from './textIndex';

const query = vi.fn();
import type { ProductRecord } from '../shell/stores/types';

/**
 * Ids keep growing across the whole run, so a product made inside a test can't overwrite one of
 * the shared rows in the id map.
 */
let nextId = 1;
const p = (designation: string, over: Partial<ProductRecord> = {}): ProductRecord => {
  const id = nextId++;
  return { id, sku: `P${String(id).padStart(4, '0')}`, code_barre: null, designation, prix_vente_ttc: 100, taux_tva: 19, stock_actuel: 10, ...over };
};

/**
 * Some rows carry edge cases: a barcode padded with spaces, which must be trimmed, and a SKU with
 * leading zeros, which must stay text.
 */
const rows = [
  p('Crème fraîche Candia 20cl'),
  p('Yaourt fraise Soummam'),
  p('Yaourt nature Soummam'),
  p('Fraise barquette 500g'),
  p('Pommes Golden', { sku: '00123', unite: 'KG', is_vrac: 1 }),
  p('Seven Up 1L', { code_barre: ' 6130000000015 ', designation_ar: 'سفن أب' }),
  p('Cristaline eau 1.5L', { search_tokens: 'water mineral' }),
  p('Coca-Cola 33cl', { code_barre: '5449000000996' }),
];

function loaded(): ProductIndex {
  const ix = new ProductIndex();
  ix.build(rows);
  return ix;
}

const names = (r: ProductRecord[]) => r.map((x) => x.designation);

const COLS = ['id', 'sku', 'code_barre', 'designation', 'designation_ar', 'search_tokens', 'prix_vente_ttc', 'taux_tva', 'stock_actuel', 'actif'] as const;
// The core's compact answer for these products.
function asRows(list: ProductRecord[], updatedAt: number): IndexRows {
  // Missing values become null, except `actif`, which becomes 1. An explicit 0 survives because
  // `??` replaces only null and undefined, and that is how a test marks a row as archived.
  return {
    columns: [...COLS],
    rows: list.map((r) => COLS.map((c) => (r as unknown as Record<string, unknown>)[c] ?? (c === 'actif' ? 1 : null))),
    updatedAt,
    activeCount: list.length,
    full: true,
  };
}

describe('tokenize', () => {
  it('lower-cases, strips accents, cuts at spaces - _ / and drops one-letter words', () => {
    expect(tokenize('Crème-Fraîche_Bio/Lait a 1L')).toEqual(['creme', 'fraiche', 'bio', 'lait', '1l']);
  });
});

describe('ProductIndex', () => {
  it('finds nothing before it is loaded', () => {
    expect(new ProductIndex().search('yaourt')).toEqual([]);
  });

  // Fuzziness applies above three characters. "yaourrt" (one letter too many) and "yaourttt" (two
  // too many) still match, while "yaouxxt" matches nothing. "a" leaves no word after tokenising.
  it.each([
    ['creme', ['Crème fraîche Candia 20cl']],
    ['yaourt fraise', ['Yaourt fraise Soummam']],
    ['mineral', ['Cristaline eau 1.5L']],
    ['سفن', ['Seven Up 1L']],
    ['yaourrt', ['Yaourt fraise Soummam', 'Yaourt nature Soummam']],
    ['yaouxxt', []],
    ['yaourttt', ['Yaourt fraise Soummam', 'Yaourt nature Soummam']],
    ['soummam fr', ['Yaourt fraise Soummam']],
    ['a', []],
  ])('search %j', (q, expected) => {
    // Both sides are sorted, so this checks which products match, not their rank.
    expect(names(loaded().search(q)).sort()).toEqual([...expected].sort());
  });

  // "cr" is too short for the fuzzy setting, so it must begin a word: "creme" and "cristaline" do,
  // while "cx" begins none.
  it('short queries are exact prefixes, no fuzziness', () => {
    const ix = loaded();
    expect(names(ix.search('cr')).sort()).toEqual(['Crème fraîche Candia 20cl', 'Cristaline eau 1.5L'].sort());
    expect(ix.search('cx')).toEqual([]);
  });

  // A query of six or more digits tries the barcode map before the text index, and a hit returns
  // at once.
  it('a known barcode of 6+ digits answers that product alone', () => {
    const ix = loaded();
    expect(names(ix.search('6130000000015'))).toEqual(['Seven Up 1L']);
    expect(ix.findByBarcode('6130000000015 ')?.designation).toBe('Seven Up 1L');
    expect(ix.findBySku('00123')?.designation).toBe('Pommes Golden');
  });

  it('cuts to the limit', () => {
    const ix = new ProductIndex();
    ix.build(Array.from({ length: 20 }, (_, i) => p(`Lait demi-écrémé ${i}`)));
    expect(ix.search('lait', 10)).toHaveLength(10);
  });

  it('weighs the name above the SKU and the tokens', () => {
    const ix = new ProductIndex();
    // The products go in as the exact reverse of the expected ranking, so insertion order alone
    // can't satisfy the check.
    ix.build([p('Eau Ifri 1.5L', { search_tokens: 'lait' }), p('Biscuit', { sku: 'LAIT-01' }), p('Lait Candia 1L')]);
    expect(names(ix.search('lait'))).toEqual(['Lait Candia 1L', 'Biscuit', 'Eau Ifri 1.5L']);
  });

  // Each update stores a new record, so every lookup must return the new one. The text index needs
  // no change because search results are resolved through the id map.
  it('applies stock updates to every map and keeps unknown ids out', () => {
    const ix = loaded();
    const coca = ix.findByBarcode('5449000000996')!;
    ix.applyStockUpdates([{ produit_id: coca.id, stock_apres: 3 }, { produit_id: 9999, stock_apres: 1 }]);
    expect(ix.findById(coca.id)?.stock_actuel).toBe(3);
    expect(ix.findByBarcode('5449000000996')?.stock_actuel).toBe(3);
    expect(ix.findBySku(coca.sku!)?.stock_actuel).toBe(3);
    expect(ix.search('coca')[0]?.stock_actuel).toBe(3);
    expect(ix.findById(9999)).toBeUndefined();
  });

  it('load replaces the content; a failed load keeps the previous one', async () => {
    const ix = new ProductIndex(query);
    // Building without a time leaves `updatedAt` at 0, so the next load asks for everything (null)
    // although the index is already loaded.
    ix.build(rows);
    query.mockResolvedValueOnce(asRows([p('Lait Candia')], 500));
    expect(await ix.load()).toBe(1);
    expect(query).toHaveBeenCalledWith(null);
    expect(ix.search('yaourt')).toEqual([]);
    query.mockRejectedValueOnce(new Error('boom'));
    await expect(ix.load()).rejects.toThrow('boom');
    expect(names(ix.search('lait'))).toEqual(['Lait Candia']);
  });

  it('a later load reads only the rows changed since: new and changed rows in, archived ones out', async () => {
    const src = vi.fn();
    const ix = new ProductIndex(src);
    const [a, b, c] = [p('Lait Candia', { code_barre: '111111' }), p('Yaourt Soummam'), p('Huile Elio')];
    src.mockResolvedValueOnce(asRows([a, b, c], 1000));
    await ix.load();
    // Three products, minus the archived one, plus the new one, make 3. That equals `activeCount`,
    // so the changes are accepted without a second, full read.
    src.mockResolvedValueOnce({ ...asRows([{ ...a, designation: 'Lait Soummam', stock_actuel: 4 }, { ...b, actif: 0 }, p('Cafe Bonal')], 1500), full: false, activeCount: 3 });
    expect(await ix.load()).toBe(3);
    expect(src).toHaveBeenLastCalledWith(1000);
    expect(ix.updatedAt).toBe(1500);
    expect(ix.findByBarcode('111111')?.stock_actuel).toBe(4);
    expect(names(ix.search('soummam'))).toEqual(['Lait Soummam']);
    expect(names(ix.search('cafe'))).toEqual(['Cafe Bonal']);
    expect(ix.findById(b.id)).toBeUndefined();
  });

  // An outright deletion sends no changed row. The index still holds 2 products while
  // `activeCount` says 1, and that mismatch triggers the full read.
  it('reads everything again when the changes do not add up (a product deleted outright)', async () => {
    const src = vi.fn();
    const ix = new ProductIndex(src);
    const [a, b] = [p('Lait Candia'), p('Yaourt Soummam')];
    src.mockResolvedValueOnce(asRows([a, b], 1000));
    await ix.load();
    src.mockResolvedValueOnce({ ...asRows([], 1000), full: false, activeCount: 1 });
    src.mockResolvedValueOnce(asRows([a], 1000));
    expect(await ix.load()).toBe(1);
    expect(src.mock.calls.map((c) => c[0])).toEqual([null, 1000, null]);
    expect(ix.search('yaourt')).toEqual([]);
  });

  it('adopts an index built elsewhere (packed here, or built in parts) and answers exactly as one built here', async () => {
    const text = newFullText();
    text.build(rows, (r) => r.id);
    const inParts = new TextIndexBuilder(FULL_TEXT_OPTIONS);
    inParts.add(rows.slice(0, 3), (r) => r.id);
    inParts.add(rows.slice(3), (r) => r.id);
    const built = loaded();
    const queries = ['yaourt', 'fraise', 'cr', 'سفن', 'yaourrt', 'soummam fr', 'water', '6130000000015'];
    for (const snapshot of [text.snapshot(), inParts.finish()]) {
      const adopted = new ProductIndex();
      await adopted.adoptInSteps({ records: rows, text: snapshot, updatedAt: 9, activeCount: rows.length });
      // The names are compared unsorted, so an adopted index must also rank results as the locally
      // built one does.
      for (const q of queries) expect(names(adopted.search(q))).toEqual(names(built.search(q)));
      // An adopted index must still accept later changes, not just answer queries.
      adopted.upsert(p('Fraise Tagada'));
      expect(names(adopted.search('fraise')).sort()).toEqual(['Fraise Tagada', 'Fraise barquette 500g', 'Yaourt fraise Soummam']);
    }
  });

  it('keeps the rows of a query until the content changes', () => {
    const ix = loaded();
    const first = ix.search('yaourt');
    // `toBe` checks identity: a repeated query returns the same remembered array, so a caller that
    // altered it would alter later answers too. Any content change clears these arrays.
    expect(ix.search('yaourt')).toBe(first);
    ix.applyStockUpdates([{ produit_id: first[0]!.id, stock_apres: 1 }]);
    expect(ix.search('yaourt')).not.toBe(first);
    expect(ix.search('yaourt').find((x) => x.id === first[0]!.id)?.stock_actuel).toBe(1);
  });

  it('bounds what a two-letter word expands to, keeping the closest completions', () => {
    const ix = new ProductIndex();
    // 5 000 SKU numbers starting with « 12 » and one product whose name word is « 12x ».
    ix.build([...Array.from({ length: 5000 }, (_, i) => p('Article', { sku: `A-12${String(i).padStart(4, '0')}` })), p('Pack 12x')]);
    // Map writes serve as a measure of the work one search does. The margin of 20 leaves room for
    // writes beyond term expansion, such as remembering the result.
    const spy = vi.spyOn(Map.prototype, 'set');
    const hits = ix.search('12', 10);
    const expanded = spy.mock.calls.length;
    // The spy patches every Map in the process, so it comes off before the assertions run.
    spy.mockRestore();
    expect(hits).toHaveLength(10);
    expect(hits[0]!.designation).toBe('Pack 12x');
    expect(expanded).toBeLessThanOrEqual(SHORT_PREFIX_TERMS + 20);
    // Three letters and more still reach every completion up to the cap.
    expect(ix.search('120', 10)).toHaveLength(10);
  });
  it('upsert adds or replaces one product', () => {
    const ix = loaded();
    const coca = ix.findByBarcode('5449000000996')!;
    // The id stays the same while name and barcode change, so the old barcode must stop resolving
    // and "coca" must still give one hit, not two.
    ix.upsert({ ...coca, designation: 'Coca Zero', code_barre: '5449000131805' });
    expect(ix.findByBarcode('5449000000996')).toBeUndefined();
    expect(names(ix.search('zero'))).toEqual(['Coca Zero']);
    expect(ix.search('coca')).toHaveLength(1);
  });
});

describe('index transfer format', () => {
  it('turns rows into columns and back without changing a value', () => {
    const columns = ['id', 'sku', 'designation', 'designation_ar', 'prix_vente_ttc', 'is_vrac', 'odd'];
    const data = [
      [1, 'A-1', 'Lait «entier»', 'حليب', 119.5, 0, 'x'],
      [2, 'A-2', 'Sep\u001fin name', null, 0, 1, 3],
      [3, '', '', null, null, null, null],
    ];
    const cols = encodeColumns(columns, data);
    expect(cols.map((c) => c.kind)).toEqual(['num', 'text', 'raw', 'text', 'num', 'num', 'raw']);
    expect(decodeRecords({ count: data.length, columns: cols })).toEqual(recordsFromRows(columns, data));
    // With no rows, the columns are still encoded, and decoding must give an empty list.
    expect(decodeRecords({ count: 0, columns: encodeColumns(columns, []) })).toEqual([]);
  });
});
