// What the start-up can offer when pos.db is missing or refused: the newest verified backup.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

export interface RecoveryOffer {
  path: string;
  createdAt: number;
  size: number;
}

const NAME = /^pos-(\d{8})-(\d{6})\.db$/;

/** The newest kept backup of this data directory, or null. Kept backups are verified before they are kept. */
export function latestVerifiedBackup(dataDir: string): RecoveryOffer | null {
  const dir = path.join(dataDir, 'backups');
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => NAME.test(n));
  } catch {
    return null;
  }
  names.sort();
  const newest = names[names.length - 1];
  if (!newest) return null;
  const file = path.join(dir, newest);
  try {
    const st = statSync(file);
    return { path: file, createdAt: st.mtimeMs, size: st.size };
  } catch {
    return null;
  }
}
