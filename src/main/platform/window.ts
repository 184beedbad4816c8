// The main window: the system's Chromium in app mode, driven by puppeteer-core over a pipe (no
// debugging port for other local programs to find), with its own profile so the UI's localStorage
// survives restarts.
import path from 'node:path';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Browser, CDPSession, HTTPRequest, Page, Target } from 'puppeteer-core';
import { openExternal } from './opener';
import { launchPipedBrowser } from './pipe-browser';

export { findBrowser } from './browser';

export const WINDOW_TITLE = 'Kassilo';
export const WINDOW_BACKGROUND = '#09090b';
export const INITIAL_SIZE = { width: 1600, height: 950 };
export const MIN_SIZE = { width: 1280, height: 768 };

export interface MainWindowOptions {
  executablePath: string;
  url: string;
  // The address carries the bridge token: start on a blank page and hand the address over the
  // pipe, so it never appears on the browser's command line (readable by every local account).
  urlOverPipe?: boolean;
  profileDir: string;
  // Addresses the window may navigate to (the app's origin, the dev server in development mode).
  allowedPrefixes: string[];
  devtools?: boolean;
  // Called once when the window has gone, whatever closed it.
  onClosed(): void;
  // Called with the browser's version as soon as it runs (before the page has loaded).
  onLaunched?(browserVersion: string): void;
  log?: (line: string) => void;
}

export interface MainWindow {
  readonly browserVersion: string;
  // The app's page (for the platform layer and its tests; services never touch it).
  readonly page: Page;
  // Brings the window to the front; false when it has already gone.
  show(): Promise<boolean>;
  // Covers the page with a message the cashier cannot dismiss, now and after any reload.
  block(title: string, message: string): Promise<void>;
  close(): Promise<void>;
  isClosed(): boolean;
}

