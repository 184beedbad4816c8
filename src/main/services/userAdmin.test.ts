/*
 * Runs the account administration functions against a fresh test database for each test, with an
 * administrator session active by default. Refused calls are checked in two ways: by the error
 * message, and by comparing full snapshots of the user table taken before and after. The active
 * session lives outside the database, so tests switch the acting user without logging in. The
 * cases cover the role guard, input rules, sessions that end during PIN hashing, and the rules
 * that keep an active administrator in place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { makeTestDb } from '../../../test/fixtures/db';
import { clearActiveSession, setActiveSession } from '../auth/context';
import { verifyPin as verifyPinHash } from '../auth/pin';
import { closeSession, listCaissiers } from './session';
import { expectFailure, insertSession, insertUser, userId } from '../../../test/support/sessionTestRows';
import {
  archiveAccount,
  createAccount,
  listAccounts,
  resetPin,
  restoreAccount,
  updateNom,
  updateRole,
} from './userAdmin';

/**
 * Reassigned before each test. Test tables are built earlier, while these are still unset, so
 * their entries must read them inside functions.
 */
let t: Awaited<ReturnType<typeof makeTestDb>>;
let db: Database.Database;
let admin: number;
let caissier: number;

/**
 * Replaces the active session without touching any table. The permission list is empty, so access
 * rests on the role given here, which need not match the role stored for that user.
 */
function actAs(id: number, role: 'CAISSIER' | 'GERANT' | 'ADMIN'): void {
  setActiveSession({ sessionId: 1, caissierId: id, caissierNom: `user ${id}`, role, permissions: [], attachedAt: 0 });
}

/**
 * Returns the failure message of a synchronous or asynchronous call: awaiting inside the try
 * catches both a direct throw and a rejected promise. It also starts the call at once, before its
 * own first wait, which the hashing tests depend on.
 */
async function rejection(run: () => unknown): Promise<string> {
  try {
    await run();
  } catch (e) {
    return (e as Error).message;
  }
  // Placed after the try; inside it, the catch would return this text as if the tested call had
  // failed.
  throw new Error('expected a failure');
}

/**
 * Whole rows in a fixed order, so a change to any column, the PIN hash included, shows up in a
 * comparison.
 */
const users = () => db.prepare('SELECT * FROM utilisateurs ORDER BY id').all();

beforeEach(async () => {
  t = await makeTestDb({ catalog: false });
  db = t.db;
  admin = userId(db, 'admin');
  caissier = userId(db, 'vendeo');
  actAs(admin, 'ADMIN');
});

// The session outlives the database, so it is cleared here to keep it from leaking into the next
// test.
afterEach(() => {
  clearActiveSession();
  t.close();
});

describe('the administrator guard', () => {
  // Arguments are valid, so a refusal can only come from the guard and not from input checks.
  const calls: [string, () => unknown][] = [
    ['list', () => listAccounts(db)],
    ['create', () => createAccount(db, { username: 'nouveau', nom: 'N', role: 'CAISSIER', pin: '1234' })],
    ['updateNom', () => updateNom(db, caissier, 'X')],
    ['updateRole', () => updateRole(db, caissier, 'GERANT')],
    ['resetPin', () => resetPin(db, caissier, '4444')],
    ['archive', () => archiveAccount(db, caissier)],
    ['restore', () => restoreAccount(db, caissier)],
  ];

  it.each(calls)('refuses %s to cashiers, managers and callers without a session', async (_name, call) => {
    const before = users();
    for (const role of ['CAISSIER', 'GERANT'] as const) {
      actAs(caissier, role);
      expect(await rejection(call)).toBe(`UNAUTHORIZED_ROLE: Rôle ${role} insuffisant (requis : ADMIN)`);
    }
    clearActiveSession();
    expect(await rejection(call)).toBe('UNAUTHORIZED_NO_SESSION: Aucune session active');
    // One comparison after the three refused attempts is enough, as a write by any of them would
    // still show.
    expect(users()).toEqual(before);
  });
});

