// What the cashier feels at the checkout: scan-to-cart (exact barcode map + cart store update),
// the fuzzy search on every keystroke at 10 000 and 50 000 products with realistic grocery names,
// and the product index load read in one thread (product.indexRows over the bridge + index build;
// the window builds it in a worker, see ui-checkout.bench.ts).
import Database from 'better-sqlite3';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ProductIndex } from '../src/ui/checkout/searchIndex';
import { readMultiplier } from '../src/ui/checkout/multiplier';
import { resetCartStore, useCart } from '../src/ui/shell/stores/cart';
import type { ProductRecord } from '../src/ui/shell/stores/types';
import { startCore } from '../test/support/core';
import { ean13, measure, printTable, rng, skuPart, stats } from './lib';

/**
 * Sets the ceiling for makeCatalogue: 65 kinds × 40 brands × 24 variants × 18 sizes give at most 1
 * 123 200 different names. Shortening a list lowers that ceiling and makes repeated draws more
 * frequent.
 */
const KINDS = [
  'Lait', 'Lait en poudre', 'Yaourt', 'Fromage', 'Fromage fondu', 'Crème fraîche', 'Beurre', 'Margarine', 'Huile',
  'Huile d\'olive', 'Sucre', 'Farine', 'Semoule', 'Couscous', 'Pâtes', 'Spaghetti', 'Vermicelle', 'Riz', 'Lentilles',
  'Pois chiches', 'Haricots blancs', 'Café', 'Café moulu', 'Thé vert', 'Infusion', 'Biscuits', 'Gaufrettes', 'Chocolat',
  'Pâte à tartiner', 'Confiture', 'Miel', 'Jus', 'Nectar', 'Eau minérale', 'Eau gazeuse', 'Soda', 'Boisson énergisante',
  'Tomate concentrée', 'Harissa', 'Mayonnaise', 'Ketchup', 'Moutarde', 'Vinaigre', 'Sel fin', 'Poivre noir', 'Cumin',
  'Levure chimique', 'Thon à l\'huile', 'Sardines', 'Olives vertes', 'Chips', 'Bonbons', 'Céréales', 'Lessive poudre',
  'Lessive liquide', 'Eau de javel', 'Liquide vaisselle', 'Savon', 'Shampooing', 'Gel douche', 'Dentifrice',
  'Papier toilette', 'Mouchoirs', 'Couches bébé', 'Lingettes',
];
const BRANDS = [
  'Soummam', 'Candia', 'Danone', 'Hodna', 'Trèfle', 'Président', 'Elle & Vire', 'Cevital', 'Elio', 'Fleurial', 'Ifri',
  'Lalla Khedidja', 'Saïda', 'Guedila', 'Hamoud Boualem', 'Rouiba', 'Ngaous', 'Toudja', 'Bimo', 'Amor Benamor', 'Sim',
  'Safina', 'La Belle', 'Tchin Lait', 'Nestlé', 'Maxon', 'Isis', 'Aigle', 'Bellat', 'Amila', 'Mamounia', 'Extra',
  'Cherry', 'Palmary', 'Henkel', 'Aigle Bleu', 'Venus', 'Pampers', 'Molfix', 'Signal',
];
const VARIANTS = [
  'nature', 'fraise', 'vanille', 'chocolat', 'abricot', 'pêche', 'citron', 'orange', 'pomme', 'mangue', 'cocktail',
  'allégé', 'entier', 'demi-écrémé', 'bio', 'light', 'classique', 'premium', 'extra', 'sans sucre', 'fort', 'doux',
  'familial', 'original',
];
const SIZES = ['125g', '250g', '400g', '500g', '1kg', '2kg', '5kg', '20cl', '33cl', '50cl', '1L', '1.5L', '2L', '5L', 'x4', 'x6', 'x12', 'x24'];
const TVA = [0, 9, 19];
/**
 * Keyed by the exact kind, so 'Lait' gets an Arabic name while 'Lait en poudre' has no entry and
 * ends with designation_ar null.
 */
const ARABIC: Record<string, string> = {
  Lait: 'حليب', Yaourt: 'ياغورت', Fromage: 'جبن', Huile: 'زيت', Sucre: 'سكر', Farine: 'فرينة', Semoule: 'سميد',
  Couscous: 'كسكس', Riz: 'أرز', Café: 'قهوة', Jus: 'عصير', 'Eau minérale': 'ماء معدني', Biscuits: 'بسكويت', Chocolat: 'شوكولاتة',
};

