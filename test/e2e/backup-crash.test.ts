// The core killed with SIGKILL in the middle of a backup: no half copy is ever kept as a backup,
// pos.db still works, and the next start clears the leftovers.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORE_ENTRY, openAdminSession, startCore, type RunningCore } from '../support/core';
import { openTill, type TillDir } from '../support/backup-fixture';
import { existsSync } from 'node:fs';

const SALES = 600_000;
const KEPT = /^pos-\d{8}-\d{6}\.db$/;

describe.skipIf(!existsSync(CORE_ENTRY))('a backup cut short by SIGKILL', { timeout: 120_000 }, () => {
  let till: TillDir;
  let core: RunningCore | null = null;

  beforeAll(() => {
    // A till with a long history, so the copy takes long enough to be cut in the middle.
    till = openTill({ shop: 'Épicerie Benali' });
    till.addSales(SALES, Date.now() - 3600_000);
    till.db().close();
  }, 120_000);

  afterAll(async () => {
    await core?.stop();
    till.cleanup();
  });

  it('keeps no half file and leaves a working pos.db', async () => {
    core = await startCore({ userDataDir: till.dir, env: { KASSILO_BACKUP_AUTO: '0' } });
    let c = await core.connect();
    const admin = (await openAdminSession(c)).caissier_id;
    const done = c.call('backup', 'now').catch((e: Error) => e);
    // Kill as soon as the copy is under way and before it is kept.
    let progress = 0;
    for (let i = 0; i < 500 && progress < 0.05; i++) {
      progress = (await c.call('backup', 'status')).progress ?? 0;
      if (progress < 0.05) await new Promise((r) => setTimeout(r, 5));
    }
    expect(progress).toBeGreaterThan(0);
    expect(progress).toBeLessThan(1);
    await core.kill('SIGKILL');
    await done;

    const dir = path.join(till.dir, 'backups');
    const names = readdirSync(dir);
    expect(names.filter((n) => KEPT.test(n))).toEqual([]);
    expect(names.some((n) => n.endsWith('.db.part'))).toBe(true);

    // pos.db after the kill: sound, with every sale.
    const db = new Database(path.join(till.dir, 'data', 'pos.db'));
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(db.prepare('SELECT COUNT(*) FROM ventes').pluck().get()).toBe(SALES);
    db.close();

    // The next start removes the half copy and serves as before; a backup then goes through.
    core = await startCore({ userDataDir: till.dir, env: { KASSILO_BACKUP_AUTO: '0' } });
    expect(core.output()).toMatch(/\[backup\] copie inachevée supprimée : pos-\d{8}-\d{6}\.db\.part/);
    expect(readdirSync(dir).filter((n) => n.includes('.part'))).toEqual([]);
    c = await core.connect();
    await c.call('session', 'attach', (await c.call('session', 'findOpenFor', admin)).id, '9999');
    const entry = await c.call('backup', 'now');
    expect(entry.ventes).toBe(SALES);
    expect(readdirSync(dir).filter((n) => KEPT.test(n))).toEqual([entry.name]);
  });
});
