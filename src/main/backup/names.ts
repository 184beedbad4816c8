// Backup file names: pos-YYYYMMDD-HHMMSS.db in local time, so a shopkeeper reads the date off the
// name, and names sort in time order.
import path from 'node:path';
import { localYmd } from '../services/sales.shared';

export const BACKUP_DIR = 'backups';
export const BACKUP_NAME = /^pos-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})\.db$/;
export const ASIDE_NAME = /^pos-before-restore-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})\.db$/;
// A copy being written or checked; never a kept backup.
export const PART_SUFFIX = '.part';
// The facts recorded when a copy was checked, beside it.
export const INFO_SUFFIX = '.json';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

export function stamp(t: number): string {
  const d = new Date(t);
  return `${localYmd(d)}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

export function backupName(t: number): string {
  return `pos-${stamp(t)}.db`;
}

export function asideName(t: number): string {
  return `pos-before-restore-${stamp(t)}.db`;
}

/** The local time written in a backup's (or set-aside file's) name, or null. */
export function timeOfName(name: string): number | null {
  const m = BACKUP_NAME.exec(name) ?? ASIDE_NAME.exec(name);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const t = new Date(y, mo - 1, d, h, mi, s).getTime();
  // 20261340 would roll over into another date: not one of ours.
  return stamp(t) === `${m[1]}${m[2]}${m[3]}-${m[4]}${m[5]}${m[6]}` ? t : null;
}

export function backupsDir(userDataDir: string): string {
  return path.join(userDataDir, BACKUP_DIR);
}
