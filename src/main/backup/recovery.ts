// What the start-up can offer when pos.db is missing or refused: the newest verified backup.
import path from 'node:path';
import { BACKUP_DIR } from './names';
import { listFolder } from './store';

export interface RecoveryOffer {
  path: string;
  createdAt: number;
  size: number;
}

/**
 * The newest kept backup of this data directory, or null. Only backups that were checked when they
 * were made and are unchanged since (their recorded size matches) count; set-aside files do not.
 */
export function latestVerifiedBackup(dataDir: string): RecoveryOffer | null {
  const newest = listFolder(path.join(dataDir, BACKUP_DIR), 'local').find((e) => e.location === 'local' && e.verified);
  return newest ? { path: newest.path, createdAt: newest.createdAt, size: newest.size } : null;
}