// Browser switches of the window: app mode, own profile, and nothing that reaches the network on
// its own.
export function windowArgs(opts: { url: string; profileDir: string; devtools?: boolean; root?: boolean }): string[] {
  const args = [
    `--app=${opts.url}`,
    `--user-data-dir=${opts.profileDir}`,
    `--window-size=${INITIAL_SIZE.width},${INITIAL_SIZE.height}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-infobars',
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
    '--use-mock-keychain',
  ];
  if (opts.root) args.push('--no-sandbox');
  if (opts.devtools) args.push('--auto-open-devtools-for-tabs');
  return args;
}

// Profile preferences written before each launch: no spell checking, no "restore pages?" bubble
// after a crash, developer tools in their own window.
export function prepareProfile(profileDir: string, devtools = false): void {
  const dir = path.join(profileDir, 'Default');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    prefs = {};
  }
  if (typeof prefs !== 'object' || prefs === null || Array.isArray(prefs)) prefs = {};
  prefs.browser = { ...(prefs.browser ?? {}), enable_spellchecking: false, check_default_browser: false };
  prefs.spellcheck = { ...(prefs.spellcheck ?? {}), dictionaries: [], use_spelling_service: false };
  prefs.profile = { ...(prefs.profile ?? {}), exit_type: 'Normal', exited_cleanly: true };
  prefs.translate = { ...(prefs.translate ?? {}), enabled: false };
  // The page's address carries this run's token: keep it out of the history.
  prefs.history = { ...(prefs.history ?? {}), saving_disabled: true };
  if (devtools) prefs.devtools = { ...(prefs.devtools ?? {}), preferences: { ...(prefs.devtools?.preferences ?? {}), currentDockState: '"undocked"' } };
  writeFileSync(file, JSON.stringify(prefs));
  // What older runs (or older versions) may have written with an address in it. Page storage
  // (Local Storage, IndexedDB) is left alone: it holds the suspended carts.
  for (const name of ADDRESS_FILES) {
    try {
      rmSync(path.join(dir, name), { recursive: true, force: true });
    } catch {
      /* in use or gone */
    }
  }
  // Chromium keeps the open window's address in a session log under Sessions/ a few seconds after
  // the page loads, and no switch stops it (the window is never restored from it anyway): a plain
  // file in the directory's place leaves it nowhere to write.
  try {
    writeFileSync(path.join(dir, 'Sessions'), '', { mode: 0o600 });
  } catch {
    /* in use */
  }
}

// Profile files in which Chromium keeps visited addresses.
const ADDRESS_FILES = [
  'History',
  'History-journal',
  'Visited Links',
  'Top Sites',
  'Top Sites-journal',
  'Favicons',
  'Favicons-journal',
  'Shortcuts',
  'Shortcuts-journal',
  'Network Action Predictor',
  'Network Action Predictor-journal',
  'Sessions',
  'Current Session',
  'Current Tabs',
  'Last Session',
  'Last Tabs',
];

// The first page of a window whose address is handed over the pipe.
export const BLANK_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent(
  `<!doctype html><title>${WINDOW_TITLE}</title><body style="background:${WINDOW_BACKGROUND}"></body>`,
)}`;

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export async function openMainWindow(opts: MainWindowOptions): Promise<MainWindow> {
  const log = opts.log ?? ((l: string) => console.log(l));
  mkdirSync(opts.profileDir, { recursive: true });
  try {
    prepareProfile(opts.profileDir, opts.devtools);
  } catch (e) {
    log(`[boot] préférences du navigateur : ${(e as Error).message}`);
  }
  const piped = await launchPipedBrowser(
    opts.executablePath,
    windowArgs({ url: opts.urlOverPipe ? BLANK_PAGE : opts.url, profileDir: opts.profileDir, devtools: opts.devtools, root: isRoot() }),
  );
  const browser: Browser = piped.browser;

  let closed = false;
  let minSizeTimer: NodeJS.Timeout | undefined;
  const finish = () => {
    if (closed) return;
    closed = true;
    if (minSizeTimer) clearInterval(minSizeTimer);
    opts.onClosed();
  };
  // Listen before anything else is awaited: a browser that dies right after starting must still
  // count as a closed window.
  browser.on('disconnected', finish);
  void piped.exited.then(finish);
  if (!browser.connected) finish();
  const gone = new Promise<never>((_, reject) => {
    const end = () => reject(new Error('navigateur fermé'));
    if (!browser.connected) end();
    else browser.once('disconnected', end);
    void piped.exited.then(end);
  });
  gone.catch(() => {});

  const browserVersion = await browser.version().catch(() => '');
  opts.onLaunched?.(browserVersion);

  const allowed = (u: string) => opts.allowedPrefixes.some((p) => u.startsWith(p));
  const refuse = (u: string) => {
    log(`[boot] navigation refusée, ouverte dans le navigateur : ${u.slice(0, 200)}`);
    openExternal(u, log);
  };

  // Keeps a page on the app: navigations elsewhere are stopped and handed to the system browser.
  async function guard(page: Page, isMain: boolean, onRefused: (u: string) => void = refuse): Promise<void> {
    await page.setRequestInterception(true);
    page.on('request', (req: HTTPRequest) => {
      if (req.isInterceptResolutionHandled()) return;
      const u = req.url();
      if (req.isNavigationRequest() && req.frame() === page.mainFrame()) {
        if (isMain && allowed(u)) {
          req.continue().catch(() => {});
          return;
        }
        req.abort('aborted').catch(() => {});
        onRefused(u);
        return;
      }
      req.continue().catch(() => {});
    });
  }

  const mainTarget = await Promise.race([
    browser.waitForTarget((t) => t.type() === 'page' && !t.url().startsWith('devtools://'), { timeout: 30_000 }),
    gone,
  ]);
  const page = (await mainTarget.page())!;
  await guard(page, true);
  if (opts.urlOverPipe) {
    // The disk cache would keep the address (token included) as the key of the page it cached.
    await page.setCacheEnabled(false).catch(() => {});
    // Not awaited to the end: a slow first load must not hold the start-up; the page reports its
    // own failures.
    page.goto(opts.url, { waitUntil: 'domcontentloaded', timeout: 30_000 }).catch((e) => log(`[boot] chargement de la fenêtre : ${(e as Error).message}`));
  }
  // A page that the app's own page opened (window.open, target=_blank) never becomes a window.
  // Its address is known either at once, through the guard, or only once the popup has started
  // navigating (the guard may come too late for that first navigation): whichever comes first.
  browser.on('targetcreated', async (t: Target) => {
    if (t === mainTarget || t.type() !== 'page' || t.url().startsWith('devtools://')) return;
    let done = false;
    let popup: Page | null = null;
    const dispose = (u: string) => {
      if (done || !u || u === 'about:blank') return;
      done = true;
      browser.off('targetchanged', onChanged);
      refuse(u);
      popup?.close().catch(() => {});
    };
    const onChanged = (c: Target) => {
      if (c === t) dispose(c.url());
    };
    const onDestroyed = (c: Target) => {
      if (c !== t) return;
      browser.off('targetchanged', onChanged);
      browser.off('targetdestroyed', onDestroyed);
    };
    browser.on('targetchanged', onChanged);
    browser.on('targetdestroyed', onDestroyed);
    try {
      popup = await t.page();
      if (!popup) return;
      if (done) {
        await popup.close();
        return;
      }
      dispose(t.url());
      if (!done) await guard(popup, false, dispose);
    } catch {
      /* the page went away on its own */
    }
  });
  // The page may ask "leave page?" when the user closes the window (a cart holds lines): no dialog
  // handler is installed here, so the browser shows its own prompt, and the window is reported
  // closed only once the page has really gone; staying keeps everything as it was.
  page.on('close', () => {
    // The window is gone: end its browser too.
    piped.close().catch(() => {});
    finish();
  });

  let session: CDPSession | null = null;
  let windowId: number | null = null;
  try {
    session = await page.createCDPSession();
    await session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 9, g: 9, b: 11, a: 1 } });
    windowId = (await session.send('Browser.getWindowForTarget')).windowId;
  } catch (e) {
    log(`[boot] fenêtre : ${(e as Error).message}`);
  }

  const maximise = async () => {
    if (!session || windowId === null) return;
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } }).catch(() => {});
    // Without a window manager (a bare kiosk X session) nothing maximises: fill the screen instead.
    await new Promise((r) => setTimeout(r, 300));
    try {
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState !== 'normal') return;
      const screen = await page.evaluate(() => ({ w: window.screen.availWidth, h: window.screen.availHeight }));
      if (screen.w > (bounds.width ?? 0) || screen.h > (bounds.height ?? 0)) {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width: screen.w, height: screen.h } });
      }
    } catch {
      /* window closing */
    }
  };
  // Maximised once the page is ready to show.
  page
    .waitForFunction(() => document.readyState === 'complete', { timeout: 30_000 })
    .then(maximise, maximise)
    .catch(() => {});

  // Chromium has no minimum window size: bring a window shrunk below it back up.
  minSizeTimer = setInterval(async () => {
    if (!session || windowId === null || closed) return;
    try {
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState !== 'normal') return;
      const width = Math.max(bounds.width ?? 0, MIN_SIZE.width);
      const height = Math.max(bounds.height ?? 0, MIN_SIZE.height);
      if (width !== bounds.width || height !== bounds.height) {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      }
    } catch {
      /* window closing */
    }
  }, 1000);
  minSizeTimer.unref();

  return {
    browserVersion,
    page,
    isClosed: () => closed,
    async show() {
      if (closed) return false;
      try {
        if (session && windowId !== null) {
          const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
          if (bounds.windowState === 'minimized') await maximise();
        }
        await page.bringToFront();
        return true;
      } catch {
        return false;
      }
    },
    async block(title, message) {
      if (closed) return;
      const paint = (t: string, m: string) => {
        const draw = () => {
          if (document.getElementById('kassilo-blocking')) return;
          const d = document.createElement('div');
          d.id = 'kassilo-blocking';
          d.setAttribute('role', 'alertdialog');
          d.setAttribute('dir', 'ltr');
          d.style.cssText =
            'position:fixed;inset:0;z-index:2147483647;background:#09090b;color:#fafafa;' +
            'font:clamp(16px,1.3vw,26px)/1.5 system-ui,sans-serif;padding:3em;overflow:auto;white-space:pre-wrap';
          const h = document.createElement('h1');
          h.style.cssText = 'color:#f87171;font-size:1.75em;margin:0 0 1em';
          h.textContent = t;
          const p = document.createElement('div');
          p.style.cssText = 'max-width:75ch';
          p.textContent = m;
          d.append(h, p);
          document.documentElement.append(d);
          // Keys and scans must not reach the screens underneath.
          const stop = (e: Event) => {
            e.stopImmediatePropagation();
            e.preventDefault();
          };
          for (const type of ['keydown', 'keypress', 'keyup']) window.addEventListener(type, stop, true);
        };
        if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', draw);
        else draw();
      };
      try {
        await page.evaluateOnNewDocument(paint, title, message);
        await page.evaluate(paint, title, message);
      } catch (e) {
        log(`[boot] message bloquant : ${(e as Error).message}`);
      }
    },
    async close() {
      if (closed) return;
      // The browser's own close skips the page's beforeunload handlers, even with the prompt
      // showing: the core's quit never waits on the cashier.
      await piped.close().catch(() => {});
      finish();
    },
  };
}

