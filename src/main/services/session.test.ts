/*
 * Runs the session service against a fresh test database for each test: choosing a user, opening,
 * attaching and closing cash sessions, changing PINs and recording cash movements. Besides the
 * database, two pieces of module state carry over between calls, the active session context and
 * the PIN throttle, so both are reset before each test. Tests either go through the service with a
 * PIN or set up rows and context directly to reach one rule at a time. Most refusals are checked
 * twice, by the error code that starts the message and by the rows or context staying as they
 * were. Several tests start a call without awaiting it, because the rule under test concerns what
 * changes while a PIN is being checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pinThrottle } from '../auth/throttle';
import type Database from 'better-sqlite3';
import { makeTestDb, TEST_PINS } from '../../../test/fixtures/db';
import { clearActiveSession, getActiveSession, setActiveSession } from '../auth/context';
import { verifyPin as verifyPinHash } from '../auth/pin';
import {
  addMovement,
  attachSession,
  changePin,
  closeSession,
  findOpenFor,
  getActive,
  listCaissiers,
  listMovements,
  openSession,
  sessionStats,
  verifyUserPin,
} from './session';
import { count, expectFailure, insertSale, insertSession, insertUser, userId } from '../../../test/support/sessionTestRows';

/**
 * Reassigned by beforeEach, so a value read while the test tables are being built would still be
 * undefined.
 */
let t: Awaited<ReturnType<typeof makeTestDb>>;
let db: Database.Database;
let admin: number;
let caissier: number;

/**
 * Writes the context directly, with no PIN and no session row. Nothing ties the role to the
 * account's stored one, which lets a test attach the admin id as a CAISSIER.
 */
function actAs(id: number, role: 'CAISSIER' | 'GERANT' | 'ADMIN', sessionId = 999): void {
  setActiveSession({ sessionId, caissierId: id, caissierNom: `user ${id}`, role, permissions: [], attachedAt: Date.now() });
}

/**
 * Returns the failure message so that a test can compare it. A function argument is called inside
 * the try, so a synchronous throw is caught like a rejection. A promise argument gets its handler
 * as soon as this is called, which lets a caller hold the result and await it later without an
 * unhandled rejection.
 */
async function rejection(p: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    await (typeof p === 'function' ? p() : p);
  } catch (e) {
    return (e as Error).message;
  }
  // Stays outside the try: thrown inside, it would be caught above and returned as if the service
  // had failed with that text.
  throw new Error('expected a failure');
}

// The throttle and the context live in modules, not in the database, so a new database does not
// clear them. Without the reset, wrong PINs from one test would count towards the block in the
// next.
beforeEach(async () => {
  t = await makeTestDb({ catalog: false });
  db = t.db;
  admin = userId(db, 'admin');
  caissier = userId(db, 'vendeo');
  clearActiveSession();
  pinThrottle.reset();
});

afterEach(() => {
  clearActiveSession();
  t.close();
});

