import { describe, expect, it, vi } from 'vitest';

import { ProductIndex, tokenize } from './searchIndex';

const query = vi.fn();
import type { ProductRecord } from '../shell/stores/types';

let nextId = 1;
const p = (designation: string, over: Partial<ProductRecord> = {}): ProductRecord => {
  const id = nextId++;
  return { id, sku: `P${String(id).padStart(4, '0')}`, code_barre: null, designation, prix_vente_ttc: 100, taux_tva: 19, stock_actuel: 10, ...over };
};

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

describe('tokenize', () => {
  it('lower-cases, strips accents, cuts at spaces - _ / and drops one-letter words', () => {
    expect(tokenize('Crème-Fraîche_Bio/Lait a 1L')).toEqual(['creme', 'fraiche', 'bio', 'lait', '1l']);
  });
});

describe('ProductIndex', () => {
  it('finds nothing before it is loaded', () => {
    expect(new ProductIndex().search('yaourt')).toEqual([]);
  });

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
    expect(names(loaded().search(q)).sort()).toEqual([...expected].sort());
  });

  it('short queries are exact prefixes, no fuzziness', () => {
    const ix = loaded();
    expect(names(ix.search('cr')).sort()).toEqual(['Crème fraîche Candia 20cl', 'Cristaline eau 1.5L'].sort());
    expect(ix.search('cx')).toEqual([]);
  });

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
    ix.build([p('Eau Ifri 1.5L', { search_tokens: 'lait' }), p('Biscuit', { sku: 'LAIT-01' }), p('Lait Candia 1L')]);
    expect(names(ix.search('lait'))).toEqual(['Lait Candia 1L', 'Biscuit', 'Eau Ifri 1.5L']);
  });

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
    ix.build(rows);
    query.mockResolvedValueOnce([p('Lait Candia')]);
    expect(await ix.load()).toBe(1);
    expect(query).toHaveBeenCalledWith('SELECT * FROM produits WHERE actif = 1', []);
    expect(ix.search('yaourt')).toEqual([]);
    query.mockRejectedValueOnce(new Error('boom'));
    await expect(ix.load()).rejects.toThrow('boom');
    expect(names(ix.search('lait'))).toEqual(['Lait Candia']);
  });

  it('upsert adds or replaces one product', () => {
    const ix = loaded();
    const coca = ix.findByBarcode('5449000000996')!;
    ix.upsert({ ...coca, designation: 'Coca Zero', code_barre: '5449000131805' });
    expect(ix.findByBarcode('5449000000996')).toBeUndefined();
    expect(names(ix.search('zero'))).toEqual(['Coca Zero']);
    expect(ix.search('coca')).toHaveLength(1);
  });
});
