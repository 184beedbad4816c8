import type { ProductIndexRows } from '../../bridge/records';
import type { ProductRecord } from '../shell/stores/types';
import { TextIndex, type TextIndexOptions, type TextIndexSnapshot } from './textIndex';

// Words: lower case, accents stripped (é → e), cut at spaces, "-", "_" and "/", one-letter words dropped.
export function tokenize(text: string): string[] {
  let s = String(text ?? '').toLowerCase();
  // Decomposing is only needed when there is something beyond ASCII (most names at load time).
  if (/[^\x00-\x7f]/.test(s)) s = s.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  return s.split(/[\s\-_/]+/).filter((w) => w.length > 1);
}

const FIELDS = ['designation', 'designation_ar', 'sku', 'search_tokens'] as const;
const BOOST = { designation: 3, sku: 2, designation_ar: 1, search_tokens: 1 };

export const FULL_TEXT_OPTIONS: TextIndexOptions<ProductRecord> = {
  fields: FIELDS,
  boost: BOOST,
  tokenize,
  extract: (doc, field) => {
    const v = (doc as unknown as Record<string, unknown>)[field];
    return v === null || v === undefined ? '' : String(v);
  },
};

export function newFullText(): TextIndex<ProductRecord> {
  return new TextIndex<ProductRecord>(FULL_TEXT_OPTIONS);
}

// A macrotask without the clamping nested timers get: lets the page paint and take keys.
export function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((r) => setTimeout(r, 0));
  return new Promise((r) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      r();
    };
    ch.port2.postMessage(null);
  });
}

/** The core's answer to `product.indexRows`: rows as arrays of `columns` (read here whatever the cells hold). */
export type IndexRows = Omit<ProductIndexRows, 'rows'> & { rows: ReadonlyArray<ReadonlyArray<unknown>> };

/** An index built elsewhere (the loading worker): the rows and the packed full-text index. */
export interface BuiltIndex {
  records: ProductRecord[];
  text: TextIndexSnapshot;
  updatedAt: number;
  activeCount: number;
}

/**
 * Where the index comes from. Without a time: everything, as rows or already built; with one: the
 * rows changed since (archived ones included).
 */
export type IndexSource = (sinceUpdatedAt: number | null) => Promise<IndexRows | BuiltIndex | ProductRecord[] | null | undefined>;

/** Rows of `columns` turned into product records. */
export function recordsFromRows(columns: readonly string[], rows: ReadonlyArray<ReadonlyArray<unknown>>): ProductRecord[] {
  const out = new Array<ProductRecord>(rows.length);
  const n = columns.length;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    const rec: Record<string, unknown> = {};
    for (let c = 0; c < n; c++) rec[columns[c]!] = row[c];
    out[i] = rec as unknown as ProductRecord;
  }
  return out;
}

const isBuilt = (r: unknown): r is BuiltIndex => !!r && typeof r === 'object' && 'text' in r && 'records' in r;
const isRows = (r: unknown): r is IndexRows =>
  !!r && typeof r === 'object' && Array.isArray((r as IndexRows).columns) && Array.isArray((r as IndexRows).rows);

/** Changed rows above this are read again in full: one build beats thousands of single updates. */
export const MAX_CHANGED_ROWS = 500;
const MEMO_SIZE = 300;

const codeOf = (p: ProductRecord) => (p.code_barre == null ? '' : String(p.code_barre).trim());

/**
 * The in-memory catalogue of the till: exact maps for scans and a fuzzy full-text index for typing.
 * Search hits are resolved through the id map, so stock updates only touch the maps (stock is not indexed).
 */
export class ProductIndex {
  constructor(private readonly source?: IndexSource) {}

  private ft = newFullText();
  private byBarcode = new Map<string, ProductRecord>();
  private bySku = new Map<string, ProductRecord>();
  private byId = new Map<number, ProductRecord>();
  // Result rows per query, valid until the content changes.
  private memo = new Map<string, ProductRecord[]>();
  loaded = false;
  version = 0;
  /** The newest change the content holds (0: unknown, the next load reads everything). */
  updatedAt = 0;
  private listeners = new Set<() => void>();
  private inflight: Promise<number> | null = null;

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private changed(): void {
    this.version++;
    this.memo.clear();
    for (const fn of this.listeners) fn();
  }

  get size(): number {
    return this.byId.size;
  }

  private setMaps(rows: readonly ProductRecord[]): void {
    const m = mapsOf(rows);
    this.byBarcode = m.byBarcode;
    this.bySku = m.bySku;
    this.byId = m.byId;
  }

  /** Replaces the whole content with these rows. */
  build(rows: readonly ProductRecord[], updatedAt = 0): number {
    const ft = newFullText();
    // The last row of an id wins, as in the maps.
    const unique = new Map<number, ProductRecord>();
    for (const r of rows) unique.set(r.id, r);
    ft.build([...unique.values()], (p) => p.id);
    this.setMaps([...unique.values()]);
    this.ft = ft;
    this.updatedAt = updatedAt;
    this.loaded = true;
    this.changed();
    return this.byId.size;
  }

  /** Takes over an index built by the loading worker. */
  adopt(built: BuiltIndex): number {
    const ft = newFullText();
    ft.restore(built.text);
    return this.swapIn(built, ft);
  }

