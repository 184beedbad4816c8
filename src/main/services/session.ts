// Cash-register sessions: choosing a user, checking the PIN, opening and re-attaching a session
// (which sets the active session context), cash movements, statistics and closing.
//
// Every operation that waits (PIN hashing or verification) does its deciding checks and its
// writes after the last wait, in one synchronous stretch, so two requests racing over the bridge
// cannot both pass a check before either writes.
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { GroupFactory } from '../bridge/types';
import { fail } from '../../../lib/errors';
import { parsePermissions } from '../../../lib/permissions';
import type {
  AttachResult,
  CaissierTile,
  CashMovementRequest,
  CashMovementRow,
  CashMovementType,
  CashMovementWithName,
  OpenedSession,
  PinCheck,
  SessionRow,
  SessionStats,
  UserAccount,
} from '../../bridge/records';
import {
  clearActiveSession,
  getActiveSession,
  requireAttached,
  requireRole,
  setActiveSession,
  type ActiveSessionContext,
} from '../auth/context';
import { hashPin, verifyPin as verifyPinHash } from '../auth/pin';
import { pinThrottle } from '../auth/throttle';
import { idOrNull, isBlank, MAX_AMOUNT } from './input';
import { prepared } from './sales.shared';
import { isValidNewPin, sleep, WRONG_PIN_DELAY_MS } from './sessionInput';
import { cashSalesTotal, computeSessionStats, MOVEMENT_COLUMNS, sessionStatsOffThread, movementsTotal, readSession, sessionMovements } from './sessionStats';

// An account as the PIN checks read it: never sent to the UI (it holds the hash).
type UserRow = Omit<UserAccount, 'created_at'> & { pin_hash: string; permissions: string };

export const MOVEMENT_TYPES = ['RETRAIT', 'DEPENSE', 'APPORT', 'CORRECTION'] as const satisfies readonly CashMovementType[];

function readUser(db: Database.Database, id: number | null): UserRow | undefined {
  if (id === null) return undefined;
  return prepared(db, 'SELECT id, username, nom, role, actif, pin_hash, permissions FROM utilisateurs WHERE id = ?').get(id) as
    | UserRow
    | undefined;
}

function readActiveUser(db: Database.Database, id: number | null): UserRow | undefined {
  const u = readUser(db, id);
  return u && u.actif === 1 ? u : undefined;
}

// Non-text PINs (a number sent by a careless caller would lose its leading zeros) never verify.
async function pinMatches(pin: unknown, stored: string): Promise<boolean> {
  if (typeof pin !== 'string') return false;
  return verifyPinHash(pin, stored);
}

function findOpenSession(db: Database.Database, userId: number): SessionRow | undefined {
  return prepared(
    db,
    'SELECT * FROM sessions_caisse WHERE caissier_id = ? AND fermee_at IS NULL ORDER BY ouverte_at DESC, id DESC LIMIT 1',
  ).get(userId) as SessionRow | undefined;
}

function activate(sessionId: number, user: UserRow): ActiveSessionContext {
  const ctx: ActiveSessionContext = {
    sessionId,
    caissierId: user.id,
    caissierNom: user.nom,
    role: user.role,
    permissions: parsePermissions(user.permissions),
    attachedAt: Date.now(),
  };
  setActiveSession(ctx);
  return ctx;
}

export function listCaissiers(db: Database.Database): CaissierTile[] {
  return prepared(
    db,
    `SELECT id, username, nom, role, actif FROM utilisateurs
      WHERE actif = 1 AND role IN ('CAISSIER', 'GERANT', 'ADMIN')
      ORDER BY nom`,
  ).all() as CaissierTile[];
}

export function findOpenFor(db: Database.Database, userId: unknown): SessionRow | null {
  const id = idOrNull(userId);
  if (id === null) return null;
  return findOpenSession(db, id) ?? null;
}

// One throttled PIN check of an account against its hash as stored when its turn comes; a wrong
// PIN takes at least `delayMs`.
function checkPin(db: Database.Database, userId: number, pin: unknown, delayMs = WRONG_PIN_DELAY_MS): Promise<boolean> {
  return pinThrottle.attempt(userId, async () => {
    const u = readUser(db, userId);
    const ok = u ? await pinMatches(pin, u.pin_hash) : false;
    if (!ok && delayMs > 0) await sleep(delayMs);
    return ok;
  });
}

