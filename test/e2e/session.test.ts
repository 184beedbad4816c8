// A new installation over the real socket: the first-run cashier opens a session with the configured
// PIN, a manager records a withdrawal, the figures are read and the session is closed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORE_TEST_PINS as TEST_PINS, startCore } from '../support/core';

/**
 * Runs both tests against one core process and its database, with the types taken from startCore
 * so that they follow the helper. The first test takes a cashier through refused openings, a valid
 * one, a withdrawal that needs a manager, and the close. Opening or attaching a session on the
 * shared client changes who is acting, so the order of the calls matters. The second test opens
 * for the same cashier again and therefore relies on the first having closed that session.
 */
type Core = Awaited<ReturnType<typeof startCore>>;
type Client = Awaited<ReturnType<Core['connect']>>;

let core: Core;
let client: Client;

/**
 * Turns a rejection into its message so that error codes can be matched with toContain. The final
 * throw stands outside the try; inside it, the catch would return its text as if the call had
 * failed.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as Error).message;
  }
  throw new Error('expected a failure');
}

beforeAll(async () => {
  core = await startCore();
  client = await core.connect();
});

afterAll(async () => {
  // Both variables stay unset if beforeAll fails early, and the optional calls keep this hook from
  // adding a second error.
  client?.close();
  await core?.stop();
});

describe('cash session over the bridge', () => {
  it('opens, records a manager withdrawal, reports and closes with the difference stored', async () => {
    const tiles = (await client.call('session', 'listCaissiers')) as { id: number; username: string; role: string }[];
    const cashier = tiles.find((u) => u.username === 'vendeo')!;
    const admin = tiles.find((u) => u.username === 'admin')!;
    expect(cashier.role).toBe('CAISSIER');
    // A missing session may arrive as undefined or null; both count as none.
    expect((await client.call('session', 'findOpenFor', cashier.id)) ?? null).toBeNull();

    // Each refused opening has a single fault: a negative float with the right PIN, then a valid
    // float with a wrong PIN.
    expect(await failure(client.call('session', 'open', cashier.id, -5, TEST_PINS.caissier))).toContain('FOND_INVALID');
    expect(await failure(client.call('session', 'open', cashier.id, 5000, '0000'))).toContain('PIN_INCORRECT');
    const session = (await client.call('session', 'open', cashier.id, 5000, TEST_PINS.caissier)) as Record<string, unknown>;
    expect(session).toMatchObject({ caissier_id: cashier.id, fond_initial: 5000, fermee_at: null, role: 'CAISSIER', permissions: [] });
    const sid = session.id as number;
    expect(await client.call('session', 'getActive')).toMatchObject({ sessionId: sid, caissierId: cashier.id, role: 'CAISSIER' });

    // The amount is given as a positive 1000 and comes back stored as -1000. The same object is
    // sent twice, so only the acting user differs between the refusal and the success.
    const withdrawal = { session_id: sid, type: 'RETRAIT', montant: 1000, motif: 'Versement banque' };
    expect(await failure(client.call('session', 'addMovement', withdrawal))).toContain('UNAUTHORIZED_ROLE');

    // The administrator creates a manager, who then authorises the withdrawal on the cashier's session.
    await client.call('session', 'open', admin.id, 0, TEST_PINS.admin);
    const { id: gerantId } = (await client.call('userAdmin', 'create', {
      username: 'gerant',
      nom: 'Samia Gérante',
      role: 'GERANT',
      pin: '2468',
    })) as { id: number };
    // Opening for the manager on the same connection changes the acting user but leaves the
    // cashier's session open, as findOpenFor shows further down.
    await client.call('session', 'open', gerantId, 0, '2468');
    const stored = await client.call('session', 'addMovement', withdrawal);
    // The movement belongs to the cashier's session but carries the id of the manager who made it.
    expect(stored).toMatchObject({ session_caisse_id: sid, type: 'RETRAIT', montant: -1000, caissier_id: gerantId });
    expect(await client.call('session', 'listMovements', sid)).toEqual([
      expect.objectContaining({ montant: -1000, caissier_nom: 'Samia Gérante' }),
    ]);

    // The cashier resumes the session with the PIN and closes it.
    const open = (await client.call('session', 'findOpenFor', cashier.id)) as { id: number };
    expect(open.id).toBe(sid);
    expect(await client.call('session', 'verifyPin', cashier.id, TEST_PINS.caissier)).toEqual({ ok: true });
    expect(await client.call('session', 'attach', sid, TEST_PINS.caissier)).toMatchObject({ ok: true, role: 'CAISSIER' });
    // No sale was made, so the expected cash is 5000 - 1000 = 4000. The net figure is signed while
    // the withdrawal total is a magnitude.
    expect(await client.call('session', 'stats', sid)).toMatchObject({
      fond_initial: 5000,
      mouvements_net: -1000,
      total_retraits: 1000,
      fond_theorique: 4000,
      fermee_at: null,
      ecart: null,
    });
    // The difference is counted minus expected, 3980 - 4000 = -20, so a shortage is negative.
    const closed = await client.call('session', 'close', sid, 3980);
    expect(closed).toMatchObject({ id: sid, fond_final_theorique: 4000, fond_final_reel: 3980, ecart: -20 });
    expect((await client.call('session', 'getActive')) ?? null).toBeNull();
    expect(await client.call('session', 'stats', sid)).toMatchObject({ fond_final_reel: 3980, ecart: -20 });
    // Closing also cleared the active session, so a repeat is refused for having no session.
    expect(await failure(client.call('session', 'close', sid, 3980))).toContain('UNAUTHORIZED_NO_SESSION');
  });

  it('lets exactly one of two concurrent openings for the same user through', async () => {
    const tiles = (await client.call('session', 'listCaissiers')) as { id: number; username: string }[];
    const cashier = tiles.find((u) => u.username === 'vendeo')!;
    const other = await core.connect();
    try {
      // allSettled keeps both outcomes where Promise.all would reject at the first refusal. Either
      // connection may win, so the outcomes are counted and no winner is named.
      const results = await Promise.allSettled([
        client.call('session', 'open', cashier.id, 100, TEST_PINS.caissier),
        other.call('session', 'open', cashier.id, 200, TEST_PINS.caissier),
      ]);
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
      expect(String(refused.reason?.message)).toContain('SESSION_ALREADY_OPEN');
    } finally {
      other.close();
    }
  });
});
