// Shared set-up of the sync tests: a real test database, the loopback central server and a worker
// wired to both, with a manual scheduler and captured console output.
import net from 'node:net';
import { vi } from 'vitest';
import { makeTestDb } from '../fixtures/db';
import { createCentralServer, type CentralServer } from '../../tools/central-server.mjs';
import type { SyncConfig } from '../../src/main/sync/config';
import { SyncWorker, type Scheduler, type SyncStatus, type SyncWorkerOptions } from '../../src/main/sync/worker';

export const TOKEN = 'tok-Secret-9f2c';

/** A scheduler that only records what the worker arms; tests fire the pending timer by hand. */
export class ManualScheduler implements Scheduler {
  pending: { fn: () => Promise<void>; ms: number } | null = null;
  readonly armed: number[] = [];
  set(fn: () => Promise<void>, ms: number): unknown {
    const h = { fn, ms };
    this.pending = h;
    this.armed.push(ms);
    return h;
  }
  clear(handle: unknown): void {
    if (this.pending === handle) this.pending = null;
  }
  /** Fires the pending timer and resolves once its tick and re-arming are done. */
  async fire(): Promise<void> {
    const p = this.pending;
    if (!p) throw new Error('no timer armed');
    this.pending = null;
    await p.fn();
  }
}

export interface Harness {
  db: ReturnType<typeof makeTestDb>['db'];
  server: CentralServer;
  config: SyncConfig;
  worker: SyncWorker;
  scheduler: ManualScheduler;
  published: SyncStatus[];
  make(over?: Partial<SyncWorkerOptions>): SyncWorker;
  close(): Promise<void>;
}

export async function makeHarness(over: Partial<SyncWorkerOptions> = {}): Promise<Harness> {
  const t = makeTestDb({ catalog: false });
  const server = await createCentralServer({ token: TOKEN, quiet: true });
  const config: SyncConfig = { url: server.url, key: TOKEN, magasinId: 'ALGER-CENTRE-01' };
  const scheduler = new ManualScheduler();
  const published: SyncStatus[] = [];
  const make = (o: Partial<SyncWorkerOptions> = {}) =>
    new SyncWorker({
      db: t.db,
      readConfig: () => ({ ...config }),
      publish: (s) => published.push(s),
      scheduler,
      ...over,
      ...o,
    });
  const worker = make();
  return {
    db: t.db,
    server,
    config,
    worker,
    scheduler,
    published,
    make,
    async close() {
      worker.stop();
      await server.close();
      t.close();
    },
  };
}

/** The address of a loopback port where nothing listens. */
export async function closedPortUrl(): Promise<string> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

/** Captures every console line (log, warn, error) as one joined text per call. */
export function captureConsole(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const spies = (['log', 'warn', 'error', 'info', 'debug'] as const).map((m) =>
    vi.spyOn(console, m).mockImplementation((...args: unknown[]) => {
      lines.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    }),
  );
  return {
    lines,
    restore() {
      for (const s of spies) s.mockRestore();
    },
  };
}
