/*
 * Runs the cashier pull against a local central server and a test database, and checks both the
 * returned result and the rows left in `utilisateurs`. Each test gets its own harness, fills
 * `h.server.accounts`, calls `pull` and reads the rows back by username. The matching tests pull
 * twice: the first run creates the row, then the server's list is changed, and the second run
 * shows which row is found again. The last tests replace the server's answer or break the
 * connection to check how failures are worded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureConsole, closedPortUrl, makeHarness, TOKEN, type Harness } from '../../../test/support/sync-harness';
import { permissionsText, pullCaissiers } from './pull';
import type { Behaviour, CloudAccount } from '../../../tools/central-server.mjs';

let h: Harness;
let out: ReturnType<typeof captureConsole>;

beforeEach(async () => {
  out = captureConsole();
  h = await makeHarness();
});
afterEach(async () => {
  out.restore();
  await h.close();
});

/**
 * The default is evaluated at each call, so it picks up the harness of the running test and not
 * one from module load.
 */
const pull = (cfg = h.config) => pullCaissiers(h.db, cfg);

/**
 * `over` is spread last, so an explicit `undefined` also replaces a default. JSON text leaves such
 * a key out, which is how the tests stand for a field the server does not send.
 */
function account(over: Partial<CloudAccount> = {}): CloudAccount {
  return {
    pos_uuid: 'srv-0001',
    username: 'nadia',
    pin_hash: 'scrypt$abc',
    nom: 'Nadia B.',
    role: 'CAISSIER',
    actif: true,
    permissions: ['vente.remise'],
    updated_at: 1_700_000_000_000,
    ...over,
  };
}

type User = Record<string, unknown>;
/**
 * Selects all columns, so that comparing two results with `toEqual` proves nothing in the row
 * changed. The result is undefined when no row has that name.
 */
const user = (username: string) => h.db.prepare('SELECT * FROM utilisateurs WHERE username = ?').get(username) as User | undefined;
const userCount = () => (h.db.prepare('SELECT COUNT(*) AS n FROM utilisateurs').get() as { n: number }).n;