// Shown when the core cannot start: the message in a window of its own, since the shopkeeper
// does not see the console. Resolves when the window is closed (or after `maxMs`).
export async function showErrorWindow(executablePath: string, profileDir: string, title: string, message: string, maxMs = 10 * 60_000): Promise<void> {
  const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const html =
    `<!doctype html><meta charset="utf-8"><title>${WINDOW_TITLE}</title>` +
    `<body style="background:${WINDOW_BACKGROUND};color:#fafafa;font:clamp(16px,1.3vw,26px)/1.5 system-ui,sans-serif;padding:3em;margin:0">` +
    `<h1 style="color:#f87171;font-size:1.75em;margin:0 0 1em">${esc(title)}</h1>` +
    `<div style="white-space:pre-wrap;max-width:75ch">${esc(message)}</div></body>`;
  const url = `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
  await new Promise<void>((resolve) => {
    let w: MainWindow | null = null;
    const t = setTimeout(() => {
      w?.close().catch(() => {});
      resolve();
    }, maxMs);
    openMainWindow({ executablePath, url, profileDir, allowedPrefixes: [url], onClosed: () => (clearTimeout(t), resolve()), log: () => {} })
      .then((win) => (w = win))
      .catch(() => (clearTimeout(t), resolve()));
  });
}
