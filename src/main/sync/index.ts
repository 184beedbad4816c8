import type { GroupFactory } from '../bridge/types';

export const createSyncGroup: GroupFactory<'sync'> = () => ({});

import type { CoreDeps } from '../deps';

export interface CashierPullResult {
  ok: boolean;
  applied?: number;
  fetched?: number;
  error?: string;
}

// Lifecycle hooks called by the core's start-up and shut-down.
export function startSyncWorker(_deps: CoreDeps): void {}
export function stopSyncWorker(): void {}
export async function runCashierPull(_deps: CoreDeps): Promise<CashierPullResult> {
  return { ok: false, error: 'NOT_IMPLEMENTED: sync.pullCaissiers' };
}
