// The built core against the loopback central server: an administrator configures the cloud, a paid
// sale is pushed on demand, the status stream reaches the window, cashier accounts are pulled, and the
// token never shows in the core's output or at rest in the settings table.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCentralServer, type CentralServer } from '../../tools/central-server.mjs';
import { CORE_TEST_PINS, startCore } from '../support/core';

type Core = Awaited<ReturnType<typeof startCore>>;
type Client = Awaited<ReturnType<Core['connect']>>;

const TOKEN = 'e2e-Token-7Qx';
let server: CentralServer;
let core: Core;
let client: Client;

beforeAll(async () => {
  server = await createCentralServer({ token: TOKEN, quiet: true });
  core = await startCore();
  client = await core.connect();
});

afterAll(async () => {
  client?.close();
  await core?.stop();
  await server?.close();
});

describe('cloud synchronisation through the bridge', () => {
  it('is DISABLED until configured, then pushes a sale, publishes its status and pulls the cashiers', async () => {
    expect(await client.call('sync', 'getStatus')).toMatchObject({ kind: 'DISABLED' });
    expect(await client.call('sync', 'pullCaissiers')).toEqual({ ok: false, error: 'Cloud non configuré' });
    // The start-up pull reports an unconfigured cloud as a failure too.
    await expect.poll(() => core.output()).toContain('[boot] pull caissiers: Cloud non configuré');

    const users = (await client.call('session', 'listCaissiers')) as { id: number; username: string }[];
    const admin = users.find((u) => u.username === 'admin')!;
    await client.call('session', 'open', admin.id, 0, CORE_TEST_PINS.admin);
    await client.call('settings', 'setMany', { sync_api_url: `${server.url}/`, sync_api_key: TOKEN, sync_magasin_id: 'E2E-01' });

    // A paid sale written straight into the table, as the sale recording would leave it.
    const uuid = randomUUID();
    await client.call(
      'db',
      'run',
      `INSERT INTO ventes (uuid, numero_ticket, caissier_id, total_ht, total_tva, total_ttc, remise, statut, created_at, synced)
       VALUES (?, 'T-20260101-0001', ?, 84.03, 15.97, 100, 0, 'PAYEE', ?, 0)`,
      [uuid, admin.id, Date.now()],
    );
    expect(await client.call('sync', 'getStatus')).toMatchObject({ kind: 'IDLE', pending: 1 });

    server.accounts.push({ pos_uuid: 'e2e-1', username: 'lina', pin_hash: '5678', nom: 'Lina', role: 'CAISSIER', actif: true });
    const kinds: string[] = [];
    const off = client.onEvent('sync:status', (s: { kind: string }) => kinds.push(s.kind));
    expect(await client.call('sync', 'now')).toEqual({ ok: true });
    off();

    expect(server.store.ventes.has(uuid)).toBe(true);
    expect(server.pushes()[0].body).toMatchObject({ magasin_id: 'E2E-01' });
    await expect.poll(() => kinds).toEqual(['SYNCING', 'OK']);
    expect(await client.call('sync', 'getStatus')).toMatchObject({ kind: 'OK', pending: 0, lastError: null });
    // The push's cashier pull brought the server's account.
    const tiles = (await client.call('session', 'listCaissiers')) as { username: string }[];
    expect(tiles.map((u) => u.username)).toContain('lina');
    // Archived on the server: archived here at the next pull, and no longer offered at session opening.
    server.accounts[0] = { ...server.accounts[0], actif: false };
    expect(await client.call('sync', 'pullCaissiers')).toEqual({ ok: true, fetched: 1, applied: 1 });
    const after = (await client.call('session', 'listCaissiers')) as { username: string }[];
    expect(after.map((u) => u.username)).not.toContain('lina');

    const stored = (await client.call('db', 'get', "SELECT valeur FROM parametres WHERE cle = 'sync_api_key'")) as { valeur: string };
    expect(stored.valeur).not.toContain(TOKEN);
    expect(core.output()).not.toContain(TOKEN);
    expect(core.output()).toContain('[sync] worker démarré (interval 60s)');
  });

  it('restarts configured, ready without waiting for a cashier pull that hangs, and still pushes', async () => {
    client.close();
    await core.kill('SIGTERM');
    server.behave({ hang: true, only: 'pull' });
    const pulls = () => server.requests.filter((r) => r.path === '/tenant/comptes_caissiers').length;
    const before = pulls();
    // The start-up pull would hold a blocking boot for its 15 s time-out.
    const again = await startCore({ userDataDir: core.userDataDir, readyTimeoutMs: 10_000 });
    try {
      const c = await again.connect();
      expect(await c.call('sync', 'getStatus')).toMatchObject({ kind: 'IDLE', pending: 0 });
      await expect.poll(pulls).toBe(before + 1); // the start-up pull is on the wire, unanswered
      server.behave(null);
      const uuid = randomUUID();
      await c.call(
        'db',
        'run',
        `INSERT INTO ventes (uuid, numero_ticket, total_ht, total_tva, total_ttc, remise, statut, created_at, synced)
         VALUES (?, 'T-20260101-0002', 0, 0, 0, 0, 'RETOUR', ?, 0)`,
        [uuid, Date.now()],
      );
      // The sealed key came back from the data directory: the server accepts the push.
      expect(await c.call('sync', 'now')).toEqual({ ok: true });
      expect(server.store.ventes.has(uuid)).toBe(true);
      c.close();
    } finally {
      await again.stop();
    }
  });

  it('logs the start-up pull that wrote accounts as "[boot] pull caissiers: {applied}/{fetched}"', async () => {
    server.behave(null);
    server.accounts.push({ pos_uuid: 'e2e-2', username: 'omar', pin_hash: '4321', nom: 'Omar', role: 'CAISSIER', actif: true });
    const third = await startCore({ userDataDir: core.userDataDir });
    try {
      await expect.poll(() => third.output()).toContain('[boot] pull caissiers: 2/2');
      const c = await third.connect();
      const tiles = (await c.call('session', 'listCaissiers')) as { username: string }[];
      expect(tiles.map((u) => u.username)).toContain('omar');
      c.close();
    } finally {
      await third.stop();
    }
  });
});