describe('accounts', () => {
  it('lists active accounts first, then by role, then by name, without secrets', () => {
    insertUser(db, 'zgerant', 'GERANT');
    insertUser(db, 'acaisse', 'CAISSIER');
    insertUser(db, 'ancien', 'ADMIN', { actif: 0 });
    const list = listAccounts(db);
    // Being active outranks the role: the archived administrator comes last. Among active
    // accounts, roles follow alphabetical order, ADMIN, CAISSIER, GERANT.
    expect(list.map((u) => u.username)).toEqual(['admin', 'acaisse', 'vendeo', 'zgerant', 'ancien']);
    // The exact key list makes the test fail if a column such as pin_hash is ever added to the
    // result.
    expect(Object.keys(list[0])).toEqual(['id', 'username', 'nom', 'role', 'actif', 'created_at']);
  });

  it('creates a local account with a trimmed username and name and a hashed PIN', async () => {
    // The leading zero matters: a PIN handled as a number would become 4321 and no longer verify.
    // The username uses each permitted punctuation mark.
    const { id } = await createAccount(db, { username: '  k.amel_2-b ', nom: ' Kamel ', role: 'GERANT', pin: '04321' });
    const row = db.prepare('SELECT * FROM utilisateurs WHERE id = ?').get(id) as Record<string, unknown>;
    expect(row).toMatchObject({ username: 'k.amel_2-b', nom: 'Kamel', role: 'GERANT', actif: 1, source: 'LOCAL', permissions: '[]' });
    expect(await verifyPinHash('04321', row.pin_hash as string)).toBe(true);
    expect(row.pin_hash).not.toContain('04321');
    // Usernames are compared case-sensitively.
    await expect(createAccount(db, { username: 'Admin', nom: 'Autre', role: 'CAISSIER', pin: '1111' })).resolves.toEqual({
      id: expect.any(Number),
    });
  });

  // Lengths sit just outside the limits: 2 and 25 characters against 3 to 24, 3 and 9 digits
  // against 4 to 8. Usernames are trimmed, so the padded one collides with an existing account,
  // whereas a padded PIN is refused outright.
  it.each([
    ['a missing username', { username: undefined }, 'USERNAME_REQUIRED'],
    ['a blank username', { username: '   ' }, 'USERNAME_REQUIRED'],
    ['a two-letter username', { username: 'ab' }, 'USERNAME_FORMAT: 3-24 caractères alphanumériques (. _ - autorisés)'],
    ['a 25-character username', { username: 'a'.repeat(25) }, 'USERNAME_FORMAT'],
    ['a username with a space inside', { username: 'jean pierre' }, 'USERNAME_FORMAT'],
    ['a username with an accented letter', { username: 'hélène' }, 'USERNAME_FORMAT'],
    ['a blank name', { nom: ' ' }, 'NOM_REQUIRED'],
    ['an unknown role', { role: 'PATRON' }, 'ROLE_INVALID'],
    ['a lower-case role', { role: 'admin' }, 'ROLE_INVALID'],
    ['a 3-digit PIN', { pin: '123' }, 'PIN_FORMAT: 4 à 8 chiffres'],
    ['a 9-digit PIN', { pin: '123456789' }, 'PIN_FORMAT'],
    ['a PIN with a leading space', { pin: ' 1234' }, 'PIN_FORMAT'],
    ['a PIN with a trailing space', { pin: '1234 ' }, 'PIN_FORMAT'],
    ['a PIN with letters', { pin: '12ab' }, 'PIN_FORMAT'],
    ['a PIN given as a number', { pin: 1234 }, 'PIN_FORMAT'],
    ['a username already taken', { username: ' vendeo ' }, 'USERNAME_TAKEN: Cet identifiant est déjà utilisé'],
  ])('refuses %s and writes nothing', async (_label, change, expected) => {
    const before = users();
    // The change is spread last and replaces one field of an otherwise valid record, so each case
    // fails for a single reason. An explicit undefined also overrides the default.
    const record = { username: 'nouveau', nom: 'Nouveau', role: 'CAISSIER', pin: '1234', ...change };
    expectFailure(await rejection(() => createAccount(db, record)), expected);
    expect(users()).toEqual(before);
  });

  it('renames with a trimmed name; an unknown id changes nothing', () => {
    expect(updateNom(db, caissier, '  Vendeo T. ')).toEqual({ ok: true });
    expect(listCaissiers(db).find((u) => u.id === caissier)?.nom).toBe('Vendeo T.');
    // Taken after the successful rename, so the final comparison covers both the unknown id and
    // the blank name.
    const before = users();
    expect(updateNom(db, 987654, 'Fantôme')).toEqual({ ok: true });
    expect(() => updateNom(db, caissier, '  ')).toThrow(/^NOM_REQUIRED$/);
    expect(users()).toEqual(before);
  });

  it('resets a PIN without asking the current one', async () => {
    expect(await resetPin(db, caissier, '86420')).toEqual({ ok: true });
    const { pin_hash } = db.prepare('SELECT pin_hash FROM utilisateurs WHERE id = ?').get(caissier) as { pin_hash: string };
    expect(await verifyPinHash('86420', pin_hash)).toBe(true);
    expect(await rejection(() => resetPin(db, caissier, '12'))).toBe('PIN_FORMAT: 4 à 8 chiffres');
    // The PIN is well formed here, so the unknown id is what fails. Renaming and restoring answer
    // ok for such an id instead.
    expect(await rejection(() => resetPin(db, 987654, '1234'))).toBe('USER_NOT_FOUND');
  });

  // Hashing waits; the administrator's session must still be there when the account is written.
  it.each([
    ['creating an account', () => createAccount(db, { username: 'tardif', nom: 'Tardif', role: 'ADMIN', pin: '1234' })],
    ['resetting a PIN', () => resetPin(db, caissier, '86420')],
  ])('refuses %s when the session ends while hashing, writing nothing', async (_label, run) => {
    const before = users();
    // Not awaited yet: the call passes the first guard as administrator and stops at the hashing.
    // Clearing the session on the next line then happens before it resumes, which forces the
    // second check to fail.
    const pending = rejection(run);
    clearActiveSession();
    expectFailure(await pending, 'UNAUTHORIZED_NO_SESSION');
    // The second attempt must also start as administrator, otherwise the first guard would refuse
    // it and the switch to a cashier during hashing would go untested.
    actAs(admin, 'ADMIN');
    const pendingAsCashier = rejection(run);
    actAs(caissier, 'CAISSIER');
    expectFailure(await pendingAsCashier, 'UNAUTHORIZED_ROLE');
    expect(users()).toEqual(before);
  });

  it('restores an archived account; an unknown id changes nothing', () => {
    const old = insertUser(db, 'ancien', 'CAISSIER', { actif: 0 });
    expect(restoreAccount(db, old)).toEqual({ ok: true });
    // Confirms the effect through the cashier list, where an archived account does not appear.
    expect(listCaissiers(db).some((u) => u.id === old)).toBe(true);
    expect(restoreAccount(db, 987654)).toEqual({ ok: true });
  });
});

