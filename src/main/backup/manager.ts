// Online backups of the till's database: made with SQLite's backup API from a read-only connection
// in a worker thread (one consistent snapshot; the till keeps recording sales meanwhile and its event
// loop is never held), checked in another worker, kept only when sound, rotated, and copied to an
// optional second folder. One manager per data directory; it survives a restore (the groups are
// rebound to the new connection and the manager follows).
import { copyFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import type { BackupEntry, BackupStatus } from '../../bridge/backupRecords';
import type { CoreDeps } from '../deps';
import { localIsoDate } from '../services/sales.shared';
import { getSetting } from '../services/settings';
import { checkCopy, copyDatabase, hashFile, type CheckFailure } from './checker';
import { INFO_SUFFIX, PART_SUFFIX, backupName, backupsDir } from './names';
import { backupsToKeep } from './rotation';
import {
  ensureDir,
  fsyncDirAsync,
  listFolder,
  listFolderAsync,
  readInfo,
  readInfoAsync,
  tillId,
  removeBackupFiles,
  removeBackupFilesAsync,
  removeLeftovers,
  restrictFile,
  writeInfo,
  type BackupInfo,
} from './store';

const log = (line: string) => console.log(`[backup] ${line}`);
const warn = (line: string) => console.warn(`[backup] ${line}`);

export const STALE_MS = 48 * 3600_000;

export interface ManagerOptions {
  /** Automatic backups (session close, daily); off in tests that drive them by hand. The second
   * folder is watched either way. */
  auto?: boolean;
  tickMs?: number;
  /** The daily backup waits this long after start, and for a quiet moment. */
  startDelayMs?: number;
  now?: () => number;
}

const DEFAULTS = {
  // Short, so the copy after a session close is made before the shopkeeper shuts the till down.
  tickMs: 5_000,
  startDelayMs: 60_000,
};
// A quiet moment: no sale for this long.
const IDLE_MS = 45_000;
// The daily backup stops waiting for a quiet moment after this long.
const IDLE_WAIT_MAX_MS = 20 * 60_000;
// After a failure, automatic backups wait this long before trying again.
const RETRY_MS = 15 * 60_000;
// A hung network share must not leave the backup "running" for ever.
const SECOND_COPY_TIMEOUT_MS = 10 * 60_000;

export function formatSize(bytes: number): string {
  if (bytes >= 1024 * 1024 * 1024) return `${(bytes / 1024 / 1024 / 1024).toFixed(1)} Go`;
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} Mo`;
  return `${Math.max(1, Math.round(bytes / 1024))} Ko`;
}

export function describeFailure(f: CheckFailure): string {
  switch (f.kind) {
    case 'EMPTY':
      return 'fichier vide';
    case 'NOT_SQLITE':
      return "ce n'est pas une base de données";
    case 'NOT_KASSILO':
      return `ce n'est pas une base Kassilo (${f.detail})`;
    case 'TRUNCATED':
      return `fichier incomplet : ${f.detail}`;
    case 'DAMAGED':
      return `fichier endommagé : ${f.detail}`;
    default:
      return `fichier illisible : ${f.detail}`;
  }
}

class Aborted extends Error {
  constructor() {
    super('BACKUP_ABORTED: sauvegarde interrompue');
  }
}

export class BackupManager {
  db: Database.Database;
  readonly dataDir: string;
  readonly dir: string;
  private readonly opts: Required<Omit<ManagerOptions, 'now' | 'auto'>> & { auto: boolean; now: () => number };
  private running: Promise<BackupEntry> | null = null;
  private abortRequested = false;
  private lastError: string | null = null;
  private lastErrorAt: number | null = null;
  private lastFailureAt = 0;
  private secondFolderError: string | null = null;
  private secondFolderCopiedAt: number | null = null;
  private secondCopy: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private readonly startedAt: number;
  private dailyDueSince: number | null = null;
  private copying: { dest: string; expected: number } | null = null;
  private stopCopy: (() => void) | null = null;
  private phase: 'copy' | 'check' | 'second' | null = null;
  private lastWatch = 0;
  private readonly tillId: string;

  constructor(deps: CoreDeps, opts: ManagerOptions = {}) {
    this.db = deps.db;
    this.dataDir = deps.userDataDir;
    this.dir = backupsDir(deps.userDataDir);
    this.opts = {
      tickMs: opts.tickMs ?? DEFAULTS.tickMs,
      startDelayMs: opts.startDelayMs ?? DEFAULTS.startDelayMs,
      auto: opts.auto ?? true,
      now: opts.now ?? Date.now,
    };
    this.startedAt = this.opts.now();
    this.tillId = tillId(deps.userDataDir);
    const removed = removeLeftovers(this.dir);
    if (removed.length > 0) log(`copie inachevée supprimée : ${removed.join(', ')}`);
    const last = this.lastGood();
    log(last ? `dernière sauvegarde : ${last.name} (${formatSize(last.size)})` : 'aucune sauvegarde pour le moment');
    this.startTimer();
  }

