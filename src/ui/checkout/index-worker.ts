// Builds the product index away from the window's thread: reads the active products through its
// own connection to the core, in parts asked for at once so one part is indexed while the core
// sends the next, and hands the result over in transferable arrays. The window only adopts it, so
// the checkout stays responsive while 50 000 products load.
import { createBridgeClient } from '../../bridge/client';
import { encodeColumns, transferList, type IndexTransfer } from './index-worker-format';
import { FULL_TEXT_OPTIONS, recordsFromRows } from './searchIndex';
import { TextIndexBuilder } from './textIndex';

export interface IndexRequest {
  url: string;
}

export type IndexReply = { ok: true; index: IndexTransfer; ms: { read: number; build: number } } | { ok: false; error: string };

const PARTS = 4;

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<IndexRequest>) => void) | null;
  postMessage(m: IndexReply, transfer?: Transferable[]): void;
};

scope.onmessage = async (e) => {
  const client = createBridgeClient({ url: e.data.url, reconnectMs: 0 });
  try {
    const t0 = performance.now();
    const answers = Array.from({ length: PARTS }, (_, k) => client.api.product.indexRows(null, PARTS, k));
    const builder = new TextIndexBuilder(FULL_TEXT_OPTIONS);
    const rows: Array<ReadonlyArray<unknown>> = [];
    let columns: string[] = [];
    let updatedAt = Number.POSITIVE_INFINITY;
    let activeCount = 0;
    let building = 0;
    for (const answer of answers) {
      const r = await answer;
      const t = performance.now();
      columns = r.columns;
      // The oldest part's time: a change made between two parts is read again next time.
      updatedAt = Math.min(updatedAt, r.updatedAt);
      activeCount = r.activeCount;
      builder.add(recordsFromRows(r.columns, r.rows), (p) => p.id);
      for (const row of r.rows) rows.push(row);
      building += performance.now() - t;
    }
    const t1 = performance.now();
    const index: IndexTransfer = {
      count: rows.length,
      columns: encodeColumns(columns, rows),
      text: builder.finish(),
      updatedAt: Number.isFinite(updatedAt) ? updatedAt : 0,
      activeCount,
    };
    building += performance.now() - t1;
    scope.postMessage({ ok: true, index, ms: { read: performance.now() - t0 - building, build: building } }, transferList(index));
  } catch (err) {
    scope.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) });
  } finally {
    client.close();
  }
};
