// The cashier pull: downloads the accounts created on the central server and writes them into
// `utilisateurs`, so new cashiers can open a session on this till with the PIN chosen there.
import type Database from 'better-sqlite3';
import { endpoint, httpRequest, NetworkError, redact, type FetchLike } from './http';
import type { SyncConfig } from './config';
import type { CashierPullResult, UserAccount } from '../../bridge/records';

export const PULL_TIMEOUT_MS = 15_000;

export type { CashierPullResult };

export interface PullOptions {
  fetchImpl?: FetchLike;
  timeoutMs?: number;
  now?: () => number;
}

type Account = Record<string, unknown>;

// An account as the pull matches it: by its server uuid, else by its username.
type UserRow = Pick<UserAccount, 'id' | 'username'> & { pos_uuid: string | null };

/** Permissions as stored: the server's text, or the JSON text of its list. */
export function permissionsText(value: unknown): string {
  if (typeof value === 'string') {
    // A text holding a JSON array is stored in the same canonical form as the list itself.
    try {
      const parsed: unknown = JSON.parse(value);
      if (Array.isArray(parsed) && parsed.every((p) => typeof p === 'string')) return JSON.stringify(parsed);
    } catch {
      // Not JSON: kept as received; the permission rule reads it as an empty list.
    }
    return value;
  }
  if (value === undefined || value === null) return '[]';
  return JSON.stringify(value);
}

function text(acc: Account, field: string, index: number): string | null {
  const v = acc[field];
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw new Error(`PULL_INVALID: compte n°${index + 1} : champ ${field} invalide`);
}

function isUsernameCollision(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return (
    typeof e?.message === 'string' &&
    (e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT') &&
    e.message.includes('utilisateurs.username')
  );
}

/**
 * Writes the received accounts in one transaction. A username collision skips that account alone;
 * any other failure rolls back the whole run and is thrown.
 */
export function applyAccounts(db: Database.Database, comptes: unknown[], now: number): number {
  const byPosUuid = db.prepare('SELECT id, username, pos_uuid FROM utilisateurs WHERE pos_uuid = ?');
  const byUsername = db.prepare('SELECT id, username, pos_uuid FROM utilisateurs WHERE username = ?');
  const update = db.prepare(
    `UPDATE utilisateurs
        SET username = ?, pin_hash = ?, nom = ?, role = ?, actif = ?, pos_uuid = ?, permissions = ?,
            source = 'CLOUD', last_pull_at = ?
      WHERE id = ?`,
  );
  const insert = db.prepare(
    `INSERT INTO utilisateurs (username, pin_hash, nom, role, actif, pos_uuid, permissions, source, last_pull_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'CLOUD', ?, ?)`,
  );

  const run = db.transaction(() => {
    let applied = 0;
    comptes.forEach((raw, index) => {
      if (!raw || typeof raw !== 'object' || Array.isArray(raw)) {
        throw new Error(`PULL_INVALID: compte n°${index + 1} : un objet est attendu`);
      }
      const acc = raw as Account;
      const posUuid = text(acc, 'pos_uuid', index);
      const username = text(acc, 'username', index);
      const pinHash = text(acc, 'pin_hash', index);
      const nom = text(acc, 'nom', index);
      const role = text(acc, 'role', index);
      const actif = acc.actif === true ? 1 : 0;
      const permissions = permissionsText(acc.permissions);
      const updatedAt = acc.updated_at;
      const createdAt = typeof updatedAt === 'number' && Number.isFinite(updatedAt) ? Math.trunc(updatedAt) : now;

      try {
        const known = posUuid ? (byPosUuid.get(posUuid) as UserRow | undefined) : undefined;
        const sameName = known ? undefined : username !== null ? (byUsername.get(username) as UserRow | undefined) : undefined;
        if (known || (sameName && sameName.pos_uuid)) {
          // a: the account we already hold; b: a name taken by another server account, which it replaces.
          const target = (known ?? sameName) as UserRow;
          let name = username;
          if (known && username !== null && known.username === `${username}-cloud`) {
            // Pulled beside a till account of the same name: it keeps its suffix while that account
            // exists, or every later update (an archiving included) would collide and be skipped.
            const holder = byUsername.get(username) as UserRow | undefined;
            if (holder && holder.id !== known.id && !holder.pos_uuid) name = known.username;
          }
          update.run(name, pinHash, nom, role, actif, posUuid, permissions, now, target.id);
        } else if (sameName) {
          // c: the name belongs to an account created on this till, which stays untouched.
          insert.run(`${username}-cloud`, pinHash, nom, role, actif, posUuid, permissions, now, createdAt);
        } else {
          // d: a new account.
          insert.run(username, pinHash, nom, role, actif, posUuid, permissions, now, createdAt);
        }
        applied += 1;
      } catch (err) {
        if (!isUsernameCollision(err)) throw err;
        console.warn('[pull-caissiers] username collision, skipped some entries:', (err as Error).message);
      }
    });
    return applied;
  });
  return run();
}

/** Runs one cashier pull. Never throws for network or server problems. */
export async function pullCaissiers(
  db: Database.Database,
  config: SyncConfig,
  opts: PullOptions = {},
): Promise<CashierPullResult> {
  if (!config.url || !config.key) return { ok: false, error: 'Cloud non configuré' };
  const startedAt = (opts.now ?? Date.now)();
  let answer;
  try {
    answer = await httpRequest(endpoint(config.url, '/tenant/comptes_caissiers'), {
      method: 'GET',
      headers: { Authorization: `Bearer ${config.key}` },
      timeoutMs: opts.timeoutMs ?? PULL_TIMEOUT_MS,
      secret: config.key,
      fetchImpl: opts.fetchImpl,
    });
  } catch (err) {
    const msg = err instanceof NetworkError ? err.message : redact(String((err as Error)?.message ?? err), config.key);
    return { ok: false, error: `Réseau: ${msg}` };
  }
  if (!answer.ok) return { ok: false, error: `HTTP ${answer.status}` };

  let body: unknown = {};
  try {
    body = JSON.parse(answer.text);
  } catch {
    body = {};
  }
  const comptes = body && typeof body === 'object' && !Array.isArray(body) ? (body as Account).comptes : undefined;
  if (comptes !== undefined && comptes !== null && !Array.isArray(comptes)) {
    return { ok: false, error: 'PULL_INVALID: la réponse du serveur ne contient pas une liste de comptes' };
  }
  const list = (comptes as unknown[] | undefined | null) ?? [];
  try {
    const applied = applyAccounts(db, list, startedAt);
    return { ok: true, fetched: list.length, applied };
  } catch (err) {
    return { ok: false, error: redact(err instanceof Error ? err.message : String(err), config.key) };
  }
}
