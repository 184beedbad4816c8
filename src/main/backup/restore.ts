// Restoring a backup. The chosen file is never opened in place: it is copied next to pos.db and the
// copy is checked (integrity, a Kassilo database, a schema this version can open). Only then, and
// once the administrator has typed the shop name, the core closes the database, the current file is
// set aside as backups/pos-before-restore-….db, the checked copy takes its place, and the core opens
// it again (migrations apply to an older one). A refused file changes nothing.
import { copyFile, open, realpath, rm, stat } from 'node:fs/promises';
import { copyFileSync, existsSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { BackupInspection } from '../../bridge/backupRecords';
import { sameShopName, shownShopName } from '../../../lib/company';
import { fail } from '../../../lib/errors';
import { SCHEMA_VERSION } from '../db/migrations';
import { getSetting } from '../services/settings';
import { checkCopy, hashFile, type CheckFailure, type CopyFacts } from './checker';
import { describeFailure, type BackupManager } from './manager';
import { asideName, timeOfName } from './names';
import { ensureDir, fsyncDir, readInfoAsync, restrictFile } from './store';

const log = (line: string) => console.log(`[backup] ${line}`);
const warn = (line: string) => console.warn(`[backup] ${line}`);

const STAGING_NAME = 'restore-candidate.db';

export interface Staged {
  source: string;
  sourceSize: number;
  sourceMtimeMs: number;
  file: string;
  facts: CopyFacts;
  createdAt: number | null;
}

function refusal(f: CheckFailure): never {
  const why = describeFailure(f);
  if (f.kind === 'EMPTY' || f.kind === 'NOT_SQLITE' || f.kind === 'NOT_KASSILO') {
    fail('BACKUP_NOT_KASSILO', `Ce fichier n'est pas une sauvegarde Kassilo (${why}) : rien n'a été changé`);
  }
  if (f.kind === 'TRUNCATED' || f.kind === 'DAMAGED') fail('BACKUP_DAMAGED', `Sauvegarde endommagée (${why}) : rien n'a été changé`);
  fail('BACKUP_UNREADABLE', `Sauvegarde illisible (${why}) : rien n'a été changé`);
}

function moveFile(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
    copyFileSync(from, to);
    unlinkSync(from);
  }
}

export class RestoreDesk {
  private staged: Staged | null = null;
  private busy = false;

  constructor(
    private readonly manager: BackupManager,
    private readonly dbPath: () => string,
  ) {}

  private get db(): Database.Database {
    return this.manager.db;
  }

  // The file may sit on a USB key or a slow share: only asynchronous calls here.
  private async checkSource(raw: string): Promise<{ file: string; size: number; mtimeMs: number }> {
    if (typeof raw !== 'string' || raw.trim() === '' || raw.includes('\0')) fail('BACKUP_PATH_INVALID', 'Chemin du fichier invalide');
    const p = raw.trim();
    if (!path.isAbsolute(p)) fail('BACKUP_PATH_INVALID', `Chemin complet attendu (par exemple /media/usb/pos-20261224-190000.db) : ${p}`);
    const st = await stat(p).catch(() => null);
    if (!st) fail('BACKUP_NOT_FOUND', `Fichier introuvable : ${p}`);
    if (!st.isFile()) fail('BACKUP_PATH_INVALID', `Ce n'est pas un fichier : ${p}`);
    const real = await realpath(p).catch(() => p);
    const live = await realpath(this.dbPath()).catch(() => this.dbPath());
    if (real === live) fail('BACKUP_PATH_INVALID', "C'est la base en service : choisissez une sauvegarde");
    return { file: p, size: st.size, mtimeMs: st.mtimeMs };
  }

