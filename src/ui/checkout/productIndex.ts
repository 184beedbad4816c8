import { create } from 'zustand';
import { api, bridgeUrl } from '../bridge';
import type { ProductRecord } from '../shell/stores/types';
import type { IndexReply, IndexRequest } from './index-worker';
import { decodeRecords } from './index-worker-format';
import { nextTask, ProductIndex, type BuiltIndex, type IndexRows } from './searchIndex';

const DECODE_SLICE = 10_000;

function workersAvailable(): boolean {
  return typeof Worker !== 'undefined' && typeof location !== 'undefined' && /^https?:$/.test(location.protocol);
}

/** A full read built in the loading worker; null where the page has no workers (tests, old engines). */
function viaWorker(): Promise<BuiltIndex> | null {
  if (!workersAvailable()) return null;
  return new Promise<BuiltIndex>((resolve, reject) => {
    const started = performance.now();
    const worker = new Worker(new URL('./index-worker.ts', import.meta.url), { type: 'module' });
    const done = () => worker.terminate();
    worker.onmessage = (e: MessageEvent<IndexReply>) => {
      done();
      if (!e.data.ok) return reject(new Error(e.data.error));
      const { index: t, ms } = e.data;
      // The rows are decoded a slice per task, each well under a frame budget.
      void (async () => {
        const records: ProductRecord[] = [];
        for (let from = 0; from < t.count; from += DECODE_SLICE) {
          await nextTask();
          for (const r of decodeRecords(t, from, from + DECODE_SLICE)) records.push(r);
        }
        console.info(
          `[caisse] catalogue : ${t.count} produits en ${Math.round(performance.now() - started)} ms (lecture ${Math.round(ms.read)} ms, index ${Math.round(ms.build)} ms)`,
        );
        resolve({ records, text: t.text, updatedAt: t.updatedAt, activeCount: t.activeCount });
      })().catch(reject);
    };
    worker.onerror = (e) => {
      done();
      reject(new Error(e.message || 'worker'));
    };
    worker.postMessage({ url: bridgeUrl(location.search, location.host) } satisfies IndexRequest);
  });
}

const isRows = (r: unknown): r is IndexRows => !!r && typeof r === 'object' && Array.isArray((r as IndexRows).rows) && Array.isArray((r as IndexRows).columns);

async function fromCore(since: number | null): Promise<IndexRows> {
  const r = await api.product.indexRows(since);
  if (!isRows(r)) throw new Error('catalogue : réponse du cœur illisible');
  return r;
}

/** The one index of the UI, loaded from the core's active products. */
export const productIndex = new ProductIndex(async (since) => {
  if (since === null) {
    const built = viaWorker();
    if (built) {
      try {
        return await built;
      } catch (e) {
        console.warn('[caisse] catalogue: chargement en arrière-plan impossible, lecture directe', e);
      }
    }
  }
  return fromCore(since);
});

/**
 * The product a scanned code names, whether or not the index is ready: before it is, the core
 * answers by barcode (or SKU), so a scan is never lost to a loading catalogue.
 */
export async function productForCode(code: string): Promise<ProductRecord | undefined> {
  const c = String(code ?? '').trim();
  if (productIndex.loaded) return productIndex.findByBarcode(c);
  const row = (await api.product.byCode(c)) as ProductRecord | null | undefined;
  return productIndex.loaded ? (productIndex.findByBarcode(c) ?? row ?? undefined) : (row ?? undefined);
}

// In the window the catalogue starts loading with the application, while the opening screen asks
// for the PIN, so the checkout usually finds it ready; a failure here is retried when it is shown.
if (workersAvailable()) void productIndex.load().catch((e: unknown) => console.warn('[caisse] catalogue : préchargement impossible', e));

/** Re-renders a component whenever the index content changes. */
export const useIndexVersion = create<{ v: number }>(() => ({ v: 0 }));
productIndex.subscribe(() => useIndexVersion.setState({ v: productIndex.version }));