/** Distinct realistic grocery designations: kind + brand + variant + size. */
export function makeCatalogue(count: number): ProductRecord[] {
  const r = rng(count);
  const seen = new Set<string>();
  const out: ProductRecord[] = [];
  while (out.length < count) {
    // The index stays inside the array as long as r() is at least 0 and below 1. Each pick
    // consumes the next draw, so adding or reordering picks changes every product after that
    // point.
    const pick = <T,>(a: T[]) => a[Math.floor(r() * a.length)]!;
    const brand = pick(BRANDS);
    const kind = pick(KINDS);
    const size = pick(SIZES);
    const name = `${kind} ${brand} ${pick(VARIANTS)} ${size}`;
    // A repeated name is dropped and all its parts are drawn again. The loop can therefore end
    // only while count does not exceed the number of possible names.
    if (seen.has(name)) continue;
    seen.add(name);
    // Taken before the push, so ids run from 1 to count without gaps even after rejected names,
    // and products[0] has id 1. The SKU ending and the barcode both derive from it.
    const id = out.length + 1;
    out.push({
      id,
      // SKUs as shops write them (EAU-IFRI-15L): words of the name again, which the index also reads.
      sku: `${skuPart(kind, 4)}-${skuPart(brand, 5)}-${skuPart(size, 4)}-${id}`,
      code_barre: ean13('613', id),
      designation: name,
      designation_ar: ARABIC[kind] ? `${ARABIC[kind]} ${brand}` : null,
      search_tokens: null,
      prix_vente_ttc: Math.round(50 + r() * 2000),
      prix_achat_ht: Math.round(40 + r() * 1500),
      taux_tva: pick(TVA),
      unite: 'U',
      is_vrac: 0,
      stock_actuel: Math.floor(r() * 200),
      stock_seuil: 5,
      actif: 1,
    });
  }
  return out;
}

// What a cashier types, one keystroke at a time.
const TYPED = ['yaourt soummam fraise', 'lait candia', 'huile elio 5l', '3 couscous', 'cafe', 'confiture abricot', 'shampoing', 'pates sim', 'eau ifri 1.5', 'fromage fondu'];

/**
 * Gives every prefix of each query, so 'cafe' becomes c, ca, caf, cafe. The ten queries make 119
 * entries; prefixes shared by two queries, such as 'c', stay in twice.
 */
function keystrokes(): string[] {
  const out: string[] = [];
  for (const q of TYPED) for (let i = 1; i <= q.length; i++) out.push(q.slice(0, i));
  return out;
}

/**
 * All the series share one index and run in order: build, scans, repeated searches, then the
 * searches preceded by a stock update. Those updates change the first product's stock in the
 * index, so they come last.
 */
async function inMemory(size: number) {
  const products = makeCatalogue(size);
  const ix = new ProductIndex();
  const t0 = performance.now();
  ix.build(products);
  const buildMs = performance.now() - t0;

  resetCartStore();
  // The stride 7919 shares no factor with 10 000 or 50 000, so consecutive values of i jump around
  // the catalogue and reach every product before one repeats. At 10 000, i = 1 reads index 7919
  // and i = 2 reads 15838 % 10000 = 5838.
  const scan = await measure((i) => {
    const p = ix.findByBarcode(products[(i * 7919) % products.length]!.code_barre!);
    if (p) useCart.getState().addLine(p);
    // Empties the cart once it reaches 41 lines, so the cost of a scan does not depend on how long
    // the run has lasted. The clearing is part of the timed callback.
    if (useCart.getState().lines.length > 40) useCart.getState().clearCart();
  }, 20_000);

  const keys = keystrokes();
  // Twenty rounds over the 119 keys, 2380 searches. From the second round on each key has been
  // searched before, which is what the next series takes away.
  const search = await measure((i) => ix.search(readMultiplier(keys[i % keys.length]!).rest, 10), keys.length * 20);
  // The same keys with the remembered rows dropped before each (a stock update does that): what a
  // key costs the first time it is typed.
  const fresh: number[] = [];
  for (let i = 0; i < keys.length * 5; i++) {
    // Runs before the clock starts, so the sample holds the search alone and not the cost of the
    // update.
    ix.applyStockUpdates([{ produit_id: products[0]!.id, stock_apres: i }]);
    const t0 = performance.now();
    ix.search(readMultiplier(keys[i % keys.length]!).rest, 10);
    fresh.push(performance.now() - t0);
  }
  // Ten words times twenty rounds give 200 samples. These go straight to search without
  // readMultiplier, so '12' is looked up as text.
  const twoLetters: number[] = [];
  for (const q of ['p1', 'la', 'ca', 'co', '12', 'hu', 'ya', 'ea', 'sa', 'mo']) {
    for (let k = 0; k < 20; k++) {
      ix.applyStockUpdates([{ produit_id: products[0]!.id, stock_apres: k }]);
      const t0 = performance.now();
      ix.search(q, 10);
      twoLetters.push(performance.now() - t0);
    }
  }
  // measure has already summarised scan and search; the two hand-timed arrays still need stats
  // before they can be spread into table rows.
  return { buildMs, scan, search, fresh: stats(fresh), twoLetters: stats(twoLetters) };
}