describe('choosing a user', () => {
  it('lists active accounts by name, archived ones left out', () => {
    insertUser(db, 'ancien', 'CAISSIER', { actif: 0 });
    insertUser(db, 'bgerant', 'GERANT');
    const list = listCaissiers(db);
    expect(list.map((u) => u.username)).toEqual(['admin', 'bgerant', 'vendeo']);
    // The exact key list keeps pin_hash and permissions out of what the user picker receives; any
    // column added to the result has to be added here too.
    expect(Object.keys(list[0]).sort()).toEqual(['actif', 'id', 'nom', 'role', 'username']);
  });

  it('finds the most recent open session of a user, or nothing', () => {
    expect(findOpenFor(db, caissier)).toBeNull();
    // A closed session comes first, so the lookup must filter on closing as well as sort. Of the
    // two open ones, b is later both by opening time and by id.
    insertSession(db, caissier, 100, { ouverteAt: 1000, fermeeAt: 2000 });
    const a = insertSession(db, caissier, 100, { ouverteAt: 3000 });
    const b = insertSession(db, caissier, 100, { ouverteAt: 4000 });
    expect(findOpenFor(db, caissier)?.id).toBe(b);
    expect(a).toBeLessThan(b);
    // A malformed id gives null, the same answer as a user with no open session, rather than an
    // error.
    expect(findOpenFor(db, 'not an id')).toBeNull();
  });

  it('verifies a PIN; a wrong one answers false after the delay, an archived user is refused', async () => {
    // The archived account is later tried with its own correct PIN, so the false answer can come
    // only from its being archived.
    const archived = insertUser(db, 'ancien', 'CAISSIER', { actif: 0, pin: '5555' });
    expect(await verifyUserPin(db, caissier, TEST_PINS.caissier)).toEqual({ ok: true });
    const started = Date.now();
    expect(await verifyUserPin(db, caissier, '0000')).toEqual({ ok: false });
    // The nominal delay is 300 ms; the 5 ms of slack absorbs timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(295);
    // Archived and unknown users answer false here, whereas openSession rejects them with
    // CAISSIER_INVALID.
    expect(await verifyUserPin(db, archived, '5555')).toEqual({ ok: false });
    expect(await verifyUserPin(db, 424242, '5555')).toEqual({ ok: false });
  });
});

