// The loopback central server used by the sync tests and demos.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCentralServer, type CentralServer } from '../../../tools/central-server.mjs';

let srv: CentralServer;
// A new server per test means that counts, stored rows and deliveries start from zero.
beforeEach(async () => {
  srv = await createCentralServer({ token: 'secret', quiet: true });
});
afterEach(() => srv.close());

/**
 * A string body is sent as it is, which lets a test post invalid JSON; other values are serialised
 * first.
 */
const push = (body: unknown, token = 'secret') =>
  fetch(`${srv.url}/sync/push`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

describe('central server', () => {
  it.each([
    { name: 'push without token', req: () => fetch(`${srv.url}/sync/push`, { method: 'POST', body: '{}' }) },
    { name: 'push with a wrong token', req: () => push({}, 'secreT') },
    { name: 'pull with a wrong token', req: () => fetch(`${srv.url}/tenant/comptes_caissiers`, { headers: { Authorization: 'Bearer x' } }) },
  ])('refuses a $name with 401 and stores nothing', async ({ req }) => {
    const res = await req();
    expect(res.status).toBe(401);
    expect(Object.values(srv.counts()).every((n) => n === 0)).toBe(true);
  });

  it('stores by uuid idempotently and answers the accepted uuids per list', async () => {
    const batch = { magasin_id: 'M', sent_at: 1, ventes: [{ uuid: 'v1', total_ttc: 100 }, { uuid: 'v2' }], clients: [{ uuid: 'c1' }] };
    const first = await (await push(batch)).json();
    expect(first.accepted).toMatchObject({ ventes: ['v1', 'v2'], clients: ['c1'], arrivages: [] });
    // Sends v1 again with a new total and leaves v2 out. The row is replaced, not duplicated, and
    // v2 remains, so the count is still 2.
    await push({ ...batch, ventes: [{ uuid: 'v1', total_ttc: 120 }] });
    expect(srv.counts()).toMatchObject({ ventes: 2, clients: 1 });
    expect(srv.store.ventes.get('v1')).toMatchObject({ total_ttc: 120 });
    // Deliveries count how often a uuid arrived, even though only one row is kept for it.
    expect(srv.deliveries.ventes.get('v1')).toBe(2);
    // the Authorization header is not kept in the request log
    expect(srv.requests.every((r) => !('authorization' in r.headers))).toBe(true);
  });

  it('refuses a body that is not a JSON object with 400', async () => {
    expect((await push('pas du json')).status).toBe(400);
    // An array is valid JSON, so this covers the check on the body's shape and not the parser.
    expect((await push([1, 2])).status).toBe(400);
  });

  it('applies a behaviour to the given number of requests of the given kind only', async () => {
    srv.behave({ status: 503, times: 1, only: 'push' });
    // The pull comes first to prove that it neither gets the 503 nor uses up the single planned
    // failure.
    const pull = await fetch(`${srv.url}/tenant/comptes_caissiers`, { headers: { Authorization: 'Bearer secret' } });
    expect(pull.status).toBe(200);
    expect((await push({ ventes: [] })).status).toBe(503);
    expect((await push({ ventes: [] })).status).toBe(200);
  });

  it('runs from the command line with a misbehaviour flag', async () => {
    const file = path.resolve(__dirname, '../../../tools/central-server.mjs');
    // Port 0 lets the system choose a free port, so the address has to be read from the child's
    // output.
    const child = spawn(process.execPath, [file, '--port', '0', '--token', 'cli-token', '--status', '500'], { stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let text = '';
        child.stdout.on('data', (d) => {
          // Output is accumulated because the announcement may arrive in several chunks.
          text += String(d);
          const m = /listening on (\S+)/.exec(text);
          if (m) resolve(m[1]);
        });
        // Without this, a child that dies before listening would leave the test waiting until its
        // time-out. An exit after the address was found has no effect, as the promise is already
        // settled.
        child.on('exit', (code) => reject(new Error(`exited ${code}`)));
      });
      // The token is correct, so the 500 comes from the flag and not from the authorization check.
      const res = await fetch(`${url}/sync/push`, { method: 'POST', headers: { Authorization: 'Bearer cli-token' }, body: '{}' });
      expect(res.status).toBe(500);
      // The health route still answers 200, so the flag does not affect it.
      expect((await fetch(`${url}/health`)).status).toBe(200);
    } finally {
      // Runs even when an expectation fails, so that no server process outlives the test.
      child.kill('SIGTERM');
    }
  });
});