export async function verifyUserPin(db: Database.Database, userId: unknown, pin: unknown): Promise<PinCheck> {
  const user = readActiveUser(db, idOrNull(userId));
  if (!user) return { ok: false };
  return { ok: await checkPin(db, user.id, pin) };
}

export async function openSession(
  db: Database.Database,
  userId: unknown,
  fondInitial: unknown,
  pin: unknown,
): Promise<OpenedSession> {
  if (typeof fondInitial !== 'number' || !Number.isFinite(fondInitial)) {
    fail('FOND_INVALID', 'Le fond de caisse doit être un nombre');
  }
  if (fondInitial < 0) fail('FOND_INVALID', 'Le fond de caisse ne peut pas être négatif');
  if (fondInitial > MAX_AMOUNT) fail('FOND_INVALID', `Le fond de caisse dépasse ${MAX_AMOUNT} DA`);
  const id = idOrNull(userId);
  const user = readActiveUser(db, id);
  if (!user) fail('CAISSIER_INVALID', 'Utilisateur inexistant ou désactivé');
  if (!(await checkPin(db, user.id, pin))) fail('PIN_INCORRECT', 'Code PIN incorrect');

  // From here on: no await until the context is set.
  const fresh = readActiveUser(db, user.id);
  if (!fresh) fail('CAISSIER_INVALID', 'Utilisateur inexistant ou désactivé');
  if (findOpenSession(db, fresh.id)) {
    fail('SESSION_ALREADY_OPEN', 'Une session est déjà ouverte pour ce caissier');
  }
  const info = prepared(db, 'INSERT INTO sessions_caisse (caissier_id, fond_initial, ouverte_at, uuid, synced) VALUES (?, ?, ?, ?, 0)').run(fresh.id, fondInitial, Date.now(), randomUUID());
  const row = readSession(db, Number(info.lastInsertRowid)) as SessionRow;
  const ctx = activate(row.id, fresh);
  return { ...row, role: ctx.role, permissions: ctx.permissions };
}

export async function attachSession(db: Database.Database, sessionId: unknown, pin: unknown): Promise<AttachResult> {
  const session = readSession(db, sessionId);
  if (!session) fail('SESSION_INVALID');
  if (session.fermee_at !== null) fail('SESSION_CLOSED');
  const user = readUser(db, session.caissier_id);
  if (!user) fail('SESSION_INVALID');
  if (!(await checkPin(db, user.id, pin))) fail('PIN_INCORRECT');

  // The session may have been closed while the PIN was being checked.
  const still = readSession(db, session.id);
  if (!still || still.fermee_at !== null) fail('SESSION_CLOSED');
  // An account archived while its session was open (the server's pull can do that) must not get
  // its rights back; anyone else attached can still close that session.
  const fresh = readActiveUser(db, session.caissier_id);
  if (!fresh) fail('CAISSIER_INVALID', 'Utilisateur inexistant ou désactivé');
  const ctx = activate(still.id, fresh);
  return { ok: true, role: ctx.role, caissierNom: ctx.caissierNom, permissions: ctx.permissions };
}

export function getActive(): ActiveSessionContext | null {
  const ctx = getActiveSession();
  return ctx ? { ...ctx, permissions: [...ctx.permissions] } : null;
}

function checkPinChangeAllowed(id: number | null): void {
  const ctx = requireAttached();
  if (id !== ctx.caissierId && ctx.role !== 'ADMIN') {
    fail('UNAUTHORIZED_ROLE', "Seul un ADMIN peut modifier le PIN d'un autre utilisateur");
  }
}

export async function changePin(
  db: Database.Database,
  userId: unknown,
  currentPin: unknown,
  newPin: unknown,
): Promise<{ ok: true }> {
  const id = idOrNull(userId);
  checkPinChangeAllowed(id);
  const user = readUser(db, id);
  if (!user) fail('USER_NOT_FOUND');
  if (!(await checkPin(db, user.id, currentPin, 0))) fail('PIN_INCORRECT');
  if (!isValidNewPin(newPin)) fail('PIN_FORMAT', '4 à 8 chiffres attendus');
  const hash = await hashPin(newPin);

  // From here on: no await. The session may have been closed or replaced, or the PIN changed by
  // another request, while hashing; the PIN checked above must still be the stored one.
  checkPinChangeAllowed(id);
  const fresh = readUser(db, user.id);
  if (!fresh) fail('USER_NOT_FOUND');
  if (fresh.pin_hash !== user.pin_hash) fail('PIN_INCORRECT');
  prepared(db, 'UPDATE utilisateurs SET pin_hash = ? WHERE id = ?').run(hash, user.id);
  return { ok: true };
}