describe('opening a session', () => {
  it('inserts the session, answers it with role and permissions, and sets the active context', async () => {
    // Permissions are stored as JSON text; the session and the context must both carry them as an
    // array.
    db.prepare('UPDATE utilisateurs SET permissions = ? WHERE id = ?').run('["stock.inventaire"]', caissier);
    const before = Date.now();
    const s = await openSession(db, caissier, 5000, TEST_PINS.caissier);
    expect(s).toMatchObject({
      caissier_id: caissier,
      fond_initial: 5000,
      fermee_at: null,
      fond_final_reel: null,
      ecart: null,
      synced: 0,
      role: 'CAISSIER',
      permissions: ['stock.inventaire'],
    });
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(s.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(s.ouverte_at).toBeGreaterThanOrEqual(before);
    expect(getActive()).toMatchObject({
      sessionId: s.id,
      caissierId: caissier,
      caissierNom: 'Vendeo Tarsile',
      role: 'CAISSIER',
      permissions: ['stock.inventaire'],
    });
  });

  // Arguments are wrapped in functions because the table is built before beforeEach has set db and
  // caissier; the archived user is likewise inserted only when its row runs. The text and number
  // rows show that values are not coerced: '5000' is not a float and a numeric PIN is not a PIN. A
  // leading space is not trimmed either.
  it.each([
    ['a negative float', () => [caissier, -1, TEST_PINS.caissier], 'FOND_INVALID: Le fond de caisse ne peut pas être négatif'],
    ['a float that is not a number', () => [caissier, Number.NaN, TEST_PINS.caissier], 'FOND_INVALID'],
    ['an infinite float', () => [caissier, Number.POSITIVE_INFINITY, TEST_PINS.caissier], 'FOND_INVALID'],
    ['a missing float', () => [caissier, undefined, TEST_PINS.caissier], 'FOND_INVALID'],
    ['a float given as text', () => [caissier, '5000', TEST_PINS.caissier], 'FOND_INVALID'],
    ['a float of 2e9', () => [caissier, 2e9, TEST_PINS.caissier], 'FOND_INVALID'],
    ['an unknown user', () => [987654, 0, TEST_PINS.caissier], 'CAISSIER_INVALID: Utilisateur inexistant ou désactivé'],
    ['a malformed user id', () => [{ id: 1 }, 0, TEST_PINS.caissier], 'CAISSIER_INVALID'],
    ['an archived user', () => [insertUser(db, 'ancien', 'CAISSIER', { actif: 0, pin: '5555' }), 0, '5555'], 'CAISSIER_INVALID'],
    ['a wrong PIN', () => [caissier, 0, '0000'], 'PIN_INCORRECT: Code PIN incorrect'],
    ['a PIN with spaces', () => [caissier, 0, ` ${TEST_PINS.caissier}`], 'PIN_INCORRECT'],
    ['a PIN of letters', () => [caissier, 0, 'abcd'], 'PIN_INCORRECT'],
    ['a PIN given as a number', () => [caissier, 0, Number(TEST_PINS.caissier)], 'PIN_INCORRECT'],
  ])('refuses %s and writes nothing', async (_label, args, expected) => {
    const [u, fond, pin] = args() as [unknown, unknown, unknown];
    expectFailure(await rejection(openSession(db, u, fond, pin)), expected);
    expect(count(db, 'sessions_caisse')).toBe(0);
    expect(getActiveSession()).toBeNull();
  });

  it('takes at least 300 ms to refuse a wrong PIN', async () => {
    const started = Date.now();
    await expect(openSession(db, caissier, 0, '0000')).rejects.toThrow('PIN_INCORRECT');
    expect(Date.now() - started).toBeGreaterThanOrEqual(295);
  });

  it('refuses a second open session for the same user, even when both requests race', async () => {
    // Both calls start before either is awaited, so a check for an open session made only before
    // the PIN check could let both through. Either call may win; the test asserts just one success
    // and one row.
    const results = await Promise.allSettled([
      openSession(db, caissier, 100, TEST_PINS.caissier),
      openSession(db, caissier, 200, TEST_PINS.caissier),
    ]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(String(refused.reason.message)).toBe('SESSION_ALREADY_OPEN: Une session est déjà ouverte pour ce caissier');
    expect(count(db, 'sessions_caisse')).toBe(1);
    await expect(openSession(db, caissier, 0, TEST_PINS.caissier)).rejects.toThrow('SESSION_ALREADY_OPEN');
  });
});

// The throttle reads its time from `now`, so a test skips a wait by adding to it. The delay after
// a wrong PIN still runs in real time, hence the 20 s timeouts on these tests.
describe('PIN throttling per account', () => {
  let now = 1_000_000;
  beforeEach(() => {
    now = 1_000_000;
    pinThrottle.setClock(() => now);
  });
  // The throttle is shared by the whole file; left in place, the fake clock would stand still for
  // the tests that follow.
  afterEach(() => pinThrottle.setClock(Date.now));

  it('makes an account wait 30 s after 5 wrong PINs, doubling, with the wait in the message; a right PIN resets it', async () => {
    for (let i = 0; i < 5; i++) await expect(openSession(db, caissier, 0, '0000')).rejects.toThrow(/^PIN_INCORRECT/);
    // even the right PIN waits
    await expect(openSession(db, caissier, 0, TEST_PINS.caissier)).rejects.toThrow(
      'PIN_BLOQUE: Trop de codes PIN erronés pour ce compte : réessayez dans 30 s',
    );
    await expect(verifyUserPin(db, caissier, TEST_PINS.caissier)).rejects.toThrow(/^PIN_BLOQUE/);
    // another account is not held back
    expect(await verifyUserPin(db, admin, TEST_PINS.admin)).toEqual({ ok: true });
    // A wait ends exactly at its limit: 30 s after the fifth failure a try is accepted again. That
    // try is wrong, the sixth failure, so the wait doubles to 60 s and the message switches to
    // minutes.
    now += 30_000;
    await expect(verifyUserPin(db, caissier, '0000')).resolves.toEqual({ ok: false });
    await expect(verifyUserPin(db, caissier, TEST_PINS.caissier)).rejects.toThrow('réessayez dans 1 min');
    now += 60_000;
    await expect(verifyUserPin(db, caissier, '0000')).resolves.toEqual({ ok: false });
    // The seventh failure started a 120 s wait. After 90 s of it, the message must give the 30 s
    // that remain, not the full length.
    now += 90_000;
    await expect(verifyUserPin(db, caissier, TEST_PINS.caissier)).rejects.toThrow('réessayez dans 30 s');
    now += 30_000;
    const s = await openSession(db, caissier, 0, TEST_PINS.caissier);
    // the count starts again from zero
    for (let i = 0; i < 4; i++) await expect(attachSession(db, s.id, '0000')).rejects.toThrow(/^PIN_INCORRECT/);
    // Four wrong PINs stay under the limit of five, so this try is not held back. Had the
    // successful opening not cleared the seven earlier failures, the loop would have met
    // PIN_BLOQUE. It also shows that attaching, opening and verifying share one count per account.
    await expect(attachSession(db, s.id, TEST_PINS.caissier)).resolves.toMatchObject({ ok: true });
  }, 20_000);

  // Of eight tries sent together, five are checked and answer false while three are blocked. A
  // failure counted only once its check had finished would let all eight past the limit.
  it('counts PINs sent in parallel against the same total', async () => {
    const results = await Promise.allSettled(Array.from({ length: 8 }, () => verifyUserPin(db, caissier, '0000')));
    expect(results.filter((r) => r.status === 'fulfilled' && r.value.ok === false)).toHaveLength(5);
    const blocked = results.filter((r) => r.status === 'rejected') as PromiseRejectedResult[];
    // Keeps the code before the colon, since the rest of the message holds the remaining wait.
    expect(blocked.map((r) => String(r.reason.message).split(':')[0])).toEqual(['PIN_BLOQUE', 'PIN_BLOQUE', 'PIN_BLOQUE']);
  }, 20_000);
});

describe('opening waits for the PIN, then checks again', () => {
  it('refuses an account archived while its PIN was being checked', async () => {
    // Left pending on purpose: better-sqlite3 runs the UPDATE synchronously, so the account is
    // archived before the PIN check can answer. The PIN is right, so only a second look at the
    // account can refuse the opening.
    const opening = openSession(db, caissier, 0, TEST_PINS.caissier);
    db.prepare('UPDATE utilisateurs SET actif = 0 WHERE id = ?').run(caissier);
    await expect(opening).rejects.toThrow('CAISSIER_INVALID: Utilisateur inexistant ou désactivé');
    expect(count(db, 'sessions_caisse')).toBe(0);
    expect(getActiveSession()).toBeNull();
  });
});

describe('re-attaching a session', () => {
  it('sets the context from the session user, whatever was attached before', async () => {
    const gerant = insertUser(db, 'gerant', 'GERANT', { pin: '7777', permissions: '["rapports.ventes"]' });
    const sid = insertSession(db, gerant, 300);
    // Another user is attached first, so the GERANT role and permissions expected below must come
    // from the owner of the session row.
    actAs(caissier, 'CAISSIER');
    expect(await attachSession(db, sid, '7777')).toEqual({
      ok: true,
      role: 'GERANT',
      caissierNom: 'Nom gerant',
      permissions: ['rapports.ventes'],
    });
    expect(getActive()).toMatchObject({ sessionId: sid, caissierId: gerant, role: 'GERANT' });
  });

  it.each([
    ['an unknown session', () => [424242, '4321'], 'SESSION_INVALID'],
    ['a closed session', () => [insertSession(db, insertUser(db, 'c2', 'CAISSIER'), 0, { fermeeAt: 5 }), '4321'], 'SESSION_CLOSED'],
    ['a wrong PIN', () => [insertSession(db, insertUser(db, 'c3', 'CAISSIER'), 0), '1111'], 'PIN_INCORRECT'],
    [
      'the session of an account archived meanwhile',
      () => [insertSession(db, insertUser(db, 'c4', 'GERANT', { actif: 0 }), 0), '4321'],
      'CAISSIER_INVALID: Utilisateur inexistant ou désactivé',
    ],
  ])('refuses %s and leaves the context alone', async (_label, args, code) => {
    const [sid, pin] = args() as [unknown, unknown];
    // The admin context stands for a session already in use; a failed attach must neither replace
    // nor clear it.
    actAs(admin, 'ADMIN', 1);
    expectFailure(await rejection(attachSession(db, sid, pin)), code);
    expect(getActiveSession()).toMatchObject({ caissierId: admin, sessionId: 1 });
  });
});

describe('changing a PIN', () => {
  // Reads the column directly, so the assertions depend on what was stored and not on what
  // changePin answers.
  const hashOf = (id: number) =>
    (db.prepare('SELECT pin_hash FROM utilisateurs WHERE id = ?').get(id) as { pin_hash: string }).pin_hash;

  it('stores a new hash for the user own PIN; the old PIN stops working', async () => {
    actAs(caissier, 'CAISSIER');
    expect(await changePin(db, caissier, TEST_PINS.caissier, '24680')).toEqual({ ok: true });
    const stored = hashOf(caissier);
    // The prefix fixes the hash scheme and its parameters; changing either one breaks this
    // assertion.
    expect(stored.startsWith('scrypt$16384$8$1$')).toBe(true);
    expect(await verifyPinHash('24680', stored)).toBe(true);
    expect(await verifyPinHash(TEST_PINS.caissier, stored)).toBe(false);
  });

  // The PIN to supply is the target user's current one, not the administrator's own.
  it('lets an administrator change another user PIN when given that user current PIN', async () => {
    actAs(admin, 'ADMIN');
    await changePin(db, caissier, TEST_PINS.caissier, '1357');
    expect(await verifyPinHash('1357', hashOf(caissier))).toBe(true);
  });

  it('refuses a wrong current PIN without the wrong-PIN delay', async () => {
    // With timers frozen, any wait before the refusal would never end.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // The finally block restores real timers even when the assertion fails; otherwise later tests
    // that wait for the wrong-PIN delay would hang.
    try {
      actAs(caissier, 'CAISSIER');
      // Anchored at both ends: changePin gives the bare code, whereas openSession adds a text
      // after it.
      await expect(changePin(db, caissier, '0000', '5678')).rejects.toThrow(/^PIN_INCORRECT$/);
    } finally {
      vi.useRealTimers();
    }
  });

  // What happens while the PIN is being checked and hashed must be seen before the write.
  it.each([
    ['the session is closed meanwhile', 'UNAUTHORIZED_NO_SESSION', () => clearActiveSession()],
    [
      'a cashier attaches meanwhile',
      "UNAUTHORIZED_ROLE: Seul un ADMIN peut modifier le PIN d'un autre utilisateur",
      () => actAs(admin, 'CAISSIER'),
    ],
    ['an administrator resets the PIN meanwhile', 'PIN_INCORRECT', () => db.prepare('UPDATE utilisateurs SET pin_hash = ? WHERE id = ?').run('8642', caissier)],
  ] as const)('refuses when %s and keeps the stored PIN', async (_label, expected, meanwhile) => {
    actAs(admin, 'ADMIN');
    const pending = rejection(changePin(db, caissier, TEST_PINS.caissier, '5678'));
    meanwhile();
    // Read after `meanwhile`, because one of the cases itself replaces pin_hash. Taken earlier,
    // the value would differ at the end even though changePin wrote nothing.
    const before = hashOf(caissier);
    expectFailure(await pending, expected);
    expect(hashOf(caissier)).toBe(before);
  });

  // Both calls present a PIN that is right when they start. Once one has written its hash, the
  // other no longer matches the stored one and must fail instead of overwriting it.
  it('lets only one of two racing changes of the same PIN through', async () => {
    actAs(caissier, 'CAISSIER');
    const results = await Promise.allSettled([
      changePin(db, caissier, TEST_PINS.caissier, '1111'),
      changePin(db, caissier, TEST_PINS.caissier, '2222'),
    ]);
    const won = results.findIndex((r) => r.status === 'fulfilled');
    expect(results.filter((r) => r.status === 'rejected').map((r) => String((r as PromiseRejectedResult).reason.message))).toEqual([
      'PIN_INCORRECT',
    ]);
    // The new PINs are listed in call order, so the index of the winning call picks the one that
    // must now verify.
    expect(await verifyPinHash(['1111', '2222'][won], hashOf(caissier))).toBe(true);
  });

  // Accepted PINs are text of 4 to 8 digits, so the rows with 3 and 9 digits sit just outside each
  // end. '1234 ' is refused rather than trimmed, and the number 5678 is refused despite having
  // four digits.
  it.each([
    ['no session is attached', null, () => [caissier, TEST_PINS.caissier, '5678'], 'UNAUTHORIZED_NO_SESSION'],
    [
      'a cashier changes another user PIN',
      'CAISSIER',
      () => [admin, TEST_PINS.admin, '5678'],
      "UNAUTHORIZED_ROLE: Seul un ADMIN peut modifier le PIN d'un autre utilisateur",
    ],
    ['the user does not exist', 'ADMIN', () => [987654, '1234', '5678'], 'USER_NOT_FOUND'],
    ['the current PIN is wrong', 'CAISSIER', () => [caissier, '0000', '5678'], 'PIN_INCORRECT'],
    ['the new PIN is too short', 'CAISSIER', () => [caissier, TEST_PINS.caissier, '123'], 'PIN_FORMAT: 4 à 8 chiffres attendus'],
    ['the new PIN is too long', 'CAISSIER', () => [caissier, TEST_PINS.caissier, '123456789'], 'PIN_FORMAT'],
    ['the new PIN has letters', 'CAISSIER', () => [caissier, TEST_PINS.caissier, '12a4'], 'PIN_FORMAT'],
    ['the new PIN has a space', 'CAISSIER', () => [caissier, TEST_PINS.caissier, '1234 '], 'PIN_FORMAT'],
    ['the new PIN is a number', 'CAISSIER', () => [caissier, TEST_PINS.caissier, 5678], 'PIN_FORMAT'],
  ] as const)('refuses when %s and writes nothing', async (_label, role, args, expected) => {
    // A null role matches neither line, which leaves the context empty as beforeEach set it.
    if (role === 'CAISSIER') actAs(caissier, 'CAISSIER');
    if (role === 'ADMIN') actAs(admin, 'ADMIN');
    const before = hashOf(caissier);
    const [u, cur, next] = args() as [unknown, unknown, unknown];
    expectFailure(await rejection(changePin(db, u, cur, next)), expected);
    expect(hashOf(caissier)).toBe(before);
  });
});

describe('cash movements', () => {
  let sid: number;
  let gerant: number;
  beforeEach(() => {
    // The session belongs to the cashier while the manager is attached, so the tests can tell the
    // session's owner from the person recorded on a movement.
    sid = insertSession(db, caissier, 5000);
    gerant = insertUser(db, 'gerant', 'GERANT');
    actAs(gerant, 'GERANT');
  });

  // Requests carry a positive amount and the type decides the stored sign: 150 becomes -150 for
  // RETRAIT and DEPENSE, and stays 150 for APPORT. CORRECTION follows `sens`, and a missing `sens`
  // counts as '+'.
  it.each([
    ['RETRAIT', undefined, -150],
    ['DEPENSE', undefined, -150],
    ['APPORT', undefined, 150],
    ['CORRECTION', '-', -150],
    ['CORRECTION', '+', 150],
    ['CORRECTION', undefined, 150],
  ])('stores a %s (sens %s) signed as %d, by whoever authorised it', (type, sens, signed) => {
    const m = addMovement(db, { session_id: sid, type, montant: 150, motif: '  Banque  ', sens });
    // The whole row is compared: the reason comes back trimmed, and caissier_id is the manager,
    // not the session's cashier.
    expect(m).toEqual({
      id: expect.any(Number),
      uuid: expect.stringMatching(/^[0-9a-f-]{36}$/),
      session_caisse_id: sid,
      type,
      montant: signed,
      motif: 'Banque',
      caissier_id: gerant,
      created_at: expect.any(Number),
    });
  });

  it.each([
    ['an amount of 0', { montant: 0 }, 'MONTANT_INVALIDE'],
    ['a negative amount', { montant: -5 }, 'MONTANT_INVALIDE'],
    ['an amount that is not a number', { montant: Number.NaN }, 'MONTANT_INVALIDE'],
    ['an amount of 1e12', { montant: 1e12 }, 'MONTANT_INVALIDE'],
    ['an infinite amount', { montant: Number.POSITIVE_INFINITY }, 'MONTANT_INVALIDE'],
    ['an amount given as text', { montant: '10' }, 'MONTANT_INVALIDE'],
    ['a blank reason', { motif: '   ' }, 'MOTIF_REQUIS'],
    ['a missing reason', { motif: undefined }, 'MOTIF_REQUIS'],
    ['an unknown session', { session_id: 424242 }, 'SESSION_INVALID'],
    ['a closed session', { closed: true }, 'SESSION_CLOSED'],
    ['a type outside the four', { type: 'VOL' }, 'TYPE_INVALIDE'],
    ['a missing type', { type: undefined }, 'TYPE_INVALIDE'],
  ])('refuses %s and writes nothing', (_label, change, code) => {
    // `closed` is an instruction to the test, not a request field, so it is taken out before the
    // rest is merged.
    const { closed, ...fields } = change as Record<string, unknown>;
    const target = closed ? insertSession(db, admin, 0, { fermeeAt: 10 }) : sid;
    // The row's fields are spread last and override the valid defaults. A key present with the
    // value undefined overrides too, which is how the missing reason and missing type are
    // produced.
    const req = { session_id: target, type: 'RETRAIT', montant: 10, motif: 'x', ...fields };
    expect(() => addMovement(db, req)).toThrow(new RegExp(`^${code}`));
    expect(count(db, 'mouvements_caisse')).toBe(0);
  });

  // Both requests are invalid as well: an amount of 0, then null. Getting the authorisation codes
  // proves that the role and session are checked before the request is read.
  it('is refused to a cashier, and without a session, before anything else', () => {
    actAs(caissier, 'CAISSIER');
    expect(() => addMovement(db, { montant: 0 })).toThrow('UNAUTHORIZED_ROLE: Rôle CAISSIER insuffisant (requis : GERANT/ADMIN)');
    clearActiveSession();
    expect(() => addMovement(db, null)).toThrow('UNAUTHORIZED_NO_SESSION');
  });

  it('lists a session movements newest first with the recorder name', () => {
    const first = addMovement(db, { session_id: sid, type: 'APPORT', montant: 10, motif: 'a' });
    const second = addMovement(db, { session_id: sid, type: 'RETRAIT', montant: 20, motif: 'b' });
    // Two movements added in a row can share the same millisecond; moving the first back by one
    // second makes the order by date certain.
    db.prepare('UPDATE mouvements_caisse SET created_at = created_at - 1000 WHERE id = ?').run(first.id);
    // A movement on another session shows that the list is limited to the session asked for.
    const other = insertSession(db, admin, 0);
    addMovement(db, { session_id: other, type: 'APPORT', montant: 1, motif: 'c' });
    const list = listMovements(db, sid);
    expect(list.map((m) => m.id)).toEqual([second.id, first.id]);
    expect(list[0].caissier_nom).toBe('Nom gerant');
    expect(listMovements(db, 424242)).toEqual([]);
  });
});

describe('closing a session', () => {
  it('stores expected cash, counted cash and their difference (withdrawal on a float of 5000)', () => {
    const sid = insertSession(db, caissier, 5000);
    // Expected cash is the float plus cash payments plus net movements: 5000 + 2000 - 1000 = 6000.
    // The 700 paid by TPE_CIB stays out of it. Counting 5950 then gives a difference of 5950 -
    // 6000 = -50, negative when cash is short.
    insertSale(db, { sessionId: sid, caissierId: caissier, lines: [{ quantite: 1, total_ligne: 2000 }], payments: [{ mode: 'ESPECES', montant: 2000 }] });
    insertSale(db, { sessionId: sid, caissierId: caissier, lines: [{ quantite: 1, total_ligne: 700 }], payments: [{ mode: 'TPE_CIB', montant: 700 }] });
    // Recording a movement needs GERANT or ADMIN, so the admin is attached for the withdrawal and
    // the cashier again for closing.
    actAs(admin, 'ADMIN');
    addMovement(db, { session_id: sid, type: 'RETRAIT', montant: 1000, motif: 'Versement banque' });
    actAs(caissier, 'CAISSIER', sid);

    const open = sessionStats(db, sid);
    // The same withdrawal appears with two signs: negative in the net, positive in the total of
    // withdrawals.
    expect(open).toMatchObject({ mouvements_net: -1000, total_retraits: 1000, fond_theorique: 6000 });

    const closed = closeSession(db, sid, 5950);
    expect(closed).toMatchObject({ id: sid, fond_final_theorique: 6000, fond_final_reel: 5950, ecart: -50 });
    expect(closed.fermee_at).toEqual(expect.any(Number));
    expect(getActiveSession()).toBeNull();
    expect(sessionStats(db, sid)).toMatchObject({ fond_final_reel: 5950, ecart: -50, fermee_at: closed.fermee_at });
  });

  // The context is cleared whichever session is closed, but the admin's own session stays open in
  // the database and can still be found there.
  it('empties the active context even when the closed session is not the attached one', () => {
    const mine = insertSession(db, admin, 0);
    const theirs = insertSession(db, caissier, 0);
    actAs(admin, 'ADMIN', mine);
    closeSession(db, theirs, 0);
    expect(getActiveSession()).toBeNull();
    expect(findOpenFor(db, admin)?.id).toBe(mine);
  });

  // 0.1 + 0.2 is 0.30000000000000004 in binary floating point, so counting 0.3 leaves a tiny
  // negative difference instead of 0. toBe compares exactly, so rounding either stored value would
  // fail here.
  it('keeps the unrounded expected cash and difference', () => {
    const sid = insertSession(db, caissier, 0.1);
    insertSale(db, { sessionId: sid, caissierId: caissier, lines: [{ quantite: 1, total_ligne: 0.2 }], payments: [{ mode: 'ESPECES', montant: 0.2 }] });
    actAs(caissier, 'CAISSIER', sid);
    const closed = closeSession(db, sid, 0.3);
    expect(closed.fond_final_theorique).toBe(0.1 + 0.2);
    expect(closed.ecart).toBe(0.3 - (0.1 + 0.2));
  });

  it.each([
    ['no session is attached', { attached: false }, 'UNAUTHORIZED_NO_SESSION'],
    ['the session does not exist', { id: 424242 }, 'SESSION_INVALID'],
    ['the session is already closed', { closed: true }, 'SESSION_ALREADY_CLOSED'],
    ['the counted cash is missing', { counted: undefined }, 'FOND_INVALID'],
    ['the counted cash is not a number', { counted: Number.NaN }, 'FOND_INVALID'],
    ['the counted cash is negative', { counted: -1 }, 'FOND_INVALID'],
  ])('refuses when %s and changes nothing', (_label, c, code) => {
    const o = c as { attached?: boolean; id?: number; closed?: boolean; counted?: unknown };
    const sid = insertSession(db, caissier, 100, { fermeeAt: o.closed ? 77 : null });
    if (o.attached !== false) actAs(caissier, 'CAISSIER', sid);
    // Takes every column of every session, so a refused closing that touched any field would show
    // in the comparison.
    const before = db.prepare('SELECT * FROM sessions_caisse').all();
    // Tests for the key, not the value: a row with `counted: undefined` must pass undefined on,
    // while a row without the key gets a valid 100 and fails for its own reason.
    const counted = 'counted' in o ? o.counted : 100;
    expect(() => closeSession(db, o.id ?? sid, counted)).toThrow(new RegExp(`^${code}`));
    expect(db.prepare('SELECT * FROM sessions_caisse').all()).toEqual(before);
    // A refused closing must leave the cashier attached; only a successful one empties the
    // context.
    if (o.attached !== false) expect(getActiveSession()).not.toBeNull();
  });
});
