import SearchableMap from 'minisearch/SearchableMap';

// Full-text index of the product catalogue. Terms live in minisearch's radix tree (prefix and
// edit-distance lookups); postings are flat typed arrays scored with BM25 per field, so one keystroke
// at 50 000 products touches only numbers. AND across query words narrows the candidates word by word.
// A word's prefix expansion is bounded: two-letter words use a list of their best terms made at build
// time ("p1" would otherwise reach every SKU number starting with 1), longer ones stop after a cap.
// The built index packs into transferable arrays, so a worker can build it and the window adopt it.

export interface TextIndexOptions<T> {
  fields: readonly string[];
  boost: Record<string, number>;
  tokenize: (text: string) => string[];
  extract: (doc: T, field: string) => string;
}

export interface TextSearchOptions {
  prefix: boolean;
  /** Fraction of the word length allowed as edit distance (rounded), or false. */
  fuzzy: number | false;
  limit: number;
}

// One number per (document, field) holding the term: doc × 64 + field × 16 + term frequency (capped
// at 15, where BM25 has long saturated).
type Building = number[];

interface Posting {
  packed: Int32Array;
  /** Documents holding the term, per field (for the IDF). */
  df: Int32Array;
}

const pack = (doc: number, field: number, tf: number) => doc * 64 + field * 16 + Math.min(tf, 15);

/** The built index as plain arrays (the buffers can be transferred to another thread). */
export interface TextIndexSnapshot {
  /** Terms joined with "\n" (a term never holds one: tokens are cut at white space). */
  terms: string;
  /** Postings of every term one after the other; term k owns [offsets[k], offsets[k + 1]). */
  postings: Int32Array;
  offsets: Int32Array;
  /** Document frequency per term and field: df[k × fields + f]. */
  df: Int32Array;
  ids: Float64Array;
  /** Two-letter prefixes and their best terms: one line each, tab-separated. */
  short: string;
  fieldLen: Float32Array[];
  avgLen: number[];
  alive: number;
}

/** The arrays of a snapshot, to pass as the transfer list of postMessage. */
export function snapshotBuffers(s: TextIndexSnapshot): ArrayBuffer[] {
  return [s.postings.buffer, s.offsets.buffer, s.df.buffer, s.ids.buffer, ...s.fieldLen.map((f) => f.buffer)] as ArrayBuffer[];
}

const K1 = 1.2;
const B = 0.7;
const PREFIX_WEIGHT = 0.375;
const FUZZY_WEIGHT = 0.45;
const MAX_FUZZY = 6;
/** Terms a two-letter word expands to: the shortest, then the most used. */
export const SHORT_PREFIX_TERMS = 48;
/** Terms a longer word's prefix may reach before the walk stops. */
export const MAX_PREFIX_TERMS = 400;
const SHORT = 2;

export class TextIndex<T> {
  // Term → its number; postings by number, made on first use when they come from a snapshot.
  private terms = new SearchableMap<number>();
  private postings: Array<Posting | undefined> = [];
  private packed: Pick<TextIndexSnapshot, 'postings' | 'offsets' | 'df'> | null = null;
  private ids: Array<number | undefined> = [];
  private fieldLen: Float32Array[] = [];
  private avgLen: number[] = [];
  private alive = 0;
  private slotOf = new Map<number, number>();
  // Two-letter prefix → its best terms (see SHORT_PREFIX_TERMS), rebuilt with the terms.
  private shortLists = new Map<string, string[]>();
  // Scratch buffers sized to the document count, reused by every search.
  private score = new Float64Array(0);
  private stamp = new Int32Array(0);
  private round = 0;

  constructor(private readonly opts: TextIndexOptions<T>) {
    if (opts.fields.length > 4) throw new Error('TextIndex: at most 4 fields');
  }

  get size(): number {
    return this.alive;
  }

  build(docs: readonly T[], idOf: (d: T) => number): void {
    const nf = this.opts.fields.length;
    this.terms = new SearchableMap();
    this.postings = [];
    this.packed = null;
    this.ids = [];
    this.fieldLen = this.opts.fields.map(() => new Float32Array(docs.length));
    const totals = new Array<number>(nf).fill(0);
    const building = new Map<string, Building>();
    const fields = this.opts.fields;
    for (let i = 0; i < docs.length; i++) {
      const d = docs[i]!;
      this.ids.push(idOf(d));
      for (let f = 0; f < nf; f++) {
        const words = this.opts.tokenize(this.opts.extract(d, fields[f]!));
        this.fieldLen[f]![i] = words.length;
        totals[f]! += words.length;
        for (let k = 0; k < words.length; k++) {
          const w = words[k]!;
          if (words.indexOf(w) !== k) continue; // counted once, with its frequency
          let tf = 0;
          for (const x of words) if (x === w) tf++;
          const b = building.get(w);
          if (b) b.push(pack(i, f, tf));
          else building.set(w, [pack(i, f, tf)]);
        }
      }
    }
    this.avgLen = totals.map((t) => (docs.length ? t / docs.length || 1 : 1));
    this.alive = docs.length;
    this.slotOf = new Map(this.ids.map((id, i) => [id!, i]));
    for (const [term, b] of building) this.terms.set(term, this.postings.push(finalize(b, nf)) - 1);
    this.rebuildShortLists();
    this.score = new Float64Array(docs.length);
    this.stamp = new Int32Array(docs.length);
    this.round = 0;
  }

