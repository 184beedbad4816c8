// User accounts of the till, managed by administrators. Archiving keeps the row so sales, sessions
// and movements keep their author. The checks keep the shop from locking itself out: no
// self-demotion or self-archive, never zero active administrators, no archive over an open session.
import type Database from 'better-sqlite3';
import type { AccountCreation, Created, Ok, UserAccount } from '../../bridge/records';
import type { GroupFactory } from '../bridge/types';
import { fail } from '../../../lib/errors';
import { isRole, type Role } from '../../../lib/permissions';
import { requireAdmin } from '../auth/context';
import { hashPin } from '../auth/pin';
import { idOrNull, isBlank } from './input';
import { isValidNewPin } from './sessionInput';

/**
 * The pattern is anchored at both ends, so the whole trimmed name must fit: "ab" is too short,
 * "jean.d" passes, and a space or an accented letter inside the name is refused.
 */
const USERNAME_RULE = /^[A-Za-z0-9_.-]{3,24}$/;

/**
 * Gives undefined for a null id just as for an id without a row, so callers cover both with one
 * USER_NOT_FOUND check. Archived accounts are found too, because actif is returned and not
 * filtered on.
 */
function accountOf(db: Database.Database, id: number | null): { id: number; role: Role; actif: number } | undefined {
  if (id === null) return undefined;
  return db.prepare('SELECT id, role, actif FROM utilisateurs WHERE id = ?').get(id) as
    | { id: number; role: Role; actif: number }
    | undefined;
}

/**
 * With exceptId the count leaves that account out. Without it -1 is bound instead, which counts
 * every active administrator as long as no row has the id -1.
 */
function activeAdminCount(db: Database.Database, exceptId?: number): number {
  const r = db
    .prepare(`SELECT COUNT(*) AS n FROM utilisateurs WHERE role = 'ADMIN' AND actif = 1 AND id != ?`)
    .get(exceptId ?? -1) as { n: number };
  return r.n;
}

/**
 * SQLite names the column in its message, as in "UNIQUE constraint failed: utilisateurs.username".
 * Testing the message as well as the code keeps a collision on another unique column from being
 * reported as a taken username.
 */
function isUsernameCollision(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' && /utilisateurs\.username/.test(e.message ?? '');
}

/**
 * Active accounts come first. Roles sort as text, so ADMIN comes before CAISSIER and GERANT.
 * pin_hash is left out of the columns so that the hash does not go out with the list.
 */
export function listAccounts(db: Database.Database): UserAccount[] {
  requireAdmin();
  return db
    .prepare('SELECT id, username, nom, role, actif, created_at FROM utilisateurs ORDER BY actif DESC, role ASC, nom ASC')
    .all() as UserAccount[];
}

/**
 * Fields are checked in the order username, nom, role, PIN, and the first one that fails decides
 * the error code. Hashing waits until all four have passed.
 */
export async function createAccount(db: Database.Database, record: unknown): Promise<Created> {
  requireAdmin();
  // Anything that is not an object becomes an empty record, so reading a field off null cannot
  // throw and the checks below give the answer.
  const r = (record !== null && typeof record === 'object' ? record : {}) as Partial<Record<keyof AccountCreation, unknown>>;
  if (isBlank(r.username)) fail('USERNAME_REQUIRED');
  const username = (r.username as string).trim();
  if (!USERNAME_RULE.test(username)) fail('USERNAME_FORMAT', '3-24 caractères alphanumériques (. _ - autorisés)');
  if (isBlank(r.nom)) fail('NOM_REQUIRED');
  const nom = (r.nom as string).trim();
  if (!isRole(r.role)) fail('ROLE_INVALID');
  const role = r.role;
  if (!isValidNewPin(r.pin)) fail('PIN_FORMAT', '4 à 8 chiffres');
  const hash = await hashPin(r.pin);
  // The administrator's session may have been closed or replaced while hashing.
  requireAdmin();
  // The unique constraint settles whether the name is free. A lookup beforehand could be outdated
  // by an account created during the hashing.
  try {
    const info = db
      .prepare(
        `INSERT INTO utilisateurs (username, pin_hash, nom, role, actif, permissions, source)
         VALUES (?, ?, ?, ?, 1, '[]', 'LOCAL')`,
      )
      .run(username, hash, nom, role);
    return { id: Number(info.lastInsertRowid) };
  } catch (err) {
    if (isUsernameCollision(err)) fail('USERNAME_TAKEN', 'Cet identifiant est déjà utilisé');
    throw err;
  }
}

