/*
 * Checks that the database file can be exchanged while the core is running. A small core is built
 * with an open shared connection, a registry of handlers and a replacer whose callbacks record
 * their order; a probe table with a marker tells the old file from the new one. The first test
 * follows a successful swap through to the handlers, the second a swap that fails while another is
 * requested.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { closeDatabase, createDatabase, databasePath, getDb, openDatabase } from './index';
import { createDatabaseReplacer } from './replace';
import { registerGroups } from '../groups';
import { Registry } from '../bridge/registry';
import type { CoreDeps } from '../deps';
import { clearActiveSession, getActiveSession, setActiveSession } from '../auth/context';

const PINS = { admin: '9999', caissier: '1234' };
const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'kassilo-replace-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  closeDatabase();
  clearActiveSession();
  // splice empties the list while handing over its folders, so none is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

// A second shop's database with a marker row, closed and ready to be copied in.
function otherShop(marker: string): string {
  const dir = tmp();
  const db = createDatabase({ userDataDir: dir, initialPins: PINS, catalog: false, env: {} });
  db.exec('CREATE TABLE probe (v TEXT)');
  db.prepare('INSERT INTO probe VALUES (?)').run(marker);
  // Closing matters before the copy: SQLite then folds its write-ahead log into the main file, so
  // that copying this one file takes the marker along.
  db.close();
  return databasePath(dir);
}

/**
 * Registers the groups with a deps object that rebind later changes, then registers them again on
 * the same registry, so callers keep their registry and reach the new connection.
 */
function runningCore() {
  const dir = tmp();
  const db = openDatabase({ userDataDir: dir, initialPins: PINS, catalog: false, env: {} });
  db.exec("CREATE TABLE probe (v TEXT); INSERT INTO probe VALUES ('old');");
  const registry = new Registry();
  const deps: CoreDeps = { db, userDataDir: dir, emit: () => {} };
  registerGroups(deps, registry);
  const order: string[] = [];
  const replace = createDatabaseReplacer({
    userDataDir: dir,
    openOptions: { catalog: false, env: {} },
    release: async () => void order.push('release'),
    rebind: (fresh) => {
      order.push('rebind');
      deps.db = fresh;
      registerGroups(deps, registry);
      clearActiveSession();
    },
    resume: () => void order.push('resume'),
    log: () => {},
  });
  return { dir, registry, replace, order };
}

describe('replacing the database under a running core', () => {
  it('closes, swaps, reopens with the migrations and serves every group from the new file', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const core = runningCore();
    const source = otherShop('new');
    // A session is set beforehand so that finding none at the end proves that the rebinding
    // cleared it.
    setActiveSession({ sessionId: 1, caissierId: 1, caissierNom: 'A', role: 'ADMIN', permissions: [], attachedAt: 0 });
    let openWhileSwapping: boolean | null = null;
    await core.replace((dbPath) => {
      expect(dbPath).toBe(databasePath(core.dir));
      openWhileSwapping = (() => {
        try {
          getDb();
          return true;
        } catch {
          return false;
        }
      })();
      // The side files belong to the old database; left in place, SQLite could apply their content
      // to the copied one.
      for (const ext of ['-wal', '-shm']) rmSync(dbPath + ext, { force: true });
      copyFileSync(source, dbPath);
    });
    expect(openWhileSwapping).toBe(false);
    expect(core.order).toEqual(['release', 'rebind', 'resume']);
    await expect(core.registry.call('db', 'get', ['SELECT v FROM probe'])).resolves.toEqual({ v: 'new' });
    // another group, bound at registration, also reads the new file
    await expect(core.registry.call('session', 'listCaissiers', [])).resolves.toHaveLength(2);
    expect(getActiveSession()).toBeNull();
    vi.restoreAllMocks();
  });

  it('opens the file again and raises the error when the swap fails, and refuses a second replacement meanwhile', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const core = runningCore();
    let release!: () => void;
    const first = core.replace(() => new Promise<void>((r) => (release = r)).then(() => Promise.reject(new Error('copie impossible'))));
    // Lets the first replacement get as far as its swap, which is where release receives its
    // function.
    await new Promise((r) => setTimeout(r, 10));
    await expect(core.replace(() => {})).rejects.toThrow(/^BASE_EN_REMPLACEMENT/);
    release();
    await expect(first).rejects.toThrow('copie impossible');
    // The swap failed before touching the file, so the old marker is read through the reopened
    // connection.
    await expect(core.registry.call('db', 'get', ['SELECT v FROM probe'])).resolves.toEqual({ v: 'old' });
    vi.restoreAllMocks();
  });
});
