import type { ProductRecord } from '../shell/stores/types';
import { TextIndex } from './textIndex';

// Words: lower case, accents stripped (é → e), cut at spaces, "-", "_" and "/", one-letter words dropped.
export function tokenize(text: string): string[] {
  let s = String(text ?? '').toLowerCase();
  // Decomposing is only needed when there is something beyond ASCII (most names at load time).
  if (/[^\x00-\x7f]/.test(s)) s = s.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  return s.split(/[\s\-_/]+/).filter((w) => w.length > 1);
}

const FIELDS = ['designation', 'designation_ar', 'sku', 'search_tokens'] as const;
const BOOST = { designation: 3, sku: 2, designation_ar: 1, search_tokens: 1 };

function newFullText(): TextIndex<ProductRecord> {
  return new TextIndex<ProductRecord>({
    fields: FIELDS,
    boost: BOOST,
    tokenize,
    extract: (doc, field) => {
      const v = (doc as unknown as Record<string, unknown>)[field];
      return v === null || v === undefined ? '' : String(v);
    },
  });
}

export const PRODUCT_INDEX_QUERY = 'SELECT * FROM produits WHERE actif = 1';

/**
 * The in-memory catalogue of the till: exact maps for scans and a fuzzy full-text index for typing.
 * Search hits are resolved through the id map, so stock updates only touch the maps (stock is not indexed).
 */
export type RowLoader = (sql: string, params: unknown[]) => Promise<unknown>;

export class ProductIndex {
  constructor(private readonly loader?: RowLoader) {}

  private ft = newFullText();
  private byBarcode = new Map<string, ProductRecord>();
  private bySku = new Map<string, ProductRecord>();
  private byId = new Map<number, ProductRecord>();
  loaded = false;
  version = 0;
  private listeners = new Set<() => void>();

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private changed(): void {
    this.version++;
    for (const fn of this.listeners) fn();
  }

  get size(): number {
    return this.byId.size;
  }

  /** Replaces the whole content with these rows. */
  build(rows: readonly ProductRecord[]): number {
    const ft = newFullText();
    const byBarcode = new Map<string, ProductRecord>();
    const bySku = new Map<string, ProductRecord>();
    const byId = new Map<number, ProductRecord>();
    for (const r of rows) {
      byId.set(r.id, r);
      const code = r.code_barre == null ? '' : String(r.code_barre).trim();
      if (code) byBarcode.set(code, r);
      if (r.sku != null && r.sku !== '') bySku.set(String(r.sku), r);
    }
    ft.build([...byId.values()], (p) => p.id);
    this.ft = ft;
    this.byBarcode = byBarcode;
    this.bySku = bySku;
    this.byId = byId;
    this.loaded = true;
    this.changed();
    return byId.size;
  }

  /** Reads every active product from the core and rebuilds; a failure keeps the previous content. */
  async load(): Promise<number> {
    if (!this.loader) throw new Error('ProductIndex: no loader');
    const rows = (await this.loader(PRODUCT_INDEX_QUERY, [])) as ProductRecord[] | null | undefined;
    return this.build(rows ?? []);
  }

  findByBarcode(code: string): ProductRecord | undefined {
    return this.byBarcode.get(String(code ?? '').trim());
  }

  findBySku(sku: string): ProductRecord | undefined {
    return this.bySku.get(String(sku ?? '').trim());
  }

  findById(id: number): ProductRecord | undefined {
    return this.byId.get(id);
  }

  search(text: string, limit = 10): ProductRecord[] {
    const q = String(text ?? '').trim();
    if (!q || !this.loaded) return [];
    if (/^\d{6,}$/.test(q)) {
      const hit = this.byBarcode.get(q);
      if (hit) return [hit];
    }
    const ids = this.ft.search(q, { prefix: true, fuzzy: q.length > 3 ? 0.2 : false, limit });
    const out: ProductRecord[] = [];
    for (const id of ids) {
      const p = this.byId.get(id);
      if (p) out.push(p);
    }
    return out;
  }

  applyStockUpdates(updates: ReadonlyArray<{ produit_id: number; stock_apres: number }> | null | undefined): void {
    if (!updates?.length) return;
    let touched = false;
    for (const u of updates) {
      const p = this.byId.get(u.produit_id);
      if (!p) continue;
      this.replaceInMaps(p, { ...p, stock_actuel: u.stock_apres });
      touched = true;
    }
    if (touched) this.changed();
  }

  upsert(product: ProductRecord): void {
    this.replaceInMaps(this.byId.get(product.id), product);
    this.ft.upsert(product, product.id);
    this.loaded = true;
    this.changed();
  }

  private replaceInMaps(old: ProductRecord | undefined, p: ProductRecord): void {
    if (old) {
      const oc = old.code_barre == null ? '' : String(old.code_barre).trim();
      if (oc && this.byBarcode.get(oc) === old) this.byBarcode.delete(oc);
      if (old.sku && this.bySku.get(String(old.sku)) === old) this.bySku.delete(String(old.sku));
    }
    this.byId.set(p.id, p);
    const code = p.code_barre == null ? '' : String(p.code_barre).trim();
    if (code) this.byBarcode.set(code, p);
    if (p.sku != null && p.sku !== '') this.bySku.set(String(p.sku), p);
  }
}