/**
 * A null id, or one that matches no row, changes nothing and still answers ok.
 */
export function updateNom(db: Database.Database, userId: unknown, nom: unknown): Ok {
  requireAdmin();
  if (isBlank(nom)) fail('NOM_REQUIRED');
  const id = idOrNull(userId);
  if (id !== null) db.prepare('UPDATE utilisateurs SET nom = ? WHERE id = ?').run((nom as string).trim(), id);
  return { ok: true };
}

export function updateRole(db: Database.Database, userId: unknown, role: unknown): Ok {
  const ctx = requireAdmin();
  if (!isRole(role)) fail('ROLE_INVALID');
  const id = idOrNull(userId);
  // Administrators may set their own role to ADMIN again, which changes nothing; any other role
  // for oneself stops here, before the account is read.
  if (id === ctx.caissierId && role !== 'ADMIN') {
    fail('SELF_DEMOTE_FORBIDDEN', 'Un admin ne peut pas se rétrograder lui-même');
  }
  const account = accountOf(db, id);
  if (!account) fail('USER_NOT_FOUND');
  // The count includes the account itself when it is active, hence the comparison with 1: a sole
  // active administrator gives 1 and is refused, while two give 2 and the change goes through.
  if (account.role === 'ADMIN' && role !== 'ADMIN' && activeAdminCount(db) <= 1) {
    fail('LAST_ADMIN', 'Impossible de retirer le rôle ADMIN — au moins un ADMIN actif doit exister');
  }
  db.prepare('UPDATE utilisateurs SET role = ? WHERE id = ?').run(role, account.id);
  return { ok: true };
}

/**
 * The PIN format and the account are both checked before hashing, so a bad request fails without
 * that work.
 */
export async function resetPin(db: Database.Database, userId: unknown, pin: unknown): Promise<Ok> {
  requireAdmin();
  if (!isValidNewPin(pin)) fail('PIN_FORMAT', '4 à 8 chiffres');
  const account = accountOf(db, idOrNull(userId));
  if (!account) fail('USER_NOT_FOUND');
  const hash = await hashPin(pin);
  // The administrator's session may have been closed or replaced while hashing.
  requireAdmin();
  db.prepare('UPDATE utilisateurs SET pin_hash = ? WHERE id = ?').run(hash, account.id);
  return { ok: true };
}

export function archiveAccount(db: Database.Database, userId: unknown): Ok {
  const ctx = requireAdmin();
  const id = idOrNull(userId);
  if (id === ctx.caissierId) fail('SELF_ARCHIVE_FORBIDDEN', "Un admin ne peut pas s'archiver lui-même");
  const account = accountOf(db, id);
  if (!account) fail('USER_NOT_FOUND');
  // Here the account is left out of the count, so 0 means that no other active administrator would
  // remain.
  if (account.role === 'ADMIN' && activeAdminCount(db, account.id) === 0) {
    fail('LAST_ADMIN', "Impossible d'archiver le dernier ADMIN actif");
  }
  const open = db
    .prepare('SELECT 1 FROM sessions_caisse WHERE caissier_id = ? AND fermee_at IS NULL LIMIT 1')
    .get(account.id);
  if (open) fail('USER_HAS_OPEN_SESSION', 'Cet utilisateur a une session ouverte — fermer d\'abord');
  db.prepare('UPDATE utilisateurs SET actif = 0 WHERE id = ?').run(account.id);
  return { ok: true };
}

/**
 * Only actif is written, so the account comes back with the role and PIN hash its row holds.
 */
export function restoreAccount(db: Database.Database, userId: unknown): Ok {
  requireAdmin();
  const id = idOrNull(userId);
  if (id !== null) db.prepare('UPDATE utilisateurs SET actif = 1 WHERE id = ?').run(id);
  return { ok: true };
}

/**
 * Binds the database to each operation. The parameter types here hold at compile time only, which
 * is why the functions above take unknown values and check them again.
 */
export const createUserAdminGroup: GroupFactory<'userAdmin'> = ({ db }) => ({
  list: () => listAccounts(db),
  create: (record: AccountCreation) => createAccount(db, record),
  updateNom: (userId: number, nom: string) => updateNom(db, userId, nom),
  updateRole: (userId: number, role: string) => updateRole(db, userId, role),
  resetPin: (userId: number, pin: string) => resetPin(db, userId, pin),
  archive: (userId: number) => archiveAccount(db, userId),
  restore: (userId: number) => restoreAccount(db, userId),
});