  /** The groups were rebuilt on a new connection (a restore): follow it. */
  bind(deps: CoreDeps): void {
    this.db = deps.db;
  }

  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  // --- Reading -------------------------------------------------------------------------------

  localBackups(): BackupEntry[] {
    return listFolder(this.dir, 'local').filter((e) => e.location === 'local');
  }

  lastGood(): BackupEntry | null {
    return this.localBackups().find((e) => e.verified) ?? null;
  }

  secondFolder(): string | null {
    if (!this.db.open) return null;
    try {
      const v = getSetting(this.db, 'backup_second_folder').trim();
      return v === '' ? null : v;
    } catch {
      return null;
    }
  }

  /** Backups of `backups/`, of the second folder and the files set aside by restores, newest first. */
  async list(): Promise<BackupEntry[]> {
    const local = listFolder(this.dir, 'local');
    const second = this.secondFolder();
    const others = second ? await withTimeout(listFolderAsync(second, 'second'), 5000).catch(() => []) : [];
    return [...local, ...others].sort((a, b) => b.createdAt - a.createdAt || (a.location < b.location ? -1 : 1));
  }

  /** A new second folder (or none): its state starts afresh. */
  secondFolderChanged(): void {
    this.secondFolderError = null;
    this.secondFolderCopiedAt = null;
  }

  status(): BackupStatus {
    // The panel asks every few seconds: a USB key pulled out shows at its next look.
    const now0 = this.opts.now();
    if (now0 - this.lastWatch >= 5000) {
      this.lastWatch = now0;
      void this.watchSecondFolder().catch(() => {});
    }
    const kept = this.localBackups();
    const lastGood = kept.find((e) => e.verified) ?? null;
    const now = this.opts.now();
    return {
      lastGood,
      lastError: this.lastError,
      lastErrorAt: this.lastErrorAt,
      secondFolder: this.secondFolder(),
      secondFolderError: this.secondFolder() ? this.secondFolderError : null,
      secondFolderCopiedAt: this.secondFolderCopiedAt,
      stale: !lastGood || now - lastGood.createdAt > STALE_MS,
      running: this.running !== null,
      phase: this.running ? this.phase : null,
      progress: this.running ? this.currentProgress() : null,
      count: kept.length,
      folder: this.dir,
    };
  }

  // While copying, how much of the file is written so far (a cheap stat of a local file).
  private currentProgress(): number {
    const c = this.copying;
    if (!c) return this.phase === 'copy' ? 0 : 1;
    const size = statSync(c.dest, { throwIfNoEntry: false })?.size ?? 0;
    return Math.min(0.99, size / Math.max(1, c.expected));
  }

  isRunning(): boolean {
    return this.running !== null;
  }

  // --- Making a backup -----------------------------------------------------------------------

  /** Makes a backup now; a call while one is running waits for that one instead of starting another. */
  backupNow(reason: string): Promise<BackupEntry> {
    if (this.running) return this.running;
    const run = this.makeBackup(reason).finally(() => {
      this.running = null;
      this.phase = null;
    });
    this.running = run;
    return run;
  }

  /** Stops a running backup (its half copy is deleted) and waits until it has ended. */
  async abortRunning(): Promise<void> {
    const r = this.running;
    if (!r) return;
    this.abortRequested = true;
    this.stopCopy?.();
    await r.catch(() => {});
    await this.secondCopy?.catch(() => {});
  }