async function overBridge(size: number) {
  const core = await startCore();
  try {
    // Fill the core's own database file next to it (WAL lets a second connection write).
    const db = new Database(path.join(core.userDataDir, 'data', 'pos.db'));
    // Waits up to five seconds for a lock held by the core's connection instead of failing at
    // once.
    db.pragma('busy_timeout = 5000');
    // Products that sale lines refer to are kept, so the loaded count can be higher than size.
    db.exec('DELETE FROM produits WHERE id NOT IN (SELECT produit_id FROM vente_lignes)');
    const ins = db.prepare(
      `INSERT INTO produits (sku, code_barre, designation, designation_ar, prix_achat_ht, prix_vente_ttc, taux_tva, unite, is_vrac, stock_actuel, stock_seuil, actif)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'U', 0, ?, ?, 1)`,
    );
    const rows = makeCatalogue(size);
    // One transaction means one commit for the whole catalogue instead of one per row.
    db.transaction(() => {
      for (const p of rows) ins.run(`B${p.sku}`, `9${p.code_barre!.slice(1)}`, p.designation, p.designation_ar, p.prix_achat_ht, p.prix_vente_ttc, p.taux_tva, p.stock_actuel, p.stock_seuil);
    })();
    db.close();

    const conn = await core.connect();
    // Node exposes gc only when started with --expose-gc. Without it this does nothing, and the
    // heap figure also counts garbage not yet collected.
    const gc = () => (globalThis as { gc?: () => void }).gc?.();
    const runs: number[] = [];
    const queryMs: number[] = [];
    let count = 0;
    let heap = 0;
    let kept: ProductIndex | null = null;
    for (let i = 0; i < 5; i++) {
      // Releases the previous run's index so that it can be collected before the baseline is read.
      kept = null;
      gc();
      const before = process.memoryUsage().heapUsed;
      let queried = 0;
      // The loader times its own call while load() is being timed around it, so each queryMs value
      // is a part of the matching runs value.
      const ix = new ProductIndex(async (since) => {
        const t = performance.now();
        const r = await conn.call('product', 'indexRows', since);
        queried = performance.now() - t;
        return r;
      });
      const t0 = performance.now();
      count = await ix.load();
      runs.push(performance.now() - t0);
      queryMs.push(queried);
      // Keeps the index reachable through the collection below; the search after the heap reading
      // still uses it.
      kept = ix;
      gc();
      // The first load is the one a freshly started till pays; later ones reuse freed pages.
      if (i === 0) heap = process.memoryUsage().heapUsed - before;
      if (kept.search('lait', 10).length === 0) throw new Error('index empty');
    }
    conn.close();
    return { runs, queryMs, count, heapMb: heap / 1024 / 1024 };
  } finally {
    await core.stop();
  }
}

/**
 * Rows gather over both sizes and print as one table at the end, so the index build lines appear
 * above it.
 */
const rows: Array<{ label: string } & Record<string, unknown>> = [];
for (const size of [10_000, 50_000]) {
  const r = await inMemory(size);
  rows.push({ label: `scan-to-cart @${size}`, ...r.scan });
  rows.push({ label: `fuzzy search per keystroke @${size}`, ...r.search });
  rows.push({ label: `  same, first time typed @${size}`, ...r.fresh });
  rows.push({ label: `  two-letter words, first time @${size}`, ...r.twoLetters });
  console.log(`index build @${size}: ${r.buildMs.toFixed(0)} ms`);
}
printTable('Checkout search (targets at 50 000: scan p99 ≤ 1 ms, search p99 ≤ 8 ms)', rows);

// A failure here, whether in the core's start or from an empty index, is printed as a skip and
// leaves the in-memory results above standing.
try {
  const b = await overBridge(50_000);
  // Sorts a copy because the runs are also printed in the order they happened. Positions 2 and 4
  // are the median and the worst of exactly five runs, so they must change with the loop count in
  // overBridge.
  const sorted = [...b.runs].sort((x, y) => x - y);
  console.log(`\n## Product index load over the bridge (${b.count} products; target ≤ 1500 ms)`);
  console.log(`runs ms: ${b.runs.map((x) => x.toFixed(0)).join(', ')}  median ${sorted[2]!.toFixed(0)} ms, worst ${sorted[4]!.toFixed(0)} ms`);
  console.log(`of which product.indexRows over the bridge: ${b.queryMs.map((x) => x.toFixed(0)).join(', ')} ms`);
  console.log(`heap held by the loaded index (first load): ${b.heapMb.toFixed(1)} MB`);
} catch (e) {
  console.log(`\nindex load over the bridge skipped: ${(e as Error).message}`);
}