  /** Packs the built index into arrays (for a transfer to another thread). */
  snapshot(): TextIndexSnapshot {
    const nf = this.opts.fields.length;
    const names: string[] = [];
    let total = 0;
    for (const [t, k] of this.terms) {
      names.push(t);
      total += this.posting(k).packed.length;
    }
    const postings = new Int32Array(total);
    const offsets = new Int32Array(names.length + 1);
    const df = new Int32Array(names.length * nf);
    let at = 0;
    names.forEach((t, k) => {
      const p = this.posting(this.terms.get(t)!);
      offsets[k] = at;
      postings.set(p.packed, at);
      at += p.packed.length;
      df.set(p.df, k * nf);
    });
    offsets[names.length] = at;
    return {
      terms: names.join('\n'),
      postings,
      offsets,
      df,
      ids: Float64Array.from(this.ids, (id) => (id === undefined ? Number.NaN : id)),
      short: [...this.shortLists].map(([key, list]) => [key, ...list].join('\t')).join('\n'),
      fieldLen: this.fieldLen.map((f) => f.slice()),
      avgLen: [...this.avgLen],
      alive: this.alive,
    };
  }

  /** Takes over an index built elsewhere; its arrays are used as they are (views, not copies). */
  restore(s: TextIndexSnapshot): void {
    for (const step of this.restoreSteps(s)) step();
  }

  /**
   * The same in steps of a few milliseconds each, for a caller that lets the page breathe between
   * them; the index answers from its previous content until the last step.
   */
  restoreSteps(s: TextIndexSnapshot, termsPerStep = 4000): Array<() => void> {
    let names: string[] = [];
    const terms = new SearchableMap<number>();
    const steps: Array<() => void> = [() => void (names = s.terms === '' ? [] : s.terms.split('\n'))];
    const count = s.offsets.length - 1;
    for (let from = 0; from < count; from += termsPerStep) {
      steps.push(() => {
        const to = Math.min(count, from + termsPerStep);
        for (let k = from; k < to; k++) terms.set(names[k]!, k);
      });
    }
    let ids: Array<number | undefined> = [];
    const slotOf = new Map<number, number>();
    steps.push(() => {
      ids = Array.from(s.ids, (id) => (Number.isNaN(id) ? undefined : id));
      ids.forEach((id, i) => id !== undefined && slotOf.set(id, i));
    });
    steps.push(() => {
      this.terms = terms;
      this.postings = new Array(count);
      this.packed = { postings: s.postings, offsets: s.offsets, df: s.df };
      this.ids = ids;
      this.slotOf = slotOf;
      this.fieldLen = s.fieldLen;
      this.avgLen = s.avgLen;
      this.alive = s.alive;
      this.shortLists = new Map();
      for (const line of s.short === '' ? [] : s.short.split('\n')) {
        const [key, ...list] = line.split('\t');
        this.shortLists.set(key!, list);
      }
      this.score = new Float64Array(this.ids.length);
      this.stamp = new Int32Array(this.ids.length);
      this.round = 0;
    });
    return steps;
  }

  private posting(k: number): Posting {
    let p = this.postings[k];
    if (!p) {
      const src = this.packed!;
      const nf = this.opts.fields.length;
      p = { packed: src.postings.subarray(src.offsets[k]!, src.offsets[k + 1]!), df: src.df.subarray(k * nf, k * nf + nf) };
      this.postings[k] = p;
    }
    return p;
  }

  private postingCount(k: number): number {
    const p = this.postings[k];
    if (p) return p.packed.length;
    return this.packed ? this.packed.offsets[k + 1]! - this.packed.offsets[k]! : 0;
  }

