// Automatic backups in the running core: closing a cash session is followed by a checked copy.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CORE_ENTRY, openAdminSession, startCore, type RunningCore } from '../support/core';

describe.skipIf(!existsSync(CORE_ENTRY))('automatic backups', { timeout: 60_000 }, () => {
  let core: RunningCore | null = null;
  afterAll(async () => {
    await core?.stop();
  });

  it('makes a backup after a session is closed', async () => {
    core = await startCore();
    const c = await core.connect();
    const s = await openAdminSession(c);
    await c.call('session', 'close', s.id, 0);
    const dir = path.join(core.userDataDir, 'backups');
    const kept = () => (existsSync(dir) ? readdirSync(dir).filter((n) => /^pos-\d{8}-\d{6}\.db$/.test(n)) : []);
    const logged = /\[backup\] sauvegarde OK \(fermeture de session\) : pos-\d{8}-\d{6}\.db/;
    // The file is in place a moment before its log line.
    for (let i = 0; i < 200 && !(kept().length && logged.test(core.output())); i++) await new Promise((r) => setTimeout(r, 100));
    expect(kept()).toHaveLength(1);
    expect(core.output()).toMatch(logged);
  });
});
