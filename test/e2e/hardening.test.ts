// What another local account, a stale file or a failing disk must never get from the till: the
// bridge token, a second core on the same books, a new empty shop over a lost database, files
// readable by others.
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openAdminSession, runCore, startCore, tempDir } from '../support/core';
import { until as waitUntil } from '../support/wait';

const CHROMIUM = '/usr/bin/chromium';
/**
 * Where the platform has no getuid, the optional call gives undefined and the result is false. The
 * disk tests need root because they mount file systems.
 */
const isRoot = process.getuid?.() === 0;

// A data directory where a shop has already run: its database, receipts and a kept backup.
async function shopDir(): Promise<{ dir: string; backup: string }> {
  // A real core is run and stopped so that the directory holds a genuine database and a backup
  // made by the core itself. It is fully stopped before the function returns, because the callers
  // then damage the files directly.
  const dir = tempDir('hard');
  const core = await startCore({ userDataDir: dir });
  const c = await core.connect();
  await openAdminSession(c);
  const backup = ((await c.call('backup', 'now')) as { path: string }).path;
  c.close();
  await core.stop();
  mkdirSync(path.join(dir, 'receipts'), { recursive: true });
  writeFileSync(path.join(dir, 'receipts', 'ticket-T-20261224-0001.pdf'), '%PDF-1.4');
  return { dir, backup };
}

function allCmdlines(): string[] {
  const out: string[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      // Linux separates the arguments with NUL bytes, which become spaces here. A process may end
      // between the listing and the read, and it is then left out.
      out.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '));
    } catch {
      /* gone */
    }
  }
  return out;
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    // Entries are judged by their own type, so a symbolic link counts as neither a directory nor a
    // file. The walk therefore cannot leave the profile or go round in circles.
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) out.push(p);
    }
  };
  walk(dir);
  return out;
}

const until = (cond: () => boolean | Promise<boolean>, ms = 20_000) => waitUntil(cond, ms, 100);

describe('the bridge token', () => {
  it.skipIf(!existsSync(CHROMIUM) || process.platform !== 'linux')(
    'is on no command line and in no file of the browser profile, and the profile is the user\'s alone',
    async () => {
      const dir = tempDir('hard');
      const wrapper = path.join(dir, 'browser.sh');
      // The script passes on the arguments it receives unchanged, so the command line being
      // searched is the one the core built. Exec replaces the shell with Chromium, which runs
      // headless and needs no real display.
      writeFileSync(wrapper, `#!/bin/sh\necho $$ > "${dir}/browser.pid"\nexec ${CHROMIUM} --headless=new "$@"\n`);
      chmodSync(wrapper, 0o755);
      const core = await startCore({ userDataDir: dir, windowed: true, env: { KASSILO_BROWSER: wrapper, DISPLAY: process.env.DISPLAY ?? ':99' } });
      try {
        // The page got its address over the pipe and connected to the bridge.
        await until(() => /\[rbac\]|\[bridge\]/.test(core.output()) || existsSync(path.join(dir, 'ui-profile', 'Default', 'Local Storage')));
        // Chromium writes its session log about 2.5 s after the page has loaded.
        await new Promise((r) => setTimeout(r, 4000));
        // Read while the browser is still running, because a command line disappears with its
        // process. The processes of the whole machine are looked at, not just those started by the
        // core.
        const leaks = allCmdlines().filter((c) => c.includes(core.token) || c.includes(`token=${core.token}`));
        expect(leaks).toEqual([]);
        const profile = path.join(dir, 'ui-profile');
        const holding = filesUnder(profile).filter((f) => {
          try {
            // The search is made on raw bytes, so a token inside a binary profile file is found
            // too. A file that can no longer be read counts as not holding it.
            return readFileSync(f).includes(core.token);
          } catch {
            return false;
          }
        });
        expect(holding).toEqual([]);
        expect(statSync(profile).mode & 0o777).toBe(0o700);
      } finally {
        await core.stop();
        // The browser's processes may still be writing to the profile as they end. The retries let
        // the removal get past a directory that is busy or not yet empty.
        rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
      }
    },
    60_000,
  );
});