  // One pass over the terms; each two-letter prefix keeps its best terms in order.
  private rebuildShortLists(): void {
    const buckets = new Map<string, Array<[string, number]>>();
    for (const [t, k] of this.terms) {
      if (t.length <= SHORT) continue;
      const key = t.slice(0, SHORT);
      let b = buckets.get(key);
      if (!b) buckets.set(key, (b = []));
      b.push([t, this.postingCount(k)]);
    }
    this.shortLists = new Map();
    for (const [key, b] of buckets) this.shortLists.set(key, bestTerms(b));
  }

  private noteShortTerm(t: string): void {
    if (t.length <= SHORT) return;
    const key = t.slice(0, SHORT);
    const list = this.shortLists.get(key) ?? [];
    if (list.includes(t)) return;
    this.shortLists.set(key, bestTerms([...list, t].map((x) => [x, this.postingCount(this.terms.get(x) ?? -1)])));
  }

  private indexDoc(d: T, i: number): void {
    this.opts.fields.forEach((field, f) => {
      const words = this.opts.tokenize(this.opts.extract(d, field));
      this.fieldLen[f]![i] = words.length;
      const counts = new Map<string, number>();
      for (const w of words) counts.set(w, (counts.get(w) ?? 0) + 1);
      for (const [w, tf] of counts) {
        const k = this.terms.get(w);
        if (k !== undefined) {
          const packed = Array.from(this.posting(k).packed);
          packed.push(pack(i, f, tf));
          this.postings[k] = finalize(packed, this.opts.fields.length);
        } else {
          this.terms.set(w, this.postings.push(finalize([pack(i, f, tf)], this.opts.fields.length)) - 1);
          this.noteShortTerm(w);
        }
      }
    });
  }

  /** Adds or replaces one document after the build (a product created or changed between two loads). */
  upsert(doc: T, id: number): void {
    this.remove(id);
    const i = this.ids.length;
    this.ids.push(id);
    this.slotOf.set(id, i);
    const nf = this.opts.fields.length;
    // Room grows by doubling, so a run of updates does not copy the per-document arrays each time.
    if (i >= (this.fieldLen[0]?.length ?? 0) || i >= this.score.length) {
      const cap = Math.max(16, (i + 1) * 2);
      for (let f = 0; f < nf; f++) {
        const grown = new Float32Array(cap);
        grown.set(this.fieldLen[f] ?? new Float32Array(0));
        this.fieldLen[f] = grown;
      }
      this.score = new Float64Array(cap);
      this.stamp = new Int32Array(cap);
      this.round = 0;
    }
    if (this.avgLen.length === 0) this.avgLen = new Array<number>(nf).fill(1);
    this.indexDoc(doc, i);
    this.alive++;
  }

  remove(id: number): void {
    const i = this.slotOf.get(id);
    if (i !== undefined) {
      this.ids[i] = undefined;
      this.slotOf.delete(id);
      this.alive--;
    }
  }

  search(query: string, o: TextSearchOptions): number[] {
    const words = this.opts.tokenize(query);
    if (words.length === 0 || this.ids.length === 0) return [];
    const n = this.ids.length;
    const boosts = this.opts.fields.map((f) => this.opts.boost[f] ?? 1);
    let candidates: number[] = [];
    for (let w = 0; w < words.length; w++) {
      const word = words[w]!;
      const derived = this.expand(word, o);
      const prev = this.round;
      const cur = ++this.round;
      const touched: number[] = [];
      for (const [term, weight] of derived) {
        const p = this.posting(this.terms.get(term)!);
        const list = p.packed;
        for (let k = 0; k < list.length; k++) {
          const v = list[k]!;
          const d = v >> 6;
          if (this.ids[d] === undefined) continue;
          const st = this.stamp[d]!;
          // After the first word only documents that matched every earlier word count.
          if (w > 0 && st !== prev && st !== cur) continue;
          const f = (v >> 4) & 3;
          const tf = v & 15;
          const df = p.df[f]!;
          const idf = Math.log(1 + (n - df + 0.5) / (df + 0.5));
          const norm = tf + K1 * (1 - B + (B * this.fieldLen[f]![d]!) / this.avgLen[f]!);
          const s = weight * boosts[f]! * idf * ((tf * (K1 + 1)) / norm);
          if (st !== cur) {
            if (w === 0) this.score[d] = 0;
            this.stamp[d] = cur;
            touched.push(d);
          }
          this.score[d] += s;
        }
      }
      candidates = touched;
      if (candidates.length === 0) return [];
    }
    const score = this.score;
    candidates.sort((a, b) => score[b]! - score[a]! || a - b);
    const out: number[] = [];
    for (const d of candidates) {
      out.push(this.ids[d]!);
      if (out.length >= o.limit) break;
    }
    return out;
  }

