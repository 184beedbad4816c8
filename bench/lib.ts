// Small helpers shared by the benchmarks: timing samples, percentiles and a printed table.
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
