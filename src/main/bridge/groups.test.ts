/*
 * Builds the full registry over a throwaway database file, as start-up would, and checks that the
 * bound services and the declared operations match exactly.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { GROUP_FACTORIES, registerGroups } from '../groups';
import { listOperations } from '../../bridge/contract';

describe('group wiring', () => {
  it('registers the groups in start-up order, with the raw data operations in db', async () => {
    // Object.keys follows insertion order, so moving a factory fails here even when the same
    // groups remain.
    expect(Object.keys(GROUP_FACTORIES)).toEqual([
      'db', 'vente', 'settings', 'session', 'userAdmin', 'product', 'catalogue', 'client',
      'stock', 'inventaire', 'hardware', 'sync', 'alerts', 'images', 'expedition', 'backup',
    ]);
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kassilo-groups-'));
    const db = new Database(path.join(dir, 'pos.db'));
    try {
      // Every factory binds only declared names (registration throws otherwise).
      const registry = registerGroups({ db, userDataDir: dir, emit: () => {} });
      for (const m of ['query', 'get', 'run', 'exec']) expect(registry.has('db', m)).toBe(true);
      await expect(registry.call('db', 'get', ['SELECT 41 + 1 AS n'])).resolves.toEqual({ n: 42 });
      const served = listOperations().filter(([g, m]) => registry.has(g, m));
      // Served and missing must add up to the declared total, which ties `has` and `missing` to
      // the same list of operations.
      expect(served.length + registry.missing().length).toBe(listOperations().length);
      // Every declared operation has its service.
      expect(registry.missing()).toEqual([]);
      expect(() => registry.assertComplete()).not.toThrow();
    } finally {
      // Close first: Windows refuses to delete a file that is still open.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