  /** Indexed terms a query word matches, with the weight of the best way it matches. */
  private expand(word: string, o: TextSearchOptions): Map<string, number> {
    const out = new Map<string, number>();
    const put = (t: string, wgt: number) => {
      if ((out.get(t) ?? 0) < wgt) out.set(t, wgt);
    };
    if (this.terms.has(word)) put(word, 1);
    if (o.prefix) {
      const prefixed = (t: string) => put(t, (PREFIX_WEIGHT * word.length) / (word.length + 0.3 * (t.length - word.length)));
      if (word.length <= SHORT) {
        for (const t of this.shortLists.get(word) ?? []) prefixed(t);
      } else {
        let n = 0;
        for (const [t] of this.terms.atPrefix(word)) {
          if (t === word) continue;
          prefixed(t);
          if (++n >= MAX_PREFIX_TERMS) break;
        }
      }
    }
    if (o.fuzzy) {
      const max = Math.min(MAX_FUZZY, Math.round(o.fuzzy * word.length));
      if (max > 0) {
        for (const [t, [, dist]] of this.terms.fuzzyGet(word, max)) {
          if (dist === 0) continue;
          put(t, (FUZZY_WEIGHT * word.length) / (word.length + dist));
        }
      }
    }
    return out;
  }
}

/**
 * Builds the packed form directly, documents added in batches as they arrive (the loading worker
 * indexes one part of the catalogue while the core sends the next). No term tree is made here:
 * only the thread that searches needs one.
 */
export class TextIndexBuilder<T> {
  private building = new Map<string, number[]>();
  private ids: number[] = [];
  private lens: number[][];
  private totals: number[];

  constructor(private readonly opts: TextIndexOptions<T>) {
    if (opts.fields.length > 4) throw new Error('TextIndex: at most 4 fields');
    this.lens = opts.fields.map(() => []);
    this.totals = opts.fields.map(() => 0);
  }

  add(docs: readonly T[], idOf: (d: T) => number): void {
    const fields = this.opts.fields;
    const nf = fields.length;
    const building = this.building;
    for (const d of docs) {
      const i = this.ids.length;
      this.ids.push(idOf(d));
      for (let f = 0; f < nf; f++) {
        const words = this.opts.tokenize(this.opts.extract(d, fields[f]!));
        this.lens[f]!.push(words.length);
        this.totals[f]! += words.length;
        for (let k = 0; k < words.length; k++) {
          const w = words[k]!;
          if (words.indexOf(w) !== k) continue;
          let tf = 0;
          for (const x of words) if (x === w) tf++;
          const b = building.get(w);
          if (b) b.push(pack(i, f, tf));
          else building.set(w, [pack(i, f, tf)]);
        }
      }
    }
  }

  finish(): TextIndexSnapshot {
    const nf = this.opts.fields.length;
    const n = this.ids.length;
    let total = 0;
    for (const b of this.building.values()) total += b.length;
    const names: string[] = [];
    const postings = new Int32Array(total);
    const offsets = new Int32Array(this.building.size + 1);
    const df = new Int32Array(this.building.size * nf);
    const buckets = new Map<string, Array<[string, number]>>();
    let at = 0;
    let k = 0;
    for (const [t, b] of this.building) {
      names.push(t);
      offsets[k] = at;
      for (const v of b) {
        postings[at++] = v;
        df[k * nf + ((v >> 4) & 3)]!++;
      }
      if (t.length > SHORT) {
        const key = t.slice(0, SHORT);
        let list = buckets.get(key);
        if (!list) buckets.set(key, (list = []));
        list.push([t, b.length]);
      }
      k++;
    }
    offsets[k] = at;
    const short: string[] = [];
    for (const [key, list] of buckets) short.push([key, ...bestTerms(list)].join('\t'));
    return {
      terms: names.join('\n'),
      postings,
      offsets,
      df,
      ids: Float64Array.from(this.ids),
      short: short.join('\n'),
      fieldLen: this.lens.map((l) => Float32Array.from(l)),
      avgLen: this.totals.map((t) => (n ? t / n || 1 : 1)),
      alive: n,
    };
  }
}

// Shortest first (the closest completions of what was typed), then the most used.
function bestTerms(b: Array<[string, number]>): string[] {
  b.sort((x, y) => x[0].length - y[0].length || y[1] - x[1] || (x[0] < y[0] ? -1 : 1));
  return b.slice(0, SHORT_PREFIX_TERMS).map(([t]) => t);
}

function finalize(b: Building, nf: number): Posting {
  const df = new Int32Array(nf);
  for (const v of b) df[(v >> 4) & 3]!++;
  return { packed: Int32Array.from(b), df };
}