  private async makeBackup(reason: string): Promise<BackupEntry> {
    this.abortRequested = false;
    const db = this.db;
    const t0 = performance.now();
    let part = '';
    try {
      if (!db.open) throw new Error('base fermée');
      ensureDir(this.dir);
      let at = this.opts.now();
      while (existsSync(path.join(this.dir, backupName(at)))) at += 1000;
      const name = backupName(at);
      const file = path.join(this.dir, name);
      part = file + PART_SUFFIX;
      removeBackupFiles(part);

      this.phase = 'copy';
      await this.copyOnline(db, part);
      restrictFile(part);
      this.phase = 'check';
      const check = await checkCopy(part, { convert: true });
      if (!check.ok) {
        throw new Error(`BACKUP_DAMAGED: copie refusée (${describeFailure(check)}), supprimée`);
      }
      if (this.abortRequested) throw new Aborted();
      const info: BackupInfo = {
        name,
        size: check.size,
        sha256: check.sha256,
        createdAt: at,
        checkedAt: this.opts.now(),
        schemaVersion: check.schemaVersion,
        ventes: check.ventes,
        lastTicket: check.lastTicket,
        lastSaleAt: check.lastSaleAt,
        shopName: check.shopName,
        tillId: this.tillId,
      };
      writeInfo(file, info);
      renameSync(part, file);
      part = '';
      await fsyncDirAsync(this.dir);
      const secs = ((performance.now() - t0) / 1000).toFixed(1);
      log(`sauvegarde OK (${reason}) : ${name}, ${formatSize(info.size)}, ${info.ventes} ventes, ${secs} s`);
      this.lastError = null;
      this.lastErrorAt = null;
      this.lastFailureAt = 0;
      this.rotate();
      const entry = listFolder(this.dir, 'local').find((e) => e.name === name)!;
      this.phase = 'second';
      await this.copyToSecondFolder(entry, info);
      return entry;
    } catch (e) {
      if (part) removeBackupFiles(part);
      const msg = e instanceof Error ? e.message : String(e);
      const text = msg.replace(/^BACKUP_[A-Z_]+: /, '');
      this.lastError = text;
      this.lastErrorAt = this.opts.now();
      this.lastFailureAt = this.opts.now();
      warn(`sauvegarde échouée (${reason}) : ${text}`);
      throw e instanceof Aborted || /^[A-Z_]+:/.test(msg) ? e : new Error(`BACKUP_FAILED: ${msg}`);
    }
  }

  // The copy itself, in a worker thread on its own read-only connection (see copyDatabase).
  private async copyOnline(db: Database.Database, dest: string): Promise<void> {
    const source = db.name;
    const pageSize = Number(db.pragma('page_size', { simple: true })) || 4096;
    const pages = Number(db.pragma('page_count', { simple: true })) || 1;
    this.copying = { dest, expected: pageSize * pages };
    const job = copyDatabase(source, dest);
    this.stopCopy = job.stop;
    try {
      const r = await job.result.catch((e: Error) => ({ ok: false as const, error: e.message }));
      if (this.abortRequested) throw new Aborted();
      if (!r.ok) throw new Error(`BACKUP_FAILED: copie impossible (${r.error})`);
    } finally {
      this.copying = null;
      this.stopCopy = null;
    }
  }

  // Deletes the backups the rotation no longer keeps (only files named like ours; never the files
  // set aside by a restore).
  rotate(): void {
    const all = listFolder(this.dir, 'local').filter((e) => e.location === 'local');
    const keep = backupsToKeep(all, this.opts.now());
    for (const e of all) {
      if (keep.has(e.name)) continue;
      try {
        removeBackupFiles(e.path);
        log(`rotation : ${e.name} supprimée`);
      } catch (err) {
        warn(`rotation : ${e.name} non supprimée (${(err as Error).message})`);
      }
    }
  }

  // Another till may copy to the same key or share: only this till's own copies are rotated.
  private async rotateSecond(folder: string): Promise<void> {
    const all: BackupEntry[] = [];
    for (const e of await listFolderAsync(folder, 'second')) if ((await readInfoAsync(e.path))?.tillId === this.tillId) all.push(e);
    const keep = backupsToKeep(all, this.opts.now());
    for (const e of all) {
      if (keep.has(e.name)) continue;
      await removeBackupFilesAsync(e.path).catch((err: Error) => warn(`rotation du second dossier : ${e.name} non supprimée (${err.message})`));
    }
  }

  // --- The second folder -----------------------------------------------------------------------

  /** Copies a verified backup to the second folder; a missing folder is reported, never thrown. */
  copyToSecondFolder(entry: BackupEntry, info: BackupInfo | null = readInfo(entry.path)): Promise<void> {
    const folder = this.secondFolder();
    if (!folder || !info) return Promise.resolve();
    const job = (async () => {
      try {
        await withTimeout(this.copyInto(folder, entry, info), SECOND_COPY_TIMEOUT_MS, 'le dossier ne répond pas');
        if (this.secondFolderError) log(`second dossier de nouveau disponible : ${folder}`);
        this.secondFolderError = null;
        this.secondFolderCopiedAt = this.opts.now();
        log(`copie dans le second dossier : ${path.join(folder, entry.name)}`);
      } catch (e) {
        const text = (e as NodeJS.ErrnoException).code === 'ENOENT' ? `dossier introuvable : ${folder}` : (e as Error).message;
        // Reported once: the same failure again (the USB key still missing) adds no log line.
        if (this.secondFolderError !== text) warn(`second dossier : ${text} (la caisse continue)`);
        this.secondFolderError = text;
      }
    })();
    this.secondCopy = job;
    void job.finally(() => {
      if (this.secondCopy === job) this.secondCopy = null;
    });
    return job;
  }