describe('cashier pull', () => {
  // Address and key are both required. `pullCaissiers` checks them before it calls `httpRequest`,
  // hence the empty request list.
  it.each([
    { name: 'no address', url: '', key: TOKEN },
    { name: 'no key', url: 'http://127.0.0.1:9', key: '' },
  ])('answers "Cloud non configuré" with $name, and sends nothing', async ({ url, key }) => {
    expect(await pull({ url, key, magasinId: '' })).toEqual({ ok: false, error: 'Cloud non configuré' });
    expect(h.server.requests).toHaveLength(0);
  });

  it('creates a new account (case d) with the server fields, source CLOUD and created_at = updated_at', async () => {
    h.server.accounts.push(account());
    const before = Date.now();
    expect(await pull()).toEqual({ ok: true, fetched: 1, applied: 1 });
    const req = h.server.requests[0];
    expect([req.method, req.path, req.authorized]).toEqual(['GET', '/tenant/comptes_caissiers', true]);
    const u = user('nadia')!;
    // The boolean `actif` is stored as 1 or 0, the permissions as JSON text, and `created_at`
    // comes from the account's `updated_at`.
    expect(u).toMatchObject({
      pin_hash: 'scrypt$abc',
      nom: 'Nadia B.',
      role: 'CAISSIER',
      actif: 1,
      pos_uuid: 'srv-0001',
      permissions: '["vente.remise"]',
      source: 'CLOUD',
      created_at: 1_700_000_000_000,
    });
    // The pull reads its clock once at the start, after `before` was taken, so this bound holds
    // even within the same millisecond.
    expect(Number(u.last_pull_at)).toBeGreaterThanOrEqual(before);
  });

  it('uses the pull time as created_at when the account has no updated_at', async () => {
    h.server.accounts.push(account({ updated_at: undefined }));
    const before = Date.now();
    await pull();
    const u = user('nadia')!;
    // Exact equality is possible because `applyAccounts` writes the same `now` into both columns
    // when `updated_at` is no finite number.
    expect(u.created_at).toBe(u.last_pull_at);
    expect(Number(u.created_at)).toBeGreaterThanOrEqual(before);
  });

  it('finds the account again by pos_uuid and updates it in place (case a), archiving included', async () => {
    h.server.accounts.push(account());
    await pull();
    const id = user('nadia')!.id;
    const n = userCount();

    // The `pos_uuid` stays srv-0001 while the username changes, so only the uuid lookup can find
    // this row. Archiving is no deletion: `actif` false becomes 0 and the row remains.
    h.server.accounts[0] = account({ username: 'nadia.b', nom: 'Nadia Benali', role: 'GERANT', actif: false, pin_hash: 'scrypt$new' });
    expect(await pull()).toEqual({ ok: true, fetched: 1, applied: 1 });
    expect(userCount()).toBe(n);
    expect(user('nadia')).toBeUndefined();
    expect(user('nadia.b')).toMatchObject({ id, nom: 'Nadia Benali', role: 'GERANT', actif: 0, pin_hash: 'scrypt$new' });
  });

  it('gives a username held by another server account to the new pos_uuid (case b)', async () => {
    h.server.accounts.push(account({ pos_uuid: 'srv-old' }));
    await pull();
    const id = user('nadia')!.id;
    // No row holds srv-new, so the lookup falls back to the username. The row it finds already has
    // a `pos_uuid`, which marks it as a server account, so it is overwritten and keeps its local
    // id.
    h.server.accounts[0] = account({ pos_uuid: 'srv-new', nom: 'Nadia (recréée)' });
    expect(await pull()).toMatchObject({ ok: true, applied: 1 });
    expect(user('nadia')).toMatchObject({ id, pos_uuid: 'srv-new', nom: 'Nadia (recréée)' });
  });

  it('keeps a till account of the same username and adds the server one as "-cloud" (case c)', async () => {
    // This row has no `pos_uuid`, and that alone makes the pull treat it as a till account and
    // insert beside it instead of updating it.
    h.db.prepare("INSERT INTO utilisateurs (username, pin_hash, nom, role) VALUES ('sara', 'scrypt$local', 'Sara', 'CAISSIER')").run();
    const local = user('sara')!;
    h.server.accounts.push(account({ username: 'sara', role: 'GERANT', pin_hash: 'scrypt$cloud' }));
    expect(await pull()).toEqual({ ok: true, fetched: 1, applied: 1 });
    expect(user('sara')).toEqual(local);
    expect(user('sara-cloud')).toMatchObject({ role: 'GERANT', pin_hash: 'scrypt$cloud', source: 'CLOUD', pos_uuid: 'srv-0001' });

    // Later pulls find the "-cloud" account by its pos_uuid and update it under that name: archiving
    // on the server reaches it, and no third account appears.
    const n = userCount();
    // The server still sends the name "sara". Writing it to the "sara-cloud" row would hit the
    // unique username, the account would be skipped, and `actif` would stay 1. The pull therefore
    // keeps the suffix while the till's own "sara" exists.
    h.server.accounts[0] = { ...h.server.accounts[0], actif: false };
    expect(await pull()).toEqual({ ok: true, fetched: 1, applied: 1 });
    expect(userCount()).toBe(n);
    expect(user('sara-cloud')).toMatchObject({ actif: 0 });
    expect(user('sara')).toEqual(local);
  });

  it('skips only the account whose username collides, with a warning, and writes the others', async () => {
    h.server.accounts.push(account({ pos_uuid: 'srv-a', username: 'amine' }));
    await pull();
    // Replaces the contents of the same array in one step. The colliding account sits in the
    // middle, so the test covers an account written before the collision and one written after it.
    h.server.accounts.splice(
      0,
      h.server.accounts.length,
      account({ pos_uuid: 'srv-z', username: 'zineb' }),
      account({ pos_uuid: 'srv-a', username: 'admin' }), // renamed onto the till's own admin
      account({ pos_uuid: 'srv-k', username: 'karim' }),
    );
    // `fetched` is the length of the received list, while `applied` grows only after a write
    // succeeds: 3 received, 1 skipped, 2 applied.
    expect(await pull()).toEqual({ ok: true, fetched: 3, applied: 2 });
    expect(user('zineb')).toBeDefined();
    expect(user('karim')).toBeDefined();
    // The failed UPDATE changed nothing, so this account keeps its former name and its uuid.
    expect(user('amine')).toMatchObject({ pos_uuid: 'srv-a' });
    expect(user('admin')!.source).toBe('LOCAL');
    expect(out.lines).toContainEqual(
      expect.stringMatching(/^\[pull-caissiers\] username collision, skipped some entries: UNIQUE constraint failed: utilisateurs\.username/),
    );
  });

  it('rolls back everything on any other write failure', async () => {
    const n = userCount();
    // The first account is valid and is written before the second breaks the role check. That
    // error is no username collision, so it is rethrown and the transaction takes "ok1" back out
    // as well.
    h.server.accounts.push(account({ pos_uuid: 'srv-1', username: 'ok1' }), account({ pos_uuid: 'srv-2', username: 'bad', role: 'PATRON' }));
    const r = await pull();
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/CHECK constraint failed/);
    expect(userCount()).toBe(n);
    expect(user('ok1')).toBeUndefined();
  });

  // Three layers refuse in turn: the object check, the `text` conversion, and the table's NOT NULL
  // rule, which a missing hash reaches as null. The messages count accounts from 1, so index 0
  // reads "compte n°1".
  it.each([
    { name: 'an account that is not an object', comptes: ['nadia'], error: /PULL_INVALID: compte n°1/ },
    { name: 'a username that is not a text', comptes: [{ ...account(), username: { x: 1 } }], error: /PULL_INVALID: compte n°1 : champ username/ },
    { name: 'a missing pin hash', comptes: [{ ...account(), pin_hash: undefined }], error: /NOT NULL constraint failed: utilisateurs\.pin_hash/ },
  ])('refuses $name and writes nothing', async ({ comptes, error }) => {
    const n = userCount();
    h.server.accounts.push(...(comptes as unknown as CloudAccount[]));
    const r = await pull();
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(error);
    expect(userCount()).toBe(n);
  });

  it('stores a permission list and the same array sent as text identically', async () => {
    h.server.accounts.push(
      account({ pos_uuid: 'p1', username: 'u1', permissions: ['vente.remise', 'caisse.retrait'] }),
      account({ pos_uuid: 'p2', username: 'u2', permissions: '["vente.remise", "caisse.retrait"]' }),
      account({ pos_uuid: 'p3', username: 'u3', permissions: undefined }),
    );
    await pull();
    // The text form of u2 has a space after its comma. Parsing and writing it again removes that
    // space, so both forms end up as the same string.
    expect(user('u1')!.permissions).toBe('["vente.remise","caisse.retrait"]');
    expect(user('u2')!.permissions).toBe(user('u1')!.permissions);
    expect(user('u3')!.permissions).toBe('[]');
  });

  it.each([
    { value: 'pas du json', stored: 'pas du json' },
    { value: [], stored: '[]' },
    { value: '[]', stored: '[]' },
  ])('permissionsText($value) = $stored', ({ value, stored }) => {
    expect(permissionsText(value)).toBe(stored);
  });

  // A success status whose body has no usable `comptes` counts as an empty list and not as an
  // error. A failure status is reported before the body is looked at.
  it.each<{ name: string; behaviour: Behaviour | null; key?: string; result: object }>([
    { name: 'an answer without comptes', behaviour: { pullBody: { autre: 1 } }, result: { ok: true, fetched: 0, applied: 0 } },
    { name: 'an answer that is not JSON', behaviour: { nonJson: true }, result: { ok: true, fetched: 0, applied: 0 } },
    { name: 'HTTP 500', behaviour: { status: 500 }, result: { ok: false, error: 'HTTP 500' } },
    { name: 'a wrong token', behaviour: null, key: 'faux', result: { ok: false, error: 'HTTP 401' } },
  ])('handles $name', async ({ behaviour, key, result }) => {
    h.server.behave(behaviour);
    // An account is waiting on the server, so a `fetched` of 0 comes from the odd answer and not
    // from an empty list.
    h.server.accounts.push(account());
    expect(await pull({ ...h.config, key: key ?? h.config.key })).toEqual(result);
  });

  it('reports a network failure and a time-out as "Réseau: …"', async () => {
    const refused = await pullCaissiers(h.db, { ...h.config, url: await closedPortUrl() });
    expect(refused).toEqual({ ok: false, error: expect.stringMatching(/^Réseau: .*ECONNREFUSED/) });
    h.server.behave({ hang: true });
    // The short limit overrides the 15 s default, and the message repeats the limit that was
    // applied.
    const late = await pullCaissiers(h.db, h.config, { timeoutMs: 300 });
    expect(late).toEqual({ ok: false, error: 'Réseau: délai de 300 ms dépassé' });
  });
});