describe('data files', () => {
  it('are readable by the user alone whatever the umask, old files included', async () => {
    const dir = tempDir('hard');
    try {
      // The directory and an old configuration file are opened to others on purpose, so the test
      // shows that a start tightens what already exists as well as what it creates.
      chmodSync(dir, 0o755);
      writeFileSync(path.join(dir, 'kassilo.config.json'), '{}', { mode: 0o644 });
      const core = await startCore({ userDataDir: dir });
      const c = await core.connect();
      // a file written by a service after the start
      await c.call('db', 'get', 'SELECT 1');
      c.close();
      await core.stop();
      for (const f of [dir, path.join(dir, 'data'), path.join(dir, 'data', 'pos.db'), path.join(dir, 'kassilo.config.json'), path.join(dir, 'ui-port')]) {
        const mode = statSync(f).mode & 0o777;
        // The mask keeps the permission bits of the group and of others. Mode 600 gives 0 and
        // passes, while 644 gives 44 and fails with the file named in the message.
        expect(mode & 0o077, `${f} is ${mode.toString(8)}`).toBe(0);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('one core per database', () => {
  // In both cases pid 1 is a process that is running, so finding the pid alive is not enough to
  // treat the lock as held. The second case adds a port where something does answer, but not as
  // this core would.
  it.each([
    { name: 'the pid of an unrelated process (1)', lock: () => ({ pid: 1, startedAt: 0 }) },
    { name: 'a port answering something that is not this core', lock: (port: number) => ({ pid: 1, port, secret: 'x', startedAt: 0 }) },
  ])('takes over at once a lock file holding $name', async ({ lock }) => {
    const dir = tempDir('hard');
    const other = http.createServer((_req, res) => res.end('<html>autre programme</html>'));
    // Port 0 lets the system choose a free port, which is known only once the server is listening.
    // The lock file is therefore written after this wait.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    try {
      writeFileSync(path.join(dir, 'kassilo.lock'), JSON.stringify(lock((other.address() as AddressInfo).port)));
      const started = Date.now();
      const core = await startCore({ userDataDir: dir });
      expect(Date.now() - started).toBeLessThan(10_000);
      // The lock must now carry the new core's pid, which shows that the old content was replaced
      // and not just ignored.
      expect(JSON.parse(readFileSync(path.join(dir, 'kassilo.lock'), 'utf8')).pid).toBe(core.process.pid);
      await core.stop();
    } finally {
      other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps a second core away even when the lock file is deleted or rewritten', async () => {
    const dir = tempDir('hard');
    const first = await startCore({ userDataDir: dir });
    try {
      // With the file gone, a lock that rested on its presence alone would let the second core in.
      // The output must also show that the database was not opened, since a refusal after opening
      // it would come too late.
      unlinkSync(path.join(dir, 'kassilo.lock'));
      const second = await runCore(dir, ['--headless'], {}, 25_000);
      expect(second.out).toMatch(/Kassilo tourne déjà/);
      expect(second.out).not.toContain('[boot] ready');
      expect(second.out).not.toContain('[sqlite] open');
      writeFileSync(path.join(dir, 'kassilo.lock'), JSON.stringify({ pid: 1, startedAt: 0 }));
      const third = await runCore(dir, ['--headless'], {}, 25_000);
      expect(third.out).not.toContain('[sqlite] open');
      // another spelling of the same directory
      const alias = `${dir}-alias`;
      // The link gives the same directory another path, so comparing the paths as text would not
      // notice that it is in use. Unlinking the alias later removes the link and leaves the
      // directory.
      symlinkSync(dir, alias);
      try {
        const fourth = await runCore(alias, ['--headless'], {}, 25_000);
        expect(fourth.out).toMatch(/Kassilo tourne déjà/);
        expect(fourth.out).not.toContain('[sqlite] open');
      } finally {
        unlinkSync(alias);
      }
      // the first one still serves
      const c = await first.connect();
      // The refused starts must not have disturbed the core that holds the books, so it is asked a
      // question once they are over.
      await expect(c.call('db', 'get', 'SELECT 1 AS one')).resolves.toEqual({ one: 1 });
      c.close();
    } finally {
      await first.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});

describe('the database is never silently replaced', () => {
  it.each([
    { name: 'emptied (truncate -s0)', damage: (f: string) => truncateSync(f, 0), state: 'vide (0 octet)' },
    { name: 'missing', damage: (f: string) => unlinkSync(f), state: 'absente' },
  ])('refuses to start on a pos.db $name beside a shop, naming the newest backup', async ({ damage, state }) => {
    const { dir, backup } = await shopDir();
    try {
      const db = path.join(dir, 'data', 'pos.db');
      // One case leaves an empty file and the other no file at all. With the receipts and the
      // backup beside it, either one must be taken for a lost database and not for a first start.
      damage(db);
      const r = await runCore(dir);
      expect(r.code).toBe(2);
      expect(r.out).toContain(`La base de données de la caisse est ${state}`);
      expect(r.out).toContain(backup);
      expect(r.out).not.toContain('[boot] ready');
      // nothing was created in its place
      expect(existsSync(db) ? statSync(db).size : 0).toBe(0);
      // a shop that really wants to start afresh says so
      const fresh = await startCore({ userDataDir: dir, env: { KASSILO_NOUVELLE_BASE: '1' } });
      await fresh.stop();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('checks the file before writing to it and refuses a damaged one', async () => {
    const { dir } = await shopDir();
    try {
      const db = path.join(dir, 'data', 'pos.db');
      // Scribble over the middle of the file: the tables' pages, not the header.
      const bytes = readFileSync(db);
      const page = 4096;
      // Overwrites the bytes from 12288 up to 49152, or to the end of a shorter file. The values
      // come from the position, so every run does the same damage.
      for (let i = 3 * page; i < Math.min(bytes.length, 12 * page); i++) bytes[i] = (i * 7919) & 0xff;
      writeFileSync(db, bytes);
      const before = readFileSync(db);
      const r = await runCore(dir);
      expect(r.code).toBe(2);
      // The s flag lets the dots cross line breaks, so the three phrases may stand on separate
      // lines but must come in this order.
      expect(r.out).toMatch(/a trouvé des dommages.*Kassilo n'écrit plus dans ce fichier.*Dernière sauvegarde vérifiée/s);
      // The file is compared byte for byte with its damaged state: the refused start must not have
      // repaired, completed or otherwise touched it.
      expect(readFileSync(db).equals(before)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe.skipIf(!existsSync(CHROMIUM))('a big database found damaged while the till runs', () => {
  it('stops writing to it, says why to the cashier and covers the window with the message', async () => {
    const dir = tempDir('hard');
    try {
      const first = await startCore({ userDataDir: dir });
      const c1 = await first.connect();
      const session = await openAdminSession(c1);
      // The session and the product are fetched while the database is still sound. The sale
      // attempted later refers to both, so it cannot be refused for naming something that does not
      // exist.
      const product = (await c1.call('db', 'get', 'SELECT id FROM produits WHERE actif = 1 LIMIT 1')) as { id: number };
      c1.close();
      await first.stop();
      // Past the size checked before the start: 70 MB of filler rows.
      const file = path.join(dir, 'data', 'pos.db');
      const db = new Database(file);
      db.exec('CREATE TABLE filler (b BLOB)');
      const add = db.prepare('INSERT INTO filler VALUES (?)');
      // 70 × 16 = 1120 rows of 64 KiB make 70 MiB. One transaction around them avoids a commit for
      // each row.
      db.transaction(() => {
        for (let i = 0; i < 70 * 16; i++) add.run(Buffer.alloc(64 * 1024, i & 0xff));
      })();
      // Moves what is still in the write-ahead log into the main file and empties the log. Without
      // it, the bytes read next could lack recent pages, and the damage might be hidden by newer
      // copies in the log.
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.close();
      const bytes = readFileSync(file);
      // Spoils 256 KiB starting 40 MiB into the file, far from its header. The core can therefore
      // still start, and the damage is found by the check that runs in the background.
      for (let i = 40 * 1024 * 1024; i < 40 * 1024 * 1024 + 256 * 1024; i++) bytes[i] = (i * 7919) & 0xff;
      writeFileSync(file, bytes);

      const wrapper = path.join(dir, 'browser.sh');
      writeFileSync(wrapper, `#!/bin/sh\nexec ${CHROMIUM} --headless=new "$@"\n`);
      chmodSync(wrapper, 0o755);
      const core = await startCore({ userDataDir: dir, windowed: true, env: { KASSILO_BROWSER: wrapper, DISPLAY: process.env.DISPLAY ?? ':99' } });
      try {
        expect(core.output()).toContain('[sqlite] vérification de la base en arrière-plan');
        // Writes are tried after this point because the core accepts work while the check is still
        // running. The blocked window is the sign that the damage has been found and acted upon.
        await until(() => core.output().includes('fenêtre bloquée : base endommagée'), 60_000);
        expect(core.output()).toContain('[sqlite] base endommagée');
        const c = await core.connect();
        // Taken once the damage is known, so the comparison at the end covers the two refused
        // writes and shows that the file did not grow.
        const size = statSync(file).size;
        await expect(c.call('settings', 'set', 'entreprise_nom', 'x')).rejects.toThrow();
        // The sale is coherent in itself: 84.03 plus 15.97 of tax at 19 % makes 100, which is what
        // the line and the cash payment come to. The refusal must then come from the state of the
        // database.
        const sale = {
          uuid: '6f1d2c3b-0000-4000-8000-000000000001',
          caissier_id: session.caissier_id,
          session_caisse_id: session.id,
          client_id: null,
          total_ht: 84.03,
          total_tva: 15.97,
          total_ttc: 100,
          remise: 0,
          lignes: [{ produit_id: product.id, designation: 'Article', quantite: 1, prix_unitaire: 100, taux_tva: 19, remise_ligne: 0 }],
          paiements: [{ mode: 'ESPECES', montant: 100 }],
          created_at: Date.now(),
        };
        await expect(c.call('db', 'insertVente', sale)).rejects.toThrow(
          /^BASE_ENDOMMAGEE: La base de données de la caisse est endommagée : la vente n'a pas été enregistrée\. Fermez Kassilo et restaurez/,
        );
        c.close();
        expect(statSync(file).size).toBe(size);
      } finally {
        await core.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
    }
  }, 120_000);
});

describe.skipIf(!isRoot || process.platform !== 'linux')('a start on a disk that cannot be written', () => {
  function mounted(opts: string): string {
    const dir = tempDir('hard');
    // A small in-memory file system is mounted over the temporary directory, so a full or
    // read-only disk can be produced without touching the real one.
    execFileSync('mount', ['-t', 'tmpfs', '-o', opts, 'tmpfs', dir]);
    return dir;
  }
  const unmount = (dir: string) => {
    try {
      // The lazy option detaches the mount even if something still uses it. An error here is
      // ignored so that the directory underneath is removed in either case.
      execFileSync('umount', ['-l', dir]);
    } catch {
      /* not mounted */
    }
    rmSync(dir, { recursive: true, force: true });
  };

  it.skipIf(!existsSync(CHROMIUM))('on a read-only disk exits 2 with a message saying so, in the error window too', async () => {
    const dir = mounted('size=4m');
    // The wrapper and the arguments it records live outside the mount, since nothing can be
    // written there once it is read-only. The kassilo directory is created before the remount for
    // the same reason.
    const side = tempDir('hard');
    try {
      mkdirSync(path.join(dir, 'kassilo'));
      execFileSync('mount', ['-o', 'remount,ro', dir]);
      // The error window's browser, recording what it was asked to show, then closing at once.
      const wrapper = path.join(side, 'browser.sh');
      // Writes one argument per line, so the address handed to the window can be picked out below
      // by its prefix.
      writeFileSync(wrapper, `#!/bin/sh\nprintf '%s\\n' "$@" > "${side}/browser.args"\nexit 0\n`);
      chmodSync(wrapper, 0o755);
      const r = await runCore(path.join(dir, 'kassilo'), [], { KASSILO_BROWSER: wrapper, DISPLAY: process.env.DISPLAY ?? ':99' });
      expect(r.code).toBe(2);
      expect(r.out).toMatch(/lecture seule/);
      expect(r.out).not.toContain('[boot] ready');
      // The message travels percent-encoded inside the address given to the browser, so it has to
      // be decoded before its words can be found.
      const app = readFileSync(path.join(side, 'browser.args'), 'utf8').split('\n').find((a) => a.startsWith('--app='))!;
      expect(decodeURIComponent(app)).toContain('Kassilo ne peut pas démarrer');
      expect(decodeURIComponent(app)).toContain('lecture seule');
    } finally {
      unmount(dir);
      rmSync(side, { recursive: true, force: true });
    }
  });

  it('on a full disk exits 2 with a message saying so', async () => {
    const dir = mounted('size=64k');
    try {
      // Filling 60 of the 64 KiB leaves 4 KiB, too little for a new shop's files. The kassilo
      // directory does not exist yet here, so the start has to create it on the nearly full disk.
      writeFileSync(path.join(dir, 'filler'), Buffer.alloc(60 * 1024));
      const r = await runCore(path.join(dir, 'kassilo'));
      expect(r.code).toBe(2);
      expect(r.out).toMatch(/plein/);
    } finally {
      unmount(dir);
    }
  });
});