describe('lock-out protections', () => {
  type Op = 'demote' | 'archive' | 'promote';
  // Demoting means moving to GERANT. Promoting an administrator to ADMIN leaves the role
  // unchanged, which shows that the self-demotion rule looks at the new role and not just at who
  // is acting.
  const run = (op: Op, id: number) =>
    op === 'demote' ? updateRole(db, id, 'GERANT') : op === 'promote' ? updateRole(db, id, 'ADMIN') : archiveAccount(db, id);

  // Each case: the accounts besides the first-run ones, who acts, on whom, and the outcome.
  it.each([
    ['the only admin demotes himself', 'demote', [], 'admin', 'admin', 'SELF_DEMOTE_FORBIDDEN: Un admin ne peut pas se rétrograder lui-même'],
    ['the only admin archives himself', 'archive', [], 'admin', 'admin', "SELF_ARCHIVE_FORBIDDEN: Un admin ne peut pas s'archiver lui-même"],
    ['an admin demotes himself with another admin around', 'demote', ['admin2'], 'admin', 'admin', 'SELF_DEMOTE_FORBIDDEN'],
    [
      'an archived admin demotes the only active admin',
      'demote', ['ghost'], 'ghost', 'admin',
      'LAST_ADMIN: Impossible de retirer le rôle ADMIN — au moins un ADMIN actif doit exister',
    ],
    ['an archived admin archives the only active admin', 'archive', ['ghost'], 'ghost', 'admin', "LAST_ADMIN: Impossible d'archiver le dernier ADMIN actif"],
    ['demoting an archived admin while one other admin is active', 'demote', ['ghost'], 'admin', 'ghost', 'LAST_ADMIN'],
    ['demoting another admin with two active', 'demote', ['admin2'], 'admin', 'admin2', 'ok'],
    ['archiving another admin with two active', 'archive', ['admin2'], 'admin', 'admin2', 'ok'],
    ['archiving an archived admin while one other admin is active', 'archive', ['ghost'], 'admin', 'ghost', 'ok'],
    ['an admin keeps his own role', 'promote', [], 'admin', 'admin', 'ok'],
    ['acting on an unknown account', 'demote', [], 'admin', 'nobody', 'USER_NOT_FOUND'],
    ['archiving an unknown account', 'archive', [], 'admin', 'nobody', 'USER_NOT_FOUND'],
  ] as const)('%s', async (_label, op, extra, actor, target, expected) => {
    // Maps the names used in the table to ids. The archived 'ghost' acts in some cases because an
    // active administrator facing the last active one would be facing himself, and the self rules
    // would answer before LAST_ADMIN could.
    const ids: Record<string, number> = { admin, nobody: 987654 };
    if ((extra as readonly string[]).includes('admin2')) ids.admin2 = insertUser(db, 'admin2', 'ADMIN');
    if ((extra as readonly string[]).includes('ghost')) ids.ghost = insertUser(db, 'ghost', 'ADMIN', { actif: 0 });
    // The actor holds the ADMIN role in every case, so the guard passes and the outcome depends on
    // the lock-out rules.
    actAs(ids[actor], 'ADMIN');
    const before = users();
    if (expected === 'ok') {
      expect(run(op, ids[target])).toEqual({ ok: true });
    } else {
      expectFailure(await rejection(() => run(op, ids[target])), expected);
      expect(users()).toEqual(before);
    }
  });

  // Each call would also break another rule, self-demotion in the first and an unknown account in
  // the second, so getting ROLE_INVALID proves the role is checked first.
  it('refuses an invalid role before anything else', () => {
    expect(() => updateRole(db, admin, 'SUPER')).toThrow(/^ROLE_INVALID$/);
    expect(() => updateRole(db, 987654, null)).toThrow(/^ROLE_INVALID$/);
  });

  it('refuses to archive a user with an open session until it is closed', () => {
    const sid = insertSession(db, caissier, 0);
    expect(() => archiveAccount(db, caissier)).toThrow(
      "USER_HAS_OPEN_SESSION: Cet utilisateur a une session ouverte — fermer d'abord",
    );
    // The refusal must leave the account active, not archive it and then complain.
    expect(listCaissiers(db).some((u) => u.id === caissier)).toBe(true);
    closeSession(db, sid, 0);
    // Set again after closing so that archiving runs as administrator whatever session
    // closeSession leaves behind.
    actAs(admin, 'ADMIN');
    expect(archiveAccount(db, caissier)).toEqual({ ok: true });
    expect(listCaissiers(db).some((u) => u.id === caissier)).toBe(false);
  });
});
