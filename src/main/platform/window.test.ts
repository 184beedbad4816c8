import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { openMainWindow, type MainWindow } from './window';
import { externalUrl, openerCommand } from './opener';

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
  const opened = () => (existsSync(path.join(dir, 'opened.txt')) ? readFileSync(path.join(dir, 'opened.txt'), 'utf8').split('\n').filter(Boolean) : []);
  const until = async (cond: () => boolean | Promise<boolean>, ms = 10_000) => {
    const end = Date.now() + ms;
    while (!(await cond())) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kassilo-window-'));
    server = http.createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(
        `<!doctype html><title>Kassilo</title><body>` +
          `<a id="ext" href="https://example.com/page">ext</a>` +
          `<a id="blank" target="_blank" href="http://example.org/new">blank</a>` +
          `<a id="own" href="/other">own</a><p id="path">${req.url}</p></body>`,
      );
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const opener = path.join(dir, 'opener.sh');
    writeFileSync(opener, `#!/bin/sh\necho "$1" >> "${dir}/opened.txt"\n`);
    chmodSync(opener, 0o755);
    process.env.KASSILO_OPENER = opener;
    const browser = path.join(dir, 'browser.sh');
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
    expect(await win.page.$eval('#path', (e) => e.textContent)).toBe('/?token=t');
  });

  it('never opens a new window: its address goes to the system browser', async () => {
    await win.page.click('#blank');
    await win.page.evaluate(() => void window.open('https://example.net/x'));
    await until(() => opened().includes('http://example.org/new') && opened().includes('https://example.net/x'));
    const browser = win.page.browser();
    await until(async () => (await browser.pages()).length === 1);
  });

  it('refuses other schemes without opening anything', async () => {
    const before = opened().length;
    await win.page.evaluate(() => {
      location.href = 'file:///etc/passwd';
    });
    await new Promise((r) => setTimeout(r, 300));
    expect(win.page.url()).toBe(`${origin}/?token=t`);
    expect(opened().length).toBe(before);
  });

  it("follows the app's own addresses", async () => {
    await Promise.all([win.page.waitForNavigation(), win.page.click('#own')]);
    expect(win.page.url()).toBe(`${origin}/other`);
  });

  it('covers the page with a message no key gets past, after a reload too', async () => {
    await win.block('Base de données endommagée', 'Aucune vente ne peut être enregistrée.');
    const shown = () => win.page.$eval('#kassilo-blocking', (e) => e.textContent ?? '').catch(() => '');
    expect(await shown()).toContain('Aucune vente ne peut être enregistrée.');
    const typed = await win.page.evaluate(() => {
      let got = 0;
      document.addEventListener('keydown', () => got++);
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      return got;
    });
    expect(typed).toBe(0);
    await win.page.reload({ waitUntil: 'domcontentloaded' });
    await until(async () => (await shown()).includes('Base de données endommagée'));
  });

  it('reports the window closed once', async () => {
    await win.close();
    await win.close();
    expect(closedCalls).toBe(1);
    expect(win.isClosed()).toBe(true);
  });
});
