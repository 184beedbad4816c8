// Small helpers shared by the benchmarks: timing samples, percentiles, a printed table and the
// pieces of generated catalogues.
import { performance } from 'node:perf_hooks';

export interface Stats {
  n: number;
  median: number;
  p95: number;
  p99: number;
  max: number;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export function stats(samples: number[]): Stats {
  const s = [...samples].sort((a, b) => a - b);
  return { n: s.length, median: percentile(s, 50), p95: percentile(s, 95), p99: percentile(s, 99), max: s[s.length - 1] };
}

// Runs fn `iterations` times (after `warmup` untimed runs) and returns the timings in milliseconds.
export async function measure(fn: (i: number) => unknown, iterations: number, warmup = Math.min(20, iterations)): Promise<Stats> {
  for (let i = 0; i < warmup; i++) await fn(i);
  const samples: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const t0 = performance.now();
    await fn(i);
    samples.push(performance.now() - t0);
  }
  return stats(samples);
}

export function fmt(ms: number): string {
  return ms >= 100 ? ms.toFixed(0) : ms >= 10 ? ms.toFixed(1) : ms.toFixed(3);
}

// Prints rows of { label, ...Stats } as an aligned table in milliseconds.
export function printTable(title: string, rows: Array<{ label: string } & Partial<Stats> & Record<string, unknown>>): void {
  console.log(`\n## ${title}`);
  const cols = ['median', 'p95', 'p99', 'max', 'n'] as const;
  const width = Math.max(8, ...rows.map((r) => r.label.length));
  console.log(`${'case'.padEnd(width)}  ${cols.map((c) => (c === 'n' ? c : `${c} ms`).padStart(11)).join('')}`);
  for (const r of rows) {
    const cells = cols.map((c) => {
      const v = r[c];
      if (typeof v !== 'number') return ''.padStart(11);
      return (c === 'n' ? String(v) : fmt(v)).padStart(11);
    });
    console.log(`${r.label.padEnd(width)}  ${cells.join('')}`);
  }
}

// Deterministic pseudo-random numbers in [0, 1), so runs compare.
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A valid EAN-13 for product number `n`: the three-digit `prefix`, `n` on nine digits, the check digit. */
export function ean13(prefix: string, n: number): string {
  const body = `${prefix}${String(n).padStart(9, '0')}`;
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(body[i]) * (i % 2 ? 3 : 1);
  return body + ((10 - (sum % 10)) % 10);
}

/** The first `n` letters and digits of a word, unaccented and in capitals, for a SKU. */
export const skuPart = (w: string, n: number) => w.normalize('NFD').replace(/[^A-Za-z0-9]/g, '').toUpperCase().slice(0, n);

// A short grocery vocabulary for generated designations.
export const GROCERY_WORDS = ['Lait', 'Yaourt', 'Fromage', 'Huile', 'Sucre', 'Café', 'Thé', 'Riz', 'Pâtes', 'Couscous', 'Jus', 'Eau', 'Biscuit', 'Chocolat', 'Tomate', 'Semoule', 'Farine', 'Lentilles', 'Sardines', 'Beurre'];
export const GROCERY_BRANDS = ['Ifri', 'Soummam', 'Cevital', 'Bimo', 'Amor Benamor', 'Danone', 'Hamoud', 'Rouiba', 'Safina', 'Elafruits'];