  /** Copies the file next to pos.db and checks the copy; reuses the last copy of the same, unchanged file. */
  async stage(raw: string): Promise<Staged> {
    const src = await this.checkSource(raw);
    const prev = this.staged;
    if (prev && prev.source === src.file && prev.sourceSize === src.size && prev.sourceMtimeMs === src.mtimeMs && existsSync(prev.file)) {
      return prev;
    }
    this.staged = null;
    // Anything but a SQLite file is refused before it is copied (a film on the USB key, a text).
    if (src.size === 0) refusal({ ok: false, kind: 'EMPTY', detail: 'fichier vide' });
    const head = Buffer.alloc(16);
    try {
      const fh = await open(src.file, 'r');
      try {
        await fh.read(head, 0, 16, 0);
      } finally {
        await fh.close();
      }
    } catch (e) {
      fail('BACKUP_UNREADABLE', `Fichier illisible (${(e as NodeJS.ErrnoException).code ?? (e as Error).message}) : rien n'a été changé`);
    }
    if (head.toString('latin1') !== 'SQLite format 3\0') refusal({ ok: false, kind: 'NOT_SQLITE', detail: 'pas une base SQLite' });
    const target = path.join(path.dirname(this.dbPath()), STAGING_NAME);
    ensureDir(path.dirname(target));
    for (const f of [target, `${target}-journal`, `${target}-wal`, `${target}-shm`]) await rm(f, { force: true });
    try {
      await copyFile(src.file, target);
    } catch (e) {
      await rm(target, { force: true });
      fail('BACKUP_UNREADABLE', `Fichier illisible (${(e as Error).message}) : rien n'a été changé`);
    }
    restrictFile(target);
    const check = await checkCopy(target, { convert: true });
    if (!check.ok) {
      await rm(target, { force: true });
      refusal(check);
    }
    if (check.schemaVersion > SCHEMA_VERSION) {
      await rm(target, { force: true });
      fail('BACKUP_TOO_NEW', `Sauvegarde d'une version plus récente de Kassilo (schéma ${check.schemaVersion}) : rien n'a été changé`);
    }
    const createdAt = (await readInfoAsync(src.file))?.createdAt ?? timeOfName(path.basename(src.file)) ?? Math.round(src.mtimeMs);
    const staged: Staged = { source: src.file, sourceSize: src.size, sourceMtimeMs: src.mtimeMs, file: target, facts: check, createdAt };
    this.staged = staged;
    return staged;
  }

  private currentFacts(): { shopName: string; ventes: number } {
    const db = this.db;
    if (!db.open) fail('BACKUP_UNAVAILABLE', 'Base fermée');
    const ventes = Number((db.prepare("SELECT COUNT(*) AS n FROM ventes WHERE statut = 'PAYEE'").get() as { n: number }).n);
    return { shopName: shownShopName(getSetting(db, 'entreprise_nom')), ventes };
  }

  describe(s: Staged): BackupInspection {
    const cur = this.currentFacts();
    const theirs = shownShopName(s.facts.shopName);
    return {
      path: s.source,
      createdAt: s.createdAt,
      size: s.facts.size,
      ventes: s.facts.ventes,
      lastTicket: s.facts.lastTicket,
      lastSaleAt: s.facts.lastSaleAt,
      shopName: s.facts.shopName,
      schemaVersion: s.facts.schemaVersion,
      confirmationText: theirs,
      currentShopName: cur.shopName,
      currentVentes: cur.ventes,
      // A new till (no sale yet) restoring the old one's backup is the usual case after a dead disk.
      needsForeignConfirmation: cur.ventes > 0 && !sameShopName(theirs, cur.shopName),
    };
  }

  async inspect(raw: string): Promise<BackupInspection> {
    return this.describe(await this.stage(raw));
  }

