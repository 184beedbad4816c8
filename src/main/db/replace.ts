// Replacing the database file under a running core (a restore): nothing may hold the old file
// while it is swapped, and everything must use the new one afterwards.
import type Database from 'better-sqlite3';
import { closeDatabase, databasePath, openDatabase, type OpenOptions } from './index';

export interface ReplaceHooks {
  userDataDir: string;
  openOptions?: Omit<OpenOptions, 'userDataDir'>;
  // Stops what holds the connection (the sync worker) and waits for its work in progress.
  release(): Promise<void>;
  // Binds every service to the new connection and forgets the active session of the old books.
  rebind(db: Database.Database): void;
  // Starts again what `release` stopped.
  resume(): void;
  // True while the core is shutting down: nothing is restarted then.
  quitting?(): boolean;
  log?(line: string): void;
}

export type Swap = (dbPath: string) => void | Promise<void>;

/**
 * The core's `replaceDatabase`: close, let `swap` replace the file, open again (migrations
 * included), rebind. When the swap fails the file it left is opened again all the same, so the
 * till keeps serving, and the swap's error is raised. One replacement at a time.
 */
export function createDatabaseReplacer(h: ReplaceHooks): (swap: Swap) => Promise<void> {
  let running: Promise<void> | null = null;
  const log = h.log ?? ((l: string) => console.log(l));
  return (swap) => {
    if (running) return Promise.reject(new Error('BASE_EN_REMPLACEMENT: un remplacement de la base est déjà en cours'));
    if (h.quitting?.()) return Promise.reject(new Error("BASE_FERMEE: Kassilo s'arrête"));
    running = (async () => {
      log('[sqlite] remplacement de la base : fermeture');
      await h.release();
      closeDatabase();
      let swapError: unknown = null;
      try {
        await swap(databasePath(h.userDataDir));
      } catch (e) {
        swapError = e;
      }
      const db = openDatabase({ ...h.openOptions, userDataDir: h.userDataDir });
      h.rebind(db);
      if (!h.quitting?.()) h.resume();
      if (swapError) throw swapError;
      log('[sqlite] remplacement de la base : rouverte');
    })().finally(() => {
      running = null;
    });
    return running;
  };
}
