import SearchableMap from 'minisearch/SearchableMap';

// Full-text index of the product catalogue. Terms live in minisearch's radix tree (prefix and
// edit-distance lookups); postings are flat typed arrays scored with BM25 per field, so one keystroke
// at 50 000 products touches only numbers. AND across query words narrows the candidates word by word.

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

const K1 = 1.2;
const B = 0.7;
const PREFIX_WEIGHT = 0.375;
const FUZZY_WEIGHT = 0.45;
const MAX_FUZZY = 6;

export class TextIndex<T> {
  private terms = new SearchableMap<Posting>();
  private ids: Array<number | undefined> = [];
  private fieldLen: Float32Array[] = [];
  private avgLen: number[] = [];
  private alive = 0;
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
    for (const [term, b] of building) this.terms.set(term, finalize(b, nf));
    this.score = new Float64Array(docs.length);
    this.stamp = new Int32Array(docs.length);
    this.round = 0;
  }

  private indexDoc(d: T, i: number): void {
    this.opts.fields.forEach((field, f) => {
      const words = this.opts.tokenize(this.opts.extract(d, field));
      this.fieldLen[f]![i] = words.length;
      const counts = new Map<string, number>();
      for (const w of words) counts.set(w, (counts.get(w) ?? 0) + 1);
      for (const [w, tf] of counts) {
        const old = this.terms.get(w);
        const packed = old ? Array.from(old.packed) : [];
        packed.push(pack(i, f, tf));
        this.terms.set(w, finalize(packed, this.opts.fields.length));
      }
    });
  }

  /** Adds or replaces one document after the build (a product created between two loads). */
  upsert(doc: T, id: number): void {
    this.remove(id);
    const i = this.ids.length;
    this.ids.push(id);
    const nf = this.opts.fields.length;
    for (let f = 0; f < nf; f++) {
      const grown = new Float32Array(i + 1);
      grown.set(this.fieldLen[f] ?? new Float32Array(0));
      this.fieldLen[f] = grown;
    }
    if (this.avgLen.length === 0) this.avgLen = new Array<number>(nf).fill(1);
    this.indexDoc(doc, i);
    this.alive++;
    const score = new Float64Array(i + 1);
    const stamp = new Int32Array(i + 1);
    this.score = score;
    this.stamp = stamp;
    this.round = 0;
  }

  remove(id: number): void {
    const i = this.ids.indexOf(id);
    if (i >= 0) {
      this.ids[i] = undefined;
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
        const p = this.terms.get(term)!;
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
      for (const [t] of this.terms.atPrefix(word)) {
        if (t === word) continue;
        const extra = t.length - word.length;
        put(t, (PREFIX_WEIGHT * word.length) / (word.length + 0.3 * extra));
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

function finalize(b: Building, nf: number): Posting {
  const df = new Int32Array(nf);
  for (const v of b) df[(v >> 4) & 3]!++;
  return { packed: Int32Array.from(b), df };
}
