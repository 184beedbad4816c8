/*
 * Drives openMainWindow with a real Chromium and a local HTTP server, after checking the address
 * filter and the opener command on their own. The browser suites are skipped when Chromium is not
 * at the fixed path. The first shares one window among its tests, so their order matters: the
 * early ones expect the start address, a later one moves to /other, and the last closes the
 * window. The second opens a new window for each test, since each leaves it closed or with a
 * prompt pending, and steers the answer to that prompt through a shared variable.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { openMainWindow, type MainWindow } from './window';
import { externalUrl, openerCommand } from './opener';
import { until } from '../../../test/support/wait';

const CHROMIUM = '/usr/bin/chromium';

describe('external addresses', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
    ['mailto:gerant@example.com', 'mailto:gerant@example.com'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['ms-settings:privacy', null],
    ['not a url', null],
  ])('%s leaves the application as %s', (url, expected) => {
    expect(externalUrl(url)).toBe(expected);
  });

  it('hands the address over as one argument, never through a shell', () => {
    // A shell would end the command at the "&"; as one array element the address keeps it as plain
    // text.
    const evil = 'https://example.com/?a=1&calc.exe';
    expect(openerCommand(evil, 'linux', {})).toEqual(['xdg-open', [evil]]);
    expect(openerCommand(evil, 'darwin', {})).toEqual(['open', [evil]]);
    expect(openerCommand(evil, 'win32', {})).toEqual(['rundll32.exe', ['url.dll,FileProtocolHandler', evil]]);
  });
});

describe.skipIf(!existsSync(CHROMIUM))('the main window', () => {
  let dir: string;
  let server: http.Server;
  let origin: string;
  let win: MainWindow;
  let closedCalls = 0;
  // Addresses recorded so far, one per line of the file the opener script appends to; an empty
  // list until its first call.
  const opened = () => (existsSync(path.join(dir, 'opened.txt')) ? readFileSync(path.join(dir, 'opened.txt'), 'utf8').split('\n').filter(Boolean) : []);

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kassilo-window-'));
    // Every path gets the same page, with the requested address echoed in #path, so a test can
    // tell which request produced the document on show.
    server = http.createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(
        `<!doctype html><title>Kassilo</title><body>` +
          `<a id="ext" href="https://example.com/page">ext</a>` +
          `<a id="blank" target="_blank" href="http://example.org/new">blank</a>` +
          `<a id="own" href="/other">own</a><p id="path">${req.url}</p></body>`,
      );
    });
    // Port 0 lets the system pick a free port, so the origin can only be built once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const opener = path.join(dir, 'opener.sh');
    writeFileSync(opener, `#!/bin/sh\necho "$1" >> "${dir}/opened.txt"\n`);
    chmodSync(opener, 0o755);
    // The tests rely on refused addresses reaching this script, which writes them down, rather
    // than a real browser. afterAll removes the variable again.
    process.env.KASSILO_OPENER = opener;
    const browser = path.join(dir, 'browser.sh');
    // The wrapper adds the headless switch, which windowArgs does not pass. With exec, Chromium
    // replaces the shell, so the process that was launched is the browser itself and its exit is
    // the one observed.
    writeFileSync(browser, `#!/bin/sh\nexec ${CHROMIUM} --headless=new "$@"\n`);
    chmodSync(browser, 0o755);
    win = await openMainWindow({
      executablePath: browser,
      url: `${origin}/?token=t`,
      urlOverPipe: true,
      profileDir: path.join(dir, 'profile'),
      allowedPrefixes: [`${origin}/`],
      onClosed: () => closedCalls++,
      log: () => {},
    });
    // With urlOverPipe, openMainWindow returns without waiting for the page to load, so the links
    // may not exist yet.
    await win.page.waitForSelector('#ext');
  }, 60_000);

  afterAll(async () => {
    delete process.env.KASSILO_OPENER;
    await win?.close();
    server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('opens a link to another site in the system browser and keeps showing the app', async () => {
    await win.page.click('#ext');
    await until(() => opened().includes('https://example.com/page'));
    expect(win.page.url()).toBe(`${origin}/?token=t`);
    // The address alone could be unchanged while the content was replaced; the echoed path shows
    // that the first document is still there.
    expect(await win.page.$eval('#path', (e) => e.textContent)).toBe('/?token=t');
  });

  it('never opens a new window: its address goes to the system browser', async () => {
    await win.page.click('#blank');
    // The void operator makes the callback return undefined, so the window object is not sent back
    // as a result.
    await win.page.evaluate(() => void window.open('https://example.net/x'));
    // Two popups, each refused and handed to the opener process: slow on a loaded machine.
    await until(() => opened().includes('http://example.org/new') && opened().includes('https://example.net/x'), 25_000);
    const browser = win.page.browser();
    // A popup is closed after its address has been handed over, and nobody awaits that closing, so
    // the page count is polled until only the main page is left.
    await until(async () => (await browser.pages()).length === 1, 25_000);
  }, 60_000);

  it('refuses other schemes without opening anything', async () => {
    // Earlier tests in this shared window have already recorded addresses, so the count is
    // compared with its value here, not with zero.
    const before = opened().length;
    await win.page.evaluate(() => {
      location.href = 'file:///etc/passwd';
    });
    // Nothing signals that no opener was started, so a fixed pause gives a wrong call time to show
    // up.
    await new Promise((r) => setTimeout(r, 300));
    expect(win.page.url()).toBe(`${origin}/?token=t`);
    expect(opened().length).toBe(before);
  });

  it("follows the app's own addresses", async () => {
    // The wait starts before the click; started afterwards, it could miss a navigation that had
    // already finished.
    await Promise.all([win.page.waitForNavigation(), win.page.click('#own')]);
    expect(win.page.url()).toBe(`${origin}/other`);
  });

  it('covers the page with a message no key gets past, after a reload too', async () => {
    await win.block('Base de données endommagée', 'Aucune vente ne peut être enregistrée.');
    // During the reload the element or its page context may be missing and $eval rejects; an empty
    // string lets the polling go on.
    const shown = () => win.page.$eval('#kassilo-blocking', (e) => e.textContent ?? '').catch(() => '');
    expect(await shown()).toContain('Aucune vente ne peut être enregistrée.');
    const typed = await win.page.evaluate(() => {
      let got = 0;
      document.addEventListener('keydown', () => got++);
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      // An event sent to the body begins its capture phase at window, where block() has its
      // listener. That listener stops it there, before the document listener above can count it.
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      return got;
    });
    expect(typed).toBe(0);
    // The reload discards the drawn cover; the script that block() registered for new documents
    // draws it again once the DOM is ready.
    await win.page.reload({ waitUntil: 'domcontentloaded' });
    await until(async () => (await shown()).includes('Base de données endommagée'));
  });

  it('reports the window closed once', async () => {
    await win.close();
    // The second call returns at once because the window is already marked closed, and the same
    // flag keeps the several end-of-browser events from reporting twice.
    await win.close();
    expect(closedCalls).toBe(1);
    expect(win.isClosed()).toBe(true);
  });
});

// The page asks "leave page?" when the window is closed with lines in a cart.
describe.skipIf(!existsSync(CHROMIUM))('a window whose page asks before it is left', () => {
  let dir: string;
  let server: http.Server;
  let origin: string;
  let win: MainWindow;
  let closedCalls: number;
  let prompts: number;
  // How the user answers the prompt: stay, leave, or not yet.
  let answer: 'stay' | 'leave' | 'none';

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kassilo-window-unload-'));
    server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(
        `<!doctype html><title>Kassilo</title><body><button id="line">ligne</button><script>` +
          `addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });</script></body>`,
      );
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    writeFileSync(path.join(dir, 'browser.sh'), `#!/bin/sh\nexec ${CHROMIUM} --headless=new "$@"\n`);
    chmodSync(path.join(dir, 'browser.sh'), 0o755);
  });

  beforeEach(async () => {
    closedCalls = 0;
    prompts = 0;
    // With 'none' the dialog handler counts the prompt but leaves it open, so a test can act while
    // it is showing.
    answer = 'none';
    win = await openMainWindow({
      executablePath: path.join(dir, 'browser.sh'),
      url: `${origin}/`,
      urlOverPipe: true,
      profileDir: path.join(dir, `profile-${Date.now()}`),
      allowedPrefixes: [`${origin}/`],
      onClosed: () => closedCalls++,
      log: () => {},
    });
    await win.page.waitForSelector('#line');
    // The browser only asks on a page the user has touched.
    await win.page.click('#line');
    win.page.on('dialog', (d) => {
      if (d.type() !== 'beforeunload') return;
      prompts++;
      if (answer === 'stay') void d.dismiss();
      if (answer === 'leave') void d.accept();
    });
  }, 60_000);

  afterEach(async () => {
    // Returns at once when the test has already closed the window; otherwise it ends the browser,
    // even with a prompt still open.
    await win?.close();
  });

  afterAll(() => {
    server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // What the window's close button does: the page's handlers run first.
  const userCloses = () => win.page.close({ runBeforeUnload: true });

  it('asks when the user closes it: staying keeps the window, leaving closes it once', async () => {
    answer = 'stay';
    await userCloses();
    await until(() => prompts === 1);
    // Staying produces no event to wait for, so the pause leaves time for a mistaken closure to be
    // reported.
    await new Promise((r) => setTimeout(r, 300));
    expect(win.isClosed()).toBe(false);
    expect(closedCalls).toBe(0);
    expect(await win.page.$eval('#line', (e) => e.textContent)).toBe('ligne');

    answer = 'leave';
    await userCloses();
    await until(() => win.isClosed());
    // The second attempt asks again, one prompt for staying and one for leaving, while onClosed
    // has run only for the latter.
    expect(prompts).toBe(2);
    expect(closedCalls).toBe(1);
  });

  it('is closed by the core without the prompt, even while the prompt is showing', async () => {
    await userCloses();
    await until(() => prompts === 1);
    // The prompt is left unanswered. Waiting on it would hold the quit until the browser is killed.
    const ended = await Promise.race([win.close().then(() => 'closed'), new Promise((r) => setTimeout(() => r('waiting on the prompt'), 4000))]);
    // The race yields 'closed' only if close() settles within 4 seconds; otherwise the timer's
    // text appears in the failure instead of a bare timeout.
    expect(ended).toBe('closed');
    expect(prompts).toBe(1);
    expect(closedCalls).toBe(1);
    expect(win.isClosed()).toBe(true);
  });

  it('comes to the front while the prompt is showing', async () => {
    await userCloses();
    await until(() => prompts === 1);
    const shown = await Promise.race([win.show(), new Promise((r) => setTimeout(() => r('waiting on the prompt'), 4000))]);
    // show() returns true only after bringToFront has answered, so this also proves that the open
    // prompt does not hold up that call.
    expect(shown).toBe(true);
  });

  it('is closed by the core without asking', async () => {
    await win.close();
    // The page was clicked in beforeEach, so closing it with its handlers would have prompted;
    // zero shows that close() bypassed them.
    expect(prompts).toBe(0);
    expect(closedCalls).toBe(1);
  });
});
