// Cloud synchronisation: the `sync` bridge group, the worker's lifecycle hooks and the cashier pull.
// One worker per core process, bound to the connection the core registered its groups with.
import type { GroupFactory } from '../bridge/types';
import type { CoreDeps } from '../deps';
import { readSyncConfig, type SyncConfig } from './config';
import { pullCaissiers, type CashierPullResult } from './pull';
import { SyncWorker } from './worker';
import { getSetting } from '../services/settings';

export type { CashierPullResult } from './pull';
export type { SyncStatus, SyncNowResult } from './worker';

let worker: SyncWorker | null = null;
let workerDeps: CoreDeps | null = null;

// Read at every tick, so a change saved on the settings screen applies from the next one.
function configOf(deps: CoreDeps): SyncConfig {
  return readSyncConfig((key) => getSetting(deps.db, key));
}

function workerFor(deps: CoreDeps): SyncWorker {
  if (!worker || workerDeps?.db !== deps.db) {
    worker?.stop();
    worker = new SyncWorker({
      db: deps.db,
      readConfig: () => configOf(deps),
      publish: (status) => deps.emit('sync:status', status),
    });
    workerDeps = deps;
  }
  return worker;
}

export const createSyncGroup: GroupFactory<'sync'> = (deps) => {
  const w = workerFor(deps);
  return {
    now: () => w.now(),
    getStatus: () => w.getStatus(),
    pullCaissiers: () => runCashierPull(deps) as Promise<Record<string, unknown> & CashierPullResult>,
  };
};

// Lifecycle hooks called by the core's start-up and shut-down.
export function startSyncWorker(deps: CoreDeps): void {
  workerFor(deps).start();
}

export function stopSyncWorker(): void {
  worker?.stop();
}

/** Stops the worker and waits (up to `timeoutMs`) for the push in progress, before the database closes. */
export async function stopSyncWorkerAndWait(timeoutMs = 25_000): Promise<void> {
  const w = worker;
  if (!w) return;
  w.stop();
  await Promise.race([w.idle(), new Promise((r) => setTimeout(r, timeoutMs).unref())]);
}

/** The cashier pull; never throws: every failure comes back as `ok` false. */
export async function runCashierPull(deps: CoreDeps): Promise<CashierPullResult> {
  let key = '';
  try {
    const config = configOf(deps);
    key = config.key;
    return await pullCaissiers(deps.db, config);
  } catch (err) {
    const text = err instanceof Error ? err.message : String(err);
    return { ok: false, error: key ? text.split(key).join('***') : text };
  }
}