export function sessionStats(db: Database.Database, sessionId: unknown): SessionStats {
  return computeSessionStats(db, sessionId);
}

function signedAmount(type: unknown, amount: number, sens: unknown): number {
  switch (type) {
    case 'RETRAIT':
    case 'DEPENSE':
      return -amount;
    case 'APPORT':
      return amount;
    case 'CORRECTION':
      return sens === '-' ? -amount : amount;
    default:
      return fail('TYPE_INVALIDE');
  }
}

export function addMovement(db: Database.Database, request: unknown): CashMovementRow {
  const ctx = requireRole(['GERANT', 'ADMIN']);
  const req = (request !== null && typeof request === 'object' ? request : {}) as Partial<Record<keyof CashMovementRequest, unknown>>;
  const amount = req.montant;
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) fail('MONTANT_INVALIDE');
  if (amount > MAX_AMOUNT) fail('MONTANT_INVALIDE', `Le montant dépasse ${MAX_AMOUNT} DA`);
  if (isBlank(req.motif)) fail('MOTIF_REQUIS');
  const session = readSession(db, req.session_id);
  if (!session) fail('SESSION_INVALID');
  if (session.fermee_at !== null) fail('SESSION_CLOSED');
  const montant = signedAmount(req.type, amount, req.sens);

  const info = prepared(
    db,
    `INSERT INTO mouvements_caisse (uuid, session_caisse_id, type, montant, motif, caissier_id, created_at, synced)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0)`,
  ).run(randomUUID(), session.id, req.type as string, montant, (req.motif as string).trim(), ctx.caissierId, Date.now());
  return prepared(db, `SELECT ${MOVEMENT_COLUMNS} FROM mouvements_caisse m WHERE m.id = ?`).get(Number(info.lastInsertRowid)) as CashMovementRow;
}

export function listMovements(db: Database.Database, sessionId: unknown): CashMovementWithName[] {
  const id = idOrNull(sessionId);
  if (id === null) return [];
  return sessionMovements(db, id, 'DESC');
}

export function closeSession(db: Database.Database, sessionId: unknown, countedCash: unknown): SessionRow {
  requireAttached();
  const session = readSession(db, sessionId);
  if (!session) fail('SESSION_INVALID');
  if (session.fermee_at !== null) fail('SESSION_ALREADY_CLOSED');
  // A closed session without its count could never be reconciled: refuse it before writing.
  if (typeof countedCash !== 'number' || !Number.isFinite(countedCash) || countedCash < 0) {
    fail('FOND_INVALID', 'Le montant compté doit être un nombre positif ou nul');
  }
  if (countedCash > MAX_AMOUNT) fail('FOND_INVALID', `Le montant compté dépasse ${MAX_AMOUNT} DA`);

  const expected = session.fond_initial + cashSalesTotal(db, session.id) + movementsTotal(db, session.id);
  const ecart = countedCash - expected;
  prepared(
    db,
    `UPDATE sessions_caisse SET fond_final_theorique = ?, fond_final_reel = ?, ecart = ?, fermee_at = ?
      WHERE id = ? AND fermee_at IS NULL`,
  ).run(expected, countedCash, ecart, Date.now(), session.id);
  clearActiveSession();
  return readSession(db, session.id) as SessionRow;
}

export const createSessionGroup: GroupFactory<'session'> = ({ db }) => ({
  listCaissiers: () => listCaissiers(db),
  findOpenFor: (userId: number) => findOpenFor(db, userId),
  verifyPin: (userId: number, pin: string) => verifyUserPin(db, userId, pin),
  open: (userId: number, fond: number, pin: string) => openSession(db, userId, fond, pin),
  attach: (sessionId: number, pin: string) => attachSession(db, sessionId, pin),
  getActive: () => getActive(),
  changePin: (userId: number, currentPin: string, newPin: string) => changePin(db, userId, currentPin, newPin),
  // Long sessions hold many sales: their figures are read beside the write thread.
  stats: (sessionId: number) => sessionStatsOffThread(db, sessionId),
  addMovement: (request: CashMovementRequest) => addMovement(db, request),
  listMovements: (sessionId: number) => listMovements(db, sessionId),
  close: (sessionId: number, counted: number) => closeSession(db, sessionId, counted),
});
