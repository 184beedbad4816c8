// The `backup` bridge group: status for any session, backups on demand for managers and
// administrators, the second folder, inspection and restore for administrators only.
import { mkdtemp, realpath, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { CoreDeps } from '../deps';
import type { CoreImpl } from '../../bridge/contract';
import { requireAdmin, requireAttached, requireRole } from '../auth/context';
import { fail } from '../../../lib/errors';
import { databasePath } from '../db';
import { setSetting } from '../services/settings';
import { managerFor, type ManagerOptions } from './manager';
import { RestoreDesk } from './restore';

const desks = new WeakMap<object, RestoreDesk>();

// The folder is on a USB key or a share, possibly slow: only asynchronous calls, so a hung share
// never holds the checkout.
async function checkFolder(raw: string, backupsFolder: string, dataDir: string): Promise<string> {
  if (raw.includes('\0')) fail('BACKUP_FOLDER_INVALID', 'Chemin du dossier invalide');
  const p = raw.trim();
  if (!path.isAbsolute(p)) fail('BACKUP_FOLDER_INVALID', `Chemin complet attendu (par exemple /media/usb) : ${p}`);
  const st = await stat(p).catch(() => null);
  if (!st) fail('BACKUP_FOLDER_INVALID', `Dossier introuvable : ${p} (clé USB branchée ?)`);
  if (!st.isDirectory()) fail('BACKUP_FOLDER_INVALID', `Ce n'est pas un dossier : ${p}`);
  const real = await realpath(p);
  const inside = async (dir: string) => {
    const d = await realpath(dir).catch(() => dir);
    const rel = path.relative(d, real);
    return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
  };
  // A copy on the till's own data folder dies with its disk.
  if ((await inside(backupsFolder)) || (await inside(dataDir))) {
    fail('BACKUP_FOLDER_INVALID', `Choisissez un dossier hors des données de la caisse (clé USB, partage réseau) : ${p}`);
  }
  // Writable: find out now rather than at the first backup.
  try {
    const probe = await mkdtemp(path.join(p, '.kassilo-essai-'));
    await rm(probe, { recursive: true, force: true });
  } catch (e) {
    fail('BACKUP_FOLDER_INVALID', `Impossible d'écrire dans ${p} (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`);
  }
  return p;
}

export function createBackupGroup(deps: CoreDeps, opts?: ManagerOptions) {
  const manager = managerFor(deps, opts);
  let desk = desks.get(manager);
  if (!desk) {
    desk = new RestoreDesk(manager, () => databasePath(manager.dataDir));
    desks.set(manager, desk);
  }
  const d = desk;
  const group = {
    status: () => {
      requireAttached();
      return manager.status();
    },
    list: () => {
      requireAttached();
      return manager.list();
    },
    now: () => {
      requireRole(['GERANT', 'ADMIN']);
      return manager.backupNow('à la demande');
    },
    inspect: (p: string) => {
      requireAdmin();
      return d.inspect(p);
    },
    restore: (p: string, confirmation: string, confirmForeign: boolean) => {
      requireAdmin();
      return d.restore(p, confirmation, confirmForeign, deps.replaceDatabase, requireAdmin);
    },
    setSecondFolder: async (folder: string | null) => {
      requireAdmin();
      if (folder === null || folder.trim() === '') {
        setSetting(manager.db, 'backup_second_folder', '');
        manager.secondFolderChanged();
        console.log('[backup] second dossier retiré');
        return { ok: true, folder: null };
      }
      const p = await checkFolder(folder, manager.dir, manager.dataDir);
      requireAdmin();
      setSetting(manager.db, 'backup_second_folder', p);
      manager.secondFolderChanged();
      console.log(`[backup] second dossier : ${p}`);
      // The newest backup goes there at once, so the shopkeeper sees the key is used.
      const last = manager.lastGood();
      if (last && !manager.isRunning()) void manager.copyToSecondFolder(last);
      return { ok: true, folder: p };
    },
  } satisfies CoreImpl['backup'];
  return group;
}
