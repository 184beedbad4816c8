// Start-up and shut-down of the built core: graceful stop, the single instance per data
// directory, a crashed core's lock, a database that cannot be opened, and closing the window.
import { describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { runCore, startCore, tempDir } from '../support/core';
import { until as waitUntil } from '../support/wait';

/**
 * A fixed path: the two window tests are skipped where no browser is installed there.
 */
const CHROMIUM = '/usr/bin/chromium';

// The system browser behind a wrapper that records its pid and switches and runs without a screen.
function browserWrapper(dir: string): string {
  // The script writes its own pid and then uses exec, which replaces the shell without changing
  // the pid, so browser.pid names the browser itself and can be signalled. Arguments are written
  // one per line, which is why the tests split browser.args on newlines. Each launch overwrites
  // both files.
  const wrapper = path.join(dir, 'browser.sh');
  writeFileSync(
    wrapper,
    `#!/bin/sh\necho $$ > "${dir}/browser.pid"\nprintf '%s\\n' "$@" > "${dir}/browser.args"\nexec ${CHROMIUM} --headless=new "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  return wrapper;
}

/**
 * Polls for up to 15 seconds unless the caller gives another limit.
 */
const until = (cond: () => boolean | Promise<boolean>, ms = 15_000) => waitUntil(cond, ms);

describe('core lifecycle', () => {
  it('stops on SIGTERM with the worker stopped, the database closed and the lock released', async () => {
    const dir = tempDir('life');
    try {
      const core = await startCore({ userDataDir: dir });
      expect(existsSync(path.join(dir, 'kassilo.lock'))).toBe(true);
      const { code } = await core.kill('SIGTERM');
      // Code 0 means the core handled the signal and left by itself; a process ended by the signal
      // would have no exit code.
      expect(code).toBe(0);
      expect(core.output()).toContain('[boot] base fermée');
      // A cleanly closed WAL database leaves no write-ahead log behind.
      expect(existsSync(path.join(dir, 'data', 'pos.db'))).toBe(true);
      expect(existsSync(path.join(dir, 'data', 'pos.db-wal'))).toBe(false);
      expect(existsSync(path.join(dir, 'kassilo.lock'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a second start on the same data directory activates the running core and leaves', async () => {
    const dir = tempDir('life');
    const core = await startCore({ userDataDir: dir });
    try {
      // Comes back only once the second process has ended, with its exit code and everything it
      // printed.
      const second = await runCore(dir);
      expect(second.code).toBe(0);
      expect(second.out).toMatch(/Kassilo tourne déjà .*fenêtre affichée/);
      // The ready line would mean that a second core had begun to serve the same database.
      expect(second.out).not.toContain('[boot] ready');
      // The second process may be gone before the first one's output has reached the test, so the
      // line is polled for instead of checked once.
      await until(() => core.output().includes('[boot] activation'));
      // The first core still serves.
      const c = await core.connect();
      await expect(c.api.db.get('SELECT 1 AS one')).resolves.toEqual({ one: 1 });
      c.close();
    } finally {
      await core.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("takes over the lock of a core that crashed, and the sales it wrote are there", async () => {
    const dir = tempDir('life');
    try {
      const first = await startCore({ userDataDir: dir });
      const c = await first.connect();
      await c.api.db.exec('CREATE TABLE crash_probe (v TEXT)');
      await c.api.db.run('INSERT INTO crash_probe VALUES (?)', ['kept']);
      await first.kill('SIGKILL');
      // SIGKILL cannot be caught, so the core has no chance to remove its lock. The file still
      // being there is the precondition for the takeover tested next.
      expect(existsSync(path.join(dir, 'kassilo.lock'))).toBe(true);
      const again = await startCore({ userDataDir: dir });
      const c2 = await again.connect();
      // The row was written just before the kill with no orderly close, so reading it back shows
      // that an acknowledged write survives a crash.
      await expect(c2.api.db.query('SELECT v FROM crash_probe')).resolves.toEqual([{ v: 'kept' }]);
      c2.close();
      await again.stop();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reports a database it cannot open, exits non-zero and leaves the file untouched', async () => {
    const dir = tempDir('life');
    try {
      mkdirSync(path.join(dir, 'data'), { recursive: true });
      // The file must not be empty: SQLite accepts a zero-length file as a new database. The
      // sentence repeated 20 times gives 1400 bytes that are plainly no database.
      const junk = Buffer.from('this is not a database file, but a shopkeeper would still want it back'.repeat(20));
      writeFileSync(path.join(dir, 'data', 'pos.db'), junk);
      const r = await runCore(dir);
      expect(r.code).toBe(2);
      expect(r.out).toContain("La base de données de la caisse n'a pas pu être ouverte");
      expect(r.out).toContain(path.join(dir, 'data', 'pos.db'));
      expect(r.out).not.toContain('[boot] ready');
      // Compared byte for byte, so even a rewritten header would fail the test.
      expect(readFileSync(path.join(dir, 'data', 'pos.db')).equals(junk)).toBe(true);
      // A failed start must give up its lock too, or the next attempt would find one left behind.
      expect(existsSync(path.join(dir, 'kassilo.lock'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // One value is not a number, the other is above 65535, the highest TCP port.
  it.each([['abc'], ['70000']])('refuses KASSILO_PORT=%s with a clear message', async (port) => {
    const dir = tempDir('life');
    try {
      const r = await runCore(dir, ['--headless'], { KASSILO_PORT: port });
      expect(r.code).not.toBe(0);
      expect(r.out).toContain(`KASSILO_PORT invalide : « ${port} »`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!existsSync(CHROMIUM) || process.platform === 'darwin')(
    'opens the window in app mode and ends the process, database closed, when the window closes',
    async () => {
      const dir = tempDir('life');
      const wrapper = browserWrapper(dir);
      try {
        const core = await startCore({
          userDataDir: dir,
          windowed: true,
          env: { KASSILO_BROWSER: wrapper, DISPLAY: process.env.DISPLAY ?? ':99' },
        });
        const args = readFileSync(path.join(dir, 'browser.args'), 'utf8').split('\n');
        // Started on a blank page: the tokenised address goes over the pipe, never on a command line.
        expect(args.find((a) => a.startsWith('--app='))).toMatch(/^--app=data:text\/html/);
        expect(args.join(' ')).not.toContain(core.token);
        // The browser profile lives inside the till's data directory, apart from the profile of
        // whoever uses the machine.
        expect(args).toContain(`--user-data-dir=${path.join(dir, 'ui-profile')}`);
        expect(args).toContain('--window-size=1600,950');
        for (const a of ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']) {
          expect(args).toContain(a);
        }
        // Chromium refuses to run as root with its sandbox on, so the switch is expected exactly
        // when the user id is 0. Where getuid does not exist, as on Windows, the comparison gives
        // false and the switch must be absent.
        expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
        // Preferences is the JSON file Chromium reads for its Default profile.
        const prefs = JSON.parse(readFileSync(path.join(dir, 'ui-profile', 'Default', 'Preferences'), 'utf8'));
        expect(prefs.browser.enable_spellchecking).toBe(false);
        expect(prefs.history.saving_disabled).toBe(true);

        // A second start brings the open window forward instead of making another.
        const pid = readFileSync(path.join(dir, 'browser.pid'), 'utf8');
        const second = await runCore(dir, [], { KASSILO_BROWSER: wrapper, DISPLAY: process.env.DISPLAY ?? ':99' });
        expect(second.out).toMatch(/fenêtre affichée/);
        // The wrapper overwrites this file at every launch, so an unchanged pid proves that no
        // second browser was started.
        expect(readFileSync(path.join(dir, 'browser.pid'), 'utf8')).toBe(pid);

        // The window closes: the browser ends, the core follows.
        process.kill(Number(pid), 'SIGTERM');
        // No signal was sent to the core itself; its exit follows from the end of the browser
        // alone.
        const { code } = await core.exited;
        expect(code).toBe(0);
        expect(core.output()).toContain('[boot] base fermée');
        expect(existsSync(path.join(dir, 'data', 'pos.db-wal'))).toBe(false);
      } finally {
        // Browser processes may still be writing to the profile while they end, which can make a
        // removal fail; the retries ride that out.
        rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
      }
    },
    60_000,
  );

  it.skipIf(!existsSync(CHROMIUM) || process.platform === 'darwin')(
    'shows the shopkeeper why it cannot start when the database cannot be opened',
    async () => {
      const dir = tempDir('life');
      const wrapper = browserWrapper(dir);
      try {
        mkdirSync(path.join(dir, 'data'), { recursive: true });
        writeFileSync(path.join(dir, 'data', 'pos.db'), 'not a database'.repeat(100));
        // Deliberately not awaited: the process ends only after the window closes, which the test
        // brings about further down.
        const run = runCore(dir, [], { KASSILO_BROWSER: wrapper, DISPLAY: process.env.DISPLAY ?? ':99' });
        const argsFile = path.join(dir, 'browser.args');
        // The shell creates browser.args before printf has filled it, so the file existing is not
        // enough; its content is checked for the --app= switch as well.
        await until(() => existsSync(path.join(dir, 'browser.pid')) && existsSync(argsFile) && readFileSync(argsFile, 'utf8').includes('--app='));
        const app = readFileSync(path.join(dir, 'browser.args'), 'utf8').split('\n').find((a) => a.startsWith('--app='))!;
        // The whole message page travels percent-encoded inside the data: address, so it is
        // decoded before its text is compared.
        const page = decodeURIComponent(app.slice('--app='.length));
        expect(page).toMatch(/^data:text\/html/);
        expect(page).toContain('Kassilo ne peut pas démarrer');
        // The apostrophe appears as &#39; because the message is escaped for HTML.
        expect(page).toContain('La base de données de la caisse n&#39;a pas pu être ouverte');
        // The core waits for the message to be read, then leaves with an error code.
        await new Promise((r) => setTimeout(r, 300));
        process.kill(Number(readFileSync(path.join(dir, 'browser.pid'), 'utf8')), 'SIGTERM');
        const r = await run;
        expect(r.code).toBe(2);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
