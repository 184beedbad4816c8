// Off-screen HTML rendering: one headless Chromium, started on first use and kept while the core
// lives; every job gets its own page ("surface") with scripts disabled.
import type { Browser, Page, PDFOptions } from 'puppeteer-core';

export interface SurfaceSize {
  width: number;
  height: number;
}

export interface PdfPage {
  // Page size in millimetres, or a named format.
  widthMm?: number;
  heightMm?: number;
  format?: 'A4';
  printBackground: boolean;
  // Page margins in millimetres; none when absent.
  marginsMm?: { top?: number; right?: number; bottom?: number; left?: number };
}

export interface Surface {
  pdf(page: PdfPage): Promise<Buffer>;
}

export interface Renderer {
  // Loads the document into a fresh surface, waits for the load and `settleMs`, runs `job`, then
  // destroys the surface whatever happened.
  withSurface<T>(size: SurfaceSize, html: string, settleMs: number, job: (s: Surface) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findBrowser } from './browser';
import { launchPipedBrowser, type PipedBrowser } from './pipe-browser';

export { findBrowser };

// Chromium refuses navigations to very long addresses; bigger documents are written into the page.
const MAX_DATA_URL = 1_800_000;

// A document that references something unreachable must not hold the till forever.
const LOAD_TIMEOUT_MS = 30_000;

function toPdfOptions(p: PdfPage): PDFOptions {
  const m = p.marginsMm ?? {};
  const mm = (v: number | undefined) => `${v ?? 0}mm`;
  const opts: PDFOptions = {
    printBackground: p.printBackground,
    preferCSSPageSize: false,
    margin: { top: mm(m.top), right: mm(m.right), bottom: mm(m.bottom), left: mm(m.left) },
  };
  if (p.format) opts.format = p.format;
  else {
    opts.width = `${p.widthMm}mm`;
    opts.height = `${p.heightMm}mm`;
  }
  return opts;
}

const RENDER_PROFILE_PREFIX = 'kassilo-render-';
const OWNER_FILE = 'kassilo-owner.pid';

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// The temporary profiles of cores that were killed (their browser went with them, the folder did not).
function removeLeftProfiles(): void {
  let names: string[];
  try {
    names = readdirSync(os.tmpdir()).filter((n) => n.startsWith(RENDER_PROFILE_PREFIX));
  } catch {
    return;
  }
  for (const n of names) {
    const dir = path.join(os.tmpdir(), n);
    try {
      const owner = Number(readFileSync(path.join(dir, OWNER_FILE), 'utf8'));
      if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && !processAlive(owner)) {
        rmSync(dir, { recursive: true, force: true });
      }
    } catch {
      /* not ours, or in use */
    }
  }
}

export function createChromiumRenderer(env: NodeJS.ProcessEnv = process.env): Renderer {
  let browser: Promise<Browser> | null = null;
  let piped: PipedBrowser | null = null;

  // Started on the pipe the core holds, like the window: when the core ends, however it ends, the
  // pipe closes and the browser ends with it.
  async function launch(): Promise<Browser> {
    const executablePath = findBrowser(env);
    if (!executablePath) {
      throw new Error('Navigateur introuvable pour le rendu des documents (installez Chromium ou réglez KASSILO_BROWSER)');
    }
    removeLeftProfiles();
    const profile = mkdtempSync(path.join(os.tmpdir(), RENDER_PROFILE_PREFIX));
    writeFileSync(path.join(profile, OWNER_FILE), String(process.pid));
    const args = [
      '--headless',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-extensions',
      `--user-data-dir=${profile}`,
      'about:blank',
    ];
    if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
    let p: PipedBrowser;
    try {
      p = await launchPipedBrowser(executablePath, args);
    } catch (e) {
      rmSync(profile, { recursive: true, force: true });
      throw e;
    }
    piped = p;
    const forget = () => {
      if (piped === p) piped = null;
      browser = null;
    };
    p.browser.on('disconnected', forget);
    void p.exited.then(() => {
      forget();
      rmSync(profile, { recursive: true, force: true });
    });
    return p.browser;
  }

  function getBrowser(): Promise<Browser> {
    if (!browser) {
      const starting = launch();
      browser = starting;
      starting.catch(() => {
        if (browser === starting) browser = null;
      });
    }
    return browser;
  }

  return {
    async withSurface(size, html, settleMs, job) {
      const b = await getBrowser();
      let page: Page | null = null;
      try {
        page = await b.newPage();
        await page.setJavaScriptEnabled(false);
        await page.setViewport({ width: size.width, height: size.height });
        const url = 'data:text/html;charset=utf-8;base64,' + Buffer.from(html, 'utf8').toString('base64');
        if (url.length <= MAX_DATA_URL) {
          await page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
        } else {
          await page.setContent(html, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
        }
        if (settleMs > 0) await new Promise((r) => setTimeout(r, settleMs));
        const p = page;
        return await job({
          pdf: async (opts) => Buffer.from(await p.pdf(toPdfOptions(opts))),
        });
      } finally {
        if (page) await page.close().catch(() => undefined);
      }
    },
    async close() {
      const b = browser;
      browser = null;
      if (b) await b.catch(() => undefined);
      const p = piped;
      piped = null;
      if (p) await p.close().catch(() => undefined);
    },
  };
}
