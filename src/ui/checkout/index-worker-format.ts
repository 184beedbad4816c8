// How the loading worker hands the product index to the window: columns instead of 50 000 small
// arrays (a structured clone of those costs the window tens of milliseconds), numbers in typed
// arrays that are transferred, not copied, and the full-text index already packed.
import type { ProductRecord } from '../shell/stores/types';
import { snapshotBuffers, type TextIndexSnapshot } from './textIndex';

/** A column of numbers (null as NaN), of texts (joined, with a null mask), or as it came. */
export type Column =
  | { kind: 'num'; name: string; values: Float64Array }
  | { kind: 'text'; name: string; joined: string; nulls: Uint8Array }
  | { kind: 'raw'; name: string; values: unknown[] };

export interface IndexTransfer {
  count: number;
  columns: Column[];
  text: TextIndexSnapshot;
  updatedAt: number;
  activeCount: number;
}

const SEP = '\u001f';

export function encodeColumns(columns: readonly string[], rows: ReadonlyArray<ReadonlyArray<unknown>>): Column[] {
  return columns.map((name, c): Column => {
    let numeric = true;
    let textual = true;
    for (const row of rows) {
      const v = row[c];
      if (v === null || v === undefined) continue;
      if (typeof v !== 'number') numeric = false;
      if (typeof v !== 'string' || v.includes(SEP)) textual = false;
      if (!numeric && !textual) break;
    }
    if (numeric) return { kind: 'num', name, values: Float64Array.from(rows, (r) => (r[c] === null || r[c] === undefined ? Number.NaN : (r[c] as number))) };
    if (textual) {
      const nulls = new Uint8Array(rows.length);
      const parts = new Array<string>(rows.length);
      rows.forEach((r, i) => {
        const v = r[c];
        if (v === null || v === undefined) nulls[i] = 1;
        parts[i] = v === null || v === undefined ? '' : (v as string);
      });
      return { kind: 'text', name, joined: parts.join(SEP), nulls };
    }
    return { kind: 'raw', name, values: rows.map((r) => r[c]) };
  });
}

/** Records of the rows [from, to), so a large transfer can be decoded a slice at a time. */
export function decodeRecords(t: Pick<IndexTransfer, 'count' | 'columns'>, from = 0, to = t.count): ProductRecord[] {
  const cols = t.columns.map((col) => {
    if (col.kind === 'num') return (i: number) => (Number.isNaN(col.values[i]!) ? null : col.values[i]);
    if (col.kind === 'text') {
      const parts = texts(col);
      return (i: number) => (col.nulls[i] ? null : parts[i]);
    }
    return (i: number) => col.values[i];
  });
  const names = t.columns.map((c) => c.name);
  const end = Math.min(to, t.count);
  const out = new Array<ProductRecord>(Math.max(0, end - from));
  for (let i = from; i < end; i++) {
    const rec: Record<string, unknown> = {};
    for (let c = 0; c < cols.length; c++) rec[names[c]!] = cols[c]!(i);
    out[i - from] = rec as unknown as ProductRecord;
  }
  return out;
}

// A text column is split once, however many slices read it.
const split = new WeakMap<object, string[]>();
function texts(col: Extract<Column, { kind: 'text' }>): string[] {
  let parts = split.get(col);
  if (!parts) {
    parts = col.nulls.length === 0 ? [] : col.joined.split(SEP);
    split.set(col, parts);
  }
  return parts;
}

export function transferList(t: IndexTransfer): ArrayBuffer[] {
  const out = snapshotBuffers(t.text);
  for (const c of t.columns) {
    if (c.kind === 'num') out.push(c.values.buffer as ArrayBuffer);
    if (c.kind === 'text') out.push(c.nulls.buffer as ArrayBuffer);
  }
  return out;
}
