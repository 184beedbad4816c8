// Storage failures in words a cashier can act on. SQLite's own texts ("database or disk is full",
// "attempt to write a readonly database") say nothing about the sale that was just refused.
import { coreError } from '../../../lib/errors';

export interface StorageFailure {
  code: 'DISQUE_PLEIN' | 'DISQUE_LECTURE_SEULE' | 'BASE_OCCUPEE' | 'ERREUR_DISQUE' | 'BASE_ENDOMMAGEE';
  cause: string;
  advice: string;
}

// Set when the start-up check found the file damaged: the connection then refuses every write,
// and the refusals must say why.
let damaged = false;
export function setDatabaseDamaged(flag: boolean): void {
  damaged = flag;
}

// Which storage failure an error is, or null when it is something else (a constraint, a bug).
export function classifyStorageError(e: unknown): StorageFailure | null {
  const code = String((e as { code?: unknown })?.code ?? '');
  const msg = e instanceof Error ? e.message : String(e ?? '');
  if (code === 'SQLITE_CORRUPT' || /malformed/i.test(msg) || (damaged && code.startsWith('SQLITE_READONLY'))) {
    return {
      code: 'BASE_ENDOMMAGEE',
      cause: 'La base de données de la caisse est endommagée',
      advice: 'Fermez Kassilo et restaurez la dernière sauvegarde.',
    };
  }
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || /database or disk is full/i.test(msg)) {
    return { code: 'DISQUE_PLEIN', cause: 'Le disque de la caisse est plein', advice: 'Libérez de la place sur le disque puis réessayez.' };
  }
  if (code.startsWith('SQLITE_READONLY') || code === 'EROFS' || /readonly database|read-only file system/i.test(msg)) {
    return {
      code: 'DISQUE_LECTURE_SEULE',
      cause: 'Le dossier des données de la caisse est en lecture seule',
      advice: "Vérifiez le disque et les droits du dossier, puis relancez Kassilo.",
    };
  }
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED') || /database is locked|database table is locked/i.test(msg)) {
    return {
      code: 'BASE_OCCUPEE',
      cause: 'La base de données est occupée par un autre programme',
      advice: 'Réessayez dans un instant.',
    };
  }
  if (code.startsWith('SQLITE_IOERR') || code === 'EIO' || /disk I\/O error/i.test(msg)) {
    return {
      code: 'ERREUR_DISQUE',
      cause: "Le disque de la caisse n'a pas pu écrire les données",
      advice: 'Vérifiez le disque puis réessayez.',
    };
  }
  return null;
}

/**
 * The error to raise instead of a storage failure while writing `what` ("la vente", "le retour"):
 * code first, then what happened and that nothing was recorded. Other errors come back unchanged.
 */
export function storageError(e: unknown, what: string, verb = 'enregistré'): unknown {
  const f = classifyStorageError(e);
  if (!f) return e;
  const agreed = /^la /.test(what) ? `${verb}e` : verb;
  return coreError(f.code, `${f.cause} : ${what} n'a pas été ${agreed}. ${f.advice}`);
}