  /** The same, a few milliseconds at a time: searches answer from the previous content until the end. */
  async adoptInSteps(built: BuiltIndex): Promise<number> {
    const ft = newFullText();
    for (const step of ft.restoreSteps(built.text)) {
      step();
      await nextTask();
    }
    const maps = mapsOf([]);
    for (let from = 0; from < built.records.length; from += 10_000) {
      addToMaps(maps, built.records, from, from + 10_000);
      await nextTask();
    }
    this.byBarcode = maps.byBarcode;
    this.bySku = maps.bySku;
    this.byId = maps.byId;
    return this.swapIn(built, ft, false);
  }

  private swapIn(built: BuiltIndex, ft: TextIndex<ProductRecord>, maps = true): number {
    if (maps) this.setMaps(built.records);
    this.ft = ft;
    this.updatedAt = built.updatedAt;
    this.loaded = true;
    this.changed();
    return this.byId.size;
  }

  /**
   * Brings the content up to date: the rows changed since the last load when there is one, else
   * everything. A failure keeps the previous content. Concurrent calls share one read.
   */
  load(): Promise<number> {
    if (this.inflight) return this.inflight;
    const run = this.loadNow().finally(() => {
      this.inflight = null;
    });
    this.inflight = run;
    return run;
  }

  private async loadNow(): Promise<number> {
    if (!this.source) throw new Error('ProductIndex: no loader');
    if (this.loaded && this.updatedAt > 0) {
      const r = await this.source(this.updatedAt);
      if (isRows(r) && !r.full) {
        if (r.rows.length <= MAX_CHANGED_ROWS && this.applyChanged(recordsFromRows(r.columns, r.rows), r.updatedAt) === r.activeCount) {
          return this.byId.size;
        }
        // Too many changes, or a product deleted outright: read everything again.
        return await this.take(await this.source(null));
      }
      return await this.take(r);
    }
    return this.take(await this.source(null));
  }

  private async take(r: Awaited<ReturnType<IndexSource>>): Promise<number> {
    if (isBuilt(r)) return this.adoptInSteps(r);
    if (isRows(r)) return this.build(recordsFromRows(r.columns, r.rows), r.updatedAt);
    return this.build(Array.isArray(r) ? r : []);
  }

  /** Rows changed since the last load: archived ones leave, the others are added or replaced. */
  applyChanged(rows: readonly ProductRecord[], updatedAt: number): number {
    for (const p of rows) {
      if (p.actif === 0 || (p.actif as unknown) === false) this.removeOne(p.id);
      else this.upsertOne(p);
    }
    this.updatedAt = Math.max(this.updatedAt, updatedAt);
    if (rows.length) this.changed();
    return this.byId.size;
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
    const key = `${limit}\u0000${q}`;
    const hit = this.memo.get(key);
    if (hit) return hit;
    const out = this.searchNow(q, limit);
    if (this.memo.size >= MEMO_SIZE) this.memo.delete(this.memo.keys().next().value!);
    this.memo.set(key, out);
    return out;
  }

  private searchNow(q: string, limit: number): ProductRecord[] {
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
    this.upsertOne(product);
    this.loaded = true;
    this.changed();
  }

  private upsertOne(product: ProductRecord): void {
    const old = this.byId.get(product.id);
    this.replaceInMaps(old, product);
    // Stock is not indexed: a changed row whose words are the same keeps its place in the text index.
    if (!old || !sameWords(old, product)) this.ft.upsert(product, product.id);
  }

  private removeOne(id: number): void {
    const old = this.byId.get(id);
    if (!old) return;
    this.dropFromMaps(old);
    this.byId.delete(id);
    this.ft.remove(id);
  }

  private dropFromMaps(old: ProductRecord): void {
    const oc = codeOf(old);
    if (oc && this.byBarcode.get(oc) === old) this.byBarcode.delete(oc);
    if (old.sku && this.bySku.get(String(old.sku)) === old) this.bySku.delete(String(old.sku));
  }

  private replaceInMaps(old: ProductRecord | undefined, p: ProductRecord): void {
    if (old) this.dropFromMaps(old);
    this.byId.set(p.id, p);
    const code = codeOf(p);
    if (code) this.byBarcode.set(code, p);
    if (p.sku != null && p.sku !== '') this.bySku.set(String(p.sku), p);
  }
}

type Maps = { byBarcode: Map<string, ProductRecord>; bySku: Map<string, ProductRecord>; byId: Map<number, ProductRecord> };

function mapsOf(rows: readonly ProductRecord[]): Maps {
  const maps: Maps = { byBarcode: new Map(), bySku: new Map(), byId: new Map() };
  addToMaps(maps, rows, 0, rows.length);
  return maps;
}

function addToMaps(m: Maps, rows: readonly ProductRecord[], from: number, to: number): void {
  const end = Math.min(to, rows.length);
  for (let i = from; i < end; i++) {
    const r = rows[i]!;
    m.byId.set(r.id, r);
    const code = codeOf(r);
    if (code) m.byBarcode.set(code, r);
    if (r.sku != null && r.sku !== '') m.bySku.set(String(r.sku), r);
  }
}

function sameWords(a: ProductRecord, b: ProductRecord): boolean {
  return a.designation === b.designation && a.designation_ar === b.designation_ar && a.sku === b.sku && a.search_tokens === b.search_tokens;
}