  /**
   * Puts the backup at `raw` in place of the current database. `replaceDatabase` closes the
   * connection, runs the swap, and opens the new file again.
   */
  async restore(
    raw: string,
    confirmation: string,
    confirmForeign: boolean,
    replaceDatabase: ((swap: (dbPath: string) => void | Promise<void>) => Promise<void>) | undefined,
    stillAllowed: () => void,
  ): Promise<{ ok: true; aside: string | null; ventes: number; lastTicket: string | null }> {
    if (!replaceDatabase) fail('BACKUP_UNAVAILABLE', "La restauration n'est pas disponible dans ce mode");
    if (this.busy) fail('BACKUP_BUSY', 'Une restauration est déjà en cours');
    this.busy = true;
    try {
      let staged = await this.stage(raw);
      // The copy waited since it was checked: make sure it is still the file that was checked.
      const now = await hashFile(staged.file).catch(() => null);
      if (!now || now.sha256 !== staged.facts.sha256) {
        this.staged = null;
        staged = await this.stage(raw);
      }
      const insp = this.describe(staged);
      if (typeof confirmation !== 'string' || !sameShopName(confirmation, insp.confirmationText)) {
        fail('BACKUP_CONFIRMATION', `Tapez le nom du magasin « ${insp.confirmationText} » pour confirmer`);
      }
      if (insp.needsForeignConfirmation && !confirmForeign) {
        fail(
          'BACKUP_FOREIGN',
          `Cette sauvegarde est celle de « ${insp.confirmationText} », pas de « ${insp.currentShopName} » (${insp.currentVentes} ventes) : confirmez une seconde fois`,
        );
      }
      await this.manager.abortRunning();
      // The waits above let other requests run: the session that asked must still be allowed.
      stillAllowed();

      let aside: string | null = null;
      let swapped = false;
      try {
        await replaceDatabase((dbPath) => {
          aside = this.swapIn(dbPath, staged.file);
          swapped = true;
        });
      } catch (e) {
        const msg = (e as Error).message;
        if (swapped) {
          warn(`la sauvegarde restaurée ne s'ouvre pas (${msg}) : retour à la base précédente`);
          const back = aside;
          await replaceDatabase((dbPath) => this.swapBack(dbPath, back)).catch((e2) =>
            warn(`retour à la base précédente impossible : ${(e2 as Error).message}`),
          );
          fail('BACKUP_RESTORE_FAILED', `La sauvegarde n'a pas pu être ouverte (${msg}) : la base précédente est remise en place`);
        }
        throw e;
      }
      this.staged = null;
      log(
        `restauration : ${staged.source} (${insp.ventes} ventes, dernier ticket ${insp.lastTicket ?? '—'})` +
          (aside ? `, base précédente gardée : ${aside}` : ''),
      );
      return { ok: true, aside, ventes: insp.ventes, lastTicket: insp.lastTicket };
    } finally {
      this.busy = false;
    }
  }

  // Runs while the database is closed: the current file (with any journal left beside it) goes aside,
  // the checked copy takes its place. On a failure the current file is put back.
  private swapIn(dbPath: string, stagedFile: string): string | null {
    ensureDir(this.manager.dir);
    let at = Date.now();
    while (existsSync(path.join(this.manager.dir, asideName(at)))) at += 1000;
    const aside = path.join(this.manager.dir, asideName(at));
    const had = existsSync(dbPath);
    const moved: Array<[string, string]> = [];
    try {
      if (had) {
        moveFile(dbPath, aside);
        moved.push([aside, dbPath]);
      }
      for (const suffix of ['-wal', '-journal']) {
        if (existsSync(dbPath + suffix)) {
          moveFile(dbPath + suffix, aside + suffix);
          moved.push([aside + suffix, dbPath + suffix]);
        }
      }
      rmSync(`${dbPath}-shm`, { force: true });
      moveFile(stagedFile, dbPath);
    } catch (e) {
      for (const [from, to] of moved.reverse()) {
        try {
          moveFile(from, to);
        } catch {
          /* reported below; the set-aside file stays where it is */
        }
      }
      throw new Error(`BACKUP_RESTORE_FAILED: remplacement de la base impossible (${(e as Error).message}) : rien n'a été changé`);
    }
    restrictFile(dbPath);
    if (had) restrictFile(aside);
    fsyncDir(path.dirname(dbPath));
    fsyncDir(this.manager.dir);
    return had ? aside : null;
  }

  private swapBack(dbPath: string, aside: string | null): void {
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(dbPath + suffix, { force: true });
    if (!aside) return;
    moveFile(aside, dbPath);
    for (const suffix of ['-wal', '-journal']) if (existsSync(aside + suffix)) moveFile(aside + suffix, dbPath + suffix);
  }
}
