// The kept backups on disk. A backup is kept under its final name only once it has been checked,
// and its facts (size, hash, sales) are written beside it first, so "a file with a final name and
// matching facts" is what verified means, here and at start-up.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { open, readFile, readdir, rm, stat } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { BackupEntry, BackupLocation } from '../../bridge/backupRecords';
import { ASIDE_NAME, BACKUP_NAME, INFO_SUFFIX, PART_SUFFIX, timeOfName } from './names';

export interface BackupInfo {
  name: string;
  size: number;
  sha256: string;
  createdAt: number;
  checkedAt: number;
  schemaVersion: number;
  ventes: number;
  lastTicket: string | null;
  lastSaleAt: number | null;
  shopName: string;
  /** The installation that made it, so a shared USB key's rotation only ever deletes its own. */
  tillId?: string;
}

/** This installation's own id (kept in the data directory; a restore does not change it). */
export function tillId(userDataDir: string): string {
  const file = path.join(userDataDir, 'till-id');
  try {
    const v = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f-]{36}$/.test(v)) return v;
  } catch {
    /* first use */
  }
  const id = randomUUID();
  try {
    writeFileSync(file, id, { mode: 0o600 });
  } catch {
    /* read-only data folder: the id lives for this run */
  }
  return id;
}

// The facts file's content when it has what a check needs; anything else counts as no facts.
function asInfo(text: string): BackupInfo | null {
  const v = JSON.parse(text) as BackupInfo;
  return v && typeof v === 'object' && typeof v.size === 'number' && typeof v.sha256 === 'string' ? v : null;
}

export async function readInfoAsync(file: string): Promise<BackupInfo | null> {
  try {
    return asInfo(await readFile(file + INFO_SUFFIX, 'utf8'));
  } catch {
    return null;
  }
}

export function ensureDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

export function fsyncDir(dir: string): void {
  // Directories cannot be opened for syncing on Windows; the rename is durable enough there.
  if (process.platform === 'win32') return;
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    /* some network shares refuse it */
  }
}

// The same off the event loop, for the backup path the checkout runs beside.
export async function fsyncDirAsync(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const fh = await open(dir, 'r');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch {
    /* some network shares refuse it */
  }
}

export function readInfo(file: string): BackupInfo | null {
  try {
    return asInfo(readFileSync(file + INFO_SUFFIX, 'utf8'));
  } catch {
    return null;
  }
}

export function writeInfo(file: string, info: BackupInfo): void {
  const target = file + INFO_SUFFIX;
  const tmp = `${target}${PART_SUFFIX}`;
  writeFileSync(tmp, JSON.stringify(info, null, 1), { mode: 0o600 });
  renameSync(tmp, target);
}

export function removeBackupFiles(file: string): void {
  for (const f of [file, file + INFO_SUFFIX, `${file}-journal`, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
}

function entryOf(dir: string, name: string, location: BackupLocation, size: number, info: BackupInfo | null): BackupEntry | null {
  const isAside = location === 'local' && ASIDE_NAME.test(name);
  if (!BACKUP_NAME.test(name) && !isAside) return null;
  const t = timeOfName(name);
  if (t === null) return null;
  return {
    name,
    path: path.join(dir, name),
    createdAt: info?.createdAt ?? t,
    size,
    location: isAside ? 'aside' : location,
    verified: !isAside && !!info && info.size === size,
    ventes: info?.ventes ?? null,
    lastTicket: info?.lastTicket ?? null,
    shopName: info?.shopName ?? null,
  };
}

const wanted = (name: string, location: BackupLocation) => BACKUP_NAME.test(name) || (location === 'local' && ASIDE_NAME.test(name));
const newestFirst = (a: BackupEntry, b: BackupEntry) => b.createdAt - a.createdAt || (a.name < b.name ? 1 : -1);

/** Kept backups of a folder, newest first; `verified` only when the facts beside it match the file. */
export function listFolder(dir: string, location: BackupLocation): BackupEntry[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const out: BackupEntry[] = [];
  for (const name of names) {
    if (!wanted(name, location)) continue;
    const file = path.join(dir, name);
    try {
      const st = statSync(file);
      if (!st.isFile()) continue;
      const e = entryOf(dir, name, location, st.size, BACKUP_NAME.test(name) ? readInfo(file) : null);
      if (e) out.push(e);
    } catch {
      /* vanished meanwhile */
    }
  }
  return out.sort(newestFirst);
}

// The same for a folder that may be a slow or hung share: nothing here holds the event loop.
export async function listFolderAsync(dir: string, location: BackupLocation): Promise<BackupEntry[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const out: BackupEntry[] = [];
  for (const name of names) {
    if (!wanted(name, location)) continue;
    const file = path.join(dir, name);
    try {
      const st = await stat(file);
      if (!st.isFile()) continue;
      // without its facts beside it, the copy is listed unverified
      const e = entryOf(dir, name, location, st.size, await readInfoAsync(file));
      if (e) out.push(e);
    } catch {
      /* vanished meanwhile */
    }
  }
  return out.sort(newestFirst);
}

export async function removeBackupFilesAsync(file: string): Promise<void> {
  for (const f of [file, file + INFO_SUFFIX, `${file}-journal`]) await rm(f, { force: true });
}

/**
 * Leftovers of a copy that never finished (the core was killed in the middle, the disk filled up):
 * removed at start. One core per data directory, so nothing else is writing them.
 */
export function removeLeftovers(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  const finals = new Set(names.filter((n) => BACKUP_NAME.test(n)));
  for (const n of names) {
    const isPart = n.includes(`.db${PART_SUFFIX}`) && /^pos-/.test(n);
    // Facts left beside no backup (killed between writing them and the final rename).
    const orphanInfo = n.endsWith(`.db${INFO_SUFFIX}`) && BACKUP_NAME.test(n.slice(0, -INFO_SUFFIX.length)) && !finals.has(n.slice(0, -INFO_SUFFIX.length));
    if (isPart || orphanInfo) {
      rmSync(path.join(dir, n), { force: true });
      removed.push(n);
    }
  }
  return removed;
}

export function restrictFile(file: string): void {
  try {
    chmodSync(file, 0o600);
  } catch {
    /* a share without modes */
  }
}

