// The `sync` group and the lifecycle hooks as the core wires them: settings from the real store
// (the key sealed at rest), status published through deps.emit.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestDb } from '../../../test/fixtures/db';
import { createCentralServer, type CentralServer } from '../../../tools/central-server.mjs';
import type { CoreDeps } from '../deps';
import { setSettings } from '../services/settings';
import { createSyncGroup, runCashierPull, startSyncWorker, stopSyncWorker } from './index';
import { insertSales } from '../../../test/support/sync-rows';
import { captureConsole } from '../../../test/support/sync-harness';

const TOKEN = 'idx-Token-31';
let t: ReturnType<typeof makeTestDb>;
let server: CentralServer;
let deps: CoreDeps;
let emitted: Array<[string, any]>;
let out: ReturnType<typeof captureConsole>;

// The console is captured first, so whatever the later steps print is already recorded. The new
// database matters too: `workerFor` compares `deps.db` with the one its worker holds, so each test
// gets its own worker rather than the previous test's.
beforeEach(async () => {
  out = captureConsole();
  t = makeTestDb({ catalog: false });
  server = await createCentralServer({ token: TOKEN, quiet: true });
  emitted = [];
  deps = { db: t.db, userDataDir: t.dir, emit: (e, p) => emitted.push([e, p]) };
});
// The worker lives in a module variable of `index.ts` and outlives a test, so it is stopped before
// its server and database go. Real timers come back before the awaited close, which then cannot
// wait on a frozen clock.
afterEach(async () => {
  stopSyncWorker();
  vi.useRealTimers();
  out.restore();
  await server.close();
  t.close();
});

describe('sync group', () => {
  it('pushes with the stored settings and publishes the status as sync:status', async () => {
    setSettings(t.db, { sync_api_url: server.url, sync_api_key: TOKEN, sync_magasin_id: 'ORAN-02' });
    // Reads the row directly, past `getSetting`, to see what is really on disk.
    const raw = t.db.prepare("SELECT valeur FROM parametres WHERE cle = 'sync_api_key'").get() as { valeur: string };
    expect(raw.valeur).not.toContain(TOKEN);
    const [sale] = insertSales(t.db, 1);
    server.accounts.push({ pos_uuid: 'x1', username: 'walid', pin_hash: '1111', nom: 'Walid', role: 'CAISSIER', actif: true });

    const group = createSyncGroup(deps);
    expect(await group.now!()).toEqual({ ok: true });
    expect(server.store.ventes.has(sale.uuid)).toBe(true);
    expect(server.pushes()[0].body).toMatchObject({ magasin_id: 'ORAN-02' });
    // The list is compared whole, so an extra or repeated status during one push would fail here.
    expect(emitted.map(([e, s]) => [e, s.kind])).toEqual([
      ['sync:status', 'SYNCING'],
      ['sync:status', 'OK'],
    ]);
    expect(await group.getStatus!()).toMatchObject({ kind: 'OK', pending: 0 });
    expect(await group.pullCaissiers!()).toEqual({ ok: true, fetched: 1, applied: 1 });
    expect(out.lines.join('\n')).not.toContain(TOKEN);
  });

  it('the cashier pull answers "Cloud non configuré", and a failing write as ok false, never throwing', async () => {
    expect(await runCashierPull(deps)).toEqual({ ok: false, error: 'Cloud non configuré' });
    setSettings(t.db, { sync_api_url: server.url, sync_api_key: TOKEN });
    server.accounts.push({ pos_uuid: 'x1', username: 'walid', pin_hash: '1111', nom: 'Walid', role: 'CAISSIER', actif: true });
    // With the connection closed, a database call inside `runCashierPull` throws, and its catch
    // turns that into a result.
    t.db.close();
    expect(await runCashierPull(deps)).toEqual({ ok: false, error: expect.stringMatching(/not open/) });
  });

  it('starts with its first tick one interval later and stops cleanly', async () => {
    // Only these two timer functions are faked; `Date` and the rest keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    startSyncWorker(deps);
    expect(out.lines).toContain('[sync] worker démarré (interval 60s)');
    // 59,999 ms plus 1 ms makes exactly the 60 s interval, which pins the first tick to its
    // boundary.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(emitted).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // No settings were stored, so the tick publishes DISABLED.
    expect(emitted.map(([, s]) => s.kind)).toEqual(['DISABLED']);
    stopSyncWorker();
    // Ten more intervals pass; a count still at 1 shows that no tick was left scheduled.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(emitted).toHaveLength(1);
  });
});