  private async copyInto(folder: string, entry: BackupEntry, info: BackupInfo): Promise<void> {
    const st = await stat(folder).catch(() => null);
    if (!st) throw Object.assign(new Error(`dossier introuvable : ${folder}`), { code: 'ENOENT' });
    if (!st.isDirectory()) throw new Error(`ce n'est pas un dossier : ${folder}`);
    const target = path.join(folder, entry.name);
    const part = target + PART_SUFFIX;
    try {
      await copyFile(entry.path, part);
      const copy = await hashFile(part);
      if (copy.sha256 !== info.sha256 || copy.size !== info.size) throw new Error('copie différente de la sauvegarde (support défaillant ?)');
      await writeFile(target + INFO_SUFFIX, JSON.stringify(info, null, 1), { mode: 0o600 });
      await rename(part, target);
    } catch (e) {
      await rm(part, { force: true }).catch(() => {});
      throw e;
    }
    await this.rotateSecond(folder);
  }

  // --- Automatic backups ---------------------------------------------------------------------

  private startTimer(): void {
    this.timer = setInterval(() => void this.tick().catch(() => {}), this.opts.tickMs);
    this.timer.unref();
  }

  /** What an idle-timer tick decides; exposed for the tests. */
  dueReason(): string | null {
    if (this.running || !this.db.open) return null;
    const now = this.opts.now();
    if (this.lastFailureAt && now - this.lastFailureAt < RETRY_MS) return null;
    const last = this.lastGood();
    const lastAt = last?.createdAt ?? 0;
    let closedAt = 0;
    try {
      closedAt = Number((this.db.prepare('SELECT MAX(fermee_at) AS t FROM sessions_caisse').get() as { t: number | null }).t ?? 0);
    } catch {
      return null;
    }
    // A session closed since the last good backup: the day's takings are worth a copy at once.
    if (closedAt > lastAt) return 'fermeture de session';
    if (last && sameLocalDay(lastAt, now)) {
      this.dailyDueSince = null;
      return null;
    }
    if (now - this.startedAt < this.opts.startDelayMs) return null;
    this.dailyDueSince ??= now;
    if (now - this.dailyDueSince >= IDLE_WAIT_MAX_MS || this.isIdle(now)) return 'quotidienne';
    return null;
  }

  private isIdle(now: number): boolean {
    try {
      const t = Number((this.db.prepare('SELECT MAX(created_at) AS t FROM ventes').get() as { t: number | null }).t ?? 0);
      return now - t >= IDLE_MS;
    } catch {
      return false;
    }
  }

  async tick(): Promise<void> {
    const reason = this.opts.auto ? this.dueReason() : null;
    if (reason) await this.backupNow(reason).catch(() => {});
    else await this.watchSecondFolder();
  }

  // The USB key unplugged shows in the status before the next backup; plugged back in, it gets the
  // newest backup it missed.
  async watchSecondFolder(): Promise<void> {
    const folder = this.secondFolder();
    if (!folder || this.running || this.secondCopy) return;
    const present = await withTimeout(stat(folder), 5000).then((s) => s.isDirectory(), () => false);
    if (!present) {
      const text = `dossier introuvable : ${folder}`;
      if (this.secondFolderError !== text) warn(`second dossier : ${text} (la caisse continue)`);
      this.secondFolderError = text;
      return;
    }
    const last = this.lastGood();
    if (!last) return;
    if (!this.secondFolderError && this.secondFolderCopiedAt !== null && this.secondFolderCopiedAt >= last.createdAt) return;
    const there = await withTimeout(stat(path.join(folder, last.name)), 5000).then((s) => s.size === last.size, () => false);
    if (!there) {
      await this.copyToSecondFolder(last);
      return;
    }
    if (this.secondFolderError) log(`second dossier de nouveau disponible : ${folder}`);
    this.secondFolderError = null;
    this.secondFolderCopiedAt ??= last.createdAt;
  }
}

function withTimeout<T>(p: Promise<T>, ms: number, message = 'délai dépassé'): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(message)), ms);
      timer.unref();
    }),
  ]).finally(() => clearTimeout(timer));
}

function sameLocalDay(a: number, b: number): boolean {
  return localIsoDate(a) === localIsoDate(b);
}

// One manager per data directory for the life of the process.
const managers = new Map<string, BackupManager>();

export function managerFor(deps: CoreDeps, opts?: ManagerOptions): BackupManager {
  const key = path.resolve(deps.userDataDir);
  let m = managers.get(key);
  if (m) m.bind(deps);
  else {
    m = new BackupManager(deps, { auto: process.env.KASSILO_BACKUP_AUTO !== '0', ...opts });
    managers.set(key, m);
  }
  return m;
}

/** Forgets the managers (tests). */
export function disposeManagers(): void {
  for (const m of managers.values()) m.dispose();
  managers.clear();
}
