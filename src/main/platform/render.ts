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
  // Height of the laid-out document in CSS pixels (what a page as long as its content needs).
  contentHeightPx(): Promise<number>;
}

export interface Renderer {
  // Loads the document into a fresh surface, waits for the load and `settleMs`, runs `job`, then
  // destroys the surface whatever happened.
  withSurface<T>(size: SurfaceSize, html: string, settleMs: number, job: (s: Surface) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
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

// Shipped faces for the documents. The surfaces have no network and no scripts, and a till may have
// no Arabic font at all: a customer's Arabic name would print as empty boxes. Each document gets,
// embedded, only the faces whose characters it uses, declared as extra faces of "Courier New" (the
// documents' face) for Arabic and symbols only, so Latin text keeps the printer's monospace font and
// the local Courier New still wins where it exists.
// Paper takes outline faces only: the colour emoji's bitmap glyphs reach the PDF as Type 3 fonts
// that crash the spooler's PDF-to-PostScript filter (pdftocairo), and the ticket never prints. The
// monochrome Noto Emoji is used for symbols when it is installed.
const FONT_SHEETS: ReadonlyArray<{ css: string; format: 'woff' | 'woff2'; optional?: boolean }> = [
  // Lowest priority first: a later face is tried first for its characters.
  { css: '@fontsource/noto-emoji/400.css', format: 'woff2', optional: true },
  { css: '@fontsource/noto-sans-symbols-2/400.css', format: 'woff2' },
  { css: '@fontsource/noto-sans/400.css', format: 'woff2' },
  { css: '@fontsource/noto-sans/700.css', format: 'woff2' },
  { css: '@fontsource/noto-sans-arabic/400.css', format: 'woff2' },
  { css: '@fontsource/noto-sans-arabic/700.css', format: 'woff2' },
];

export const DOCUMENT_FONT_FAMILY = 'Courier New';

type Range = [number, number];

export interface FontFaceFile {
  file: string;
  format: 'woff' | 'woff2';
  weight: string;
  ranges: Range[];
}

export function parseUnicodeRange(text: string): Range[] {
  const out: Range[] = [];
  for (const part of text.split(',')) {
    const m = /^\s*U\+([0-9a-f]+)(?:-([0-9a-f]+))?\s*$/i.exec(part);
    if (!m) continue;
    const lo = parseInt(m[1]!, 16);
    out.push([lo, m[2] ? parseInt(m[2], 16) : lo]);
  }
  return out;
}

// Latin, Greek, Cyrillic and general punctuation stay with the document's own face.
const KEEP_OUT: Range[] = [
  [0, 0x5ff],
  [0x2000, 0x206f],
];

export function clipRanges(ranges: Range[]): Range[] {
  let out = ranges;
  for (const [a, b] of KEEP_OUT) {
    out = out.flatMap(([lo, hi]): Range[] => {
      if (hi < a || lo > b) return [[lo, hi]];
      const parts: Range[] = [];
      if (lo < a) parts.push([lo, a - 1]);
      if (hi > b) parts.push([b + 1, hi]);
      return parts;
    });
  }
  return out;
}

let faceList: FontFaceFile[] | null = null;

/** The shipped faces, read once from the font packages' style sheets. */
export function documentFontFaces(): FontFaceFile[] {
  if (faceList) return faceList;
  const req = createRequire(import.meta.url);
  const faces: FontFaceFile[] = [];
  for (const sheet of FONT_SHEETS) {
    let cssPath: string;
    let css: string;
    try {
      cssPath = req.resolve(sheet.css);
      css = readFileSync(cssPath, 'utf8');
    } catch (e) {
      if (!sheet.optional) console.error(`[print] police introuvable : ${sheet.css}`, e instanceof Error ? e.message : e);
      continue;
    }
    for (const block of css.split('@font-face').slice(1)) {
      const url = new RegExp(`url\\(\\s*['"]?([^'")]+\\.${sheet.format})['"]?\\s*\\)`).exec(block)?.[1];
      const range = /unicode-range:\s*([^;}]+)/.exec(block)?.[1];
      const weight = /font-weight:\s*(\d+)/.exec(block)?.[1] ?? '400';
      if (!url || !range) continue;
      const ranges = clipRanges(parseUnicodeRange(range));
      if (ranges.length === 0) continue;
      faces.push({ file: path.resolve(path.dirname(cssPath), url), format: sheet.format, weight, ranges });
    }
  }
  faceList = faces;
  return faces;
}

const fontData = new Map<string, string>();
function fontDataUrl(f: FontFaceFile): string | null {
  let d = fontData.get(f.file);
  if (d === undefined) {
    try {
      d = `data:font/${f.format};base64,${readFileSync(f.file).toString('base64')}`;
    } catch (e) {
      console.error(`[print] police illisible : ${f.file}`, e instanceof Error ? e.message : e);
      d = '';
    }
    fontData.set(f.file, d);
  }
  return d === '' ? null : d;
}

function covers(ranges: Range[], cp: number): boolean {
  return ranges.some(([lo, hi]) => cp >= lo && cp <= hi);
}

const hex = (n: number) => n.toString(16).toUpperCase();

/** The @font-face rules a document needs for the characters it holds (empty when it needs none). */
export function documentFontCss(html: string, faces: FontFaceFile[] = documentFontFaces()): string {
  const used = new Set<number>();
  for (const ch of html.match(/[^\u0000-\u05ff\u2000-\u206f]/gu) ?? []) used.add(ch.codePointAt(0)!);
  if (used.size === 0) return '';
  const rules = [`@font-face { font-family: "${DOCUMENT_FONT_FAMILY}"; src: local("Courier New"), local("CourierNewPSMT"); }`];
  for (const f of faces) {
    if (![...used].some((cp) => covers(f.ranges, cp))) continue;
    const url = fontDataUrl(f);
    if (!url) continue;
    const range = f.ranges.map(([lo, hi]) => (lo === hi ? `U+${hex(lo)}` : `U+${hex(lo)}-${hex(hi)}`)).join(',');
    rules.push(
      `@font-face { font-family: "${DOCUMENT_FONT_FAMILY}"; font-style: normal; font-weight: ${f.weight}; src: url(${url}) format('${f.format}'); unicode-range: ${range}; }`,
    );
  }
  return rules.length > 1 ? rules.join('\n') : '';
}

/** The document with the faces it needs in its head. */
export function withDocumentFonts(html: string): string {
  const css = documentFontCss(html);
  if (!css) return html;
  const style = `<style>${css}</style>`;
  const end = html.search(/<\/head>/i);
  return end >= 0 ? html.slice(0, end) + style + html.slice(end) : style + html;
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
        const doc = withDocumentFonts(html);
        const url = 'data:text/html;charset=utf-8;base64,' + Buffer.from(doc, 'utf8').toString('base64');
        if (url.length <= MAX_DATA_URL) {
          await page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
        } else {
          await page.setContent(doc, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
        }
        if (settleMs > 0) await new Promise((r) => setTimeout(r, settleMs));
        const p = page;
        return await job({
          pdf: async (opts) => Buffer.from(await p.pdf(toPdfOptions(opts))),
          // Read through the protocol: the page runs no script, so it cannot be asked to measure itself.
          contentHeightPx: async () => {
            const cdp = await p.createCDPSession();
            try {
              const { root } = await cdp.send('DOM.getDocument', { depth: 1 });
              const html = root.children?.find((n) => n.nodeName === 'HTML');
              if (!html) return 0;
              const { model } = await cdp.send('DOM.getBoxModel', { nodeId: html.nodeId });
              return model.height;
            } finally {
              await cdp.detach().catch(() => undefined);
            }
          },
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
