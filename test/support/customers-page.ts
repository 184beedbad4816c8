// Page helpers for the customer, returns and discount end-to-end tests (headless Chromium on the
// built UI): toasts, scans, screenshots in both languages, waiting for archived PDFs.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { plainText, waitToast } from './till-page';

export const SHOTS_DIR = process.env.KASSILO_SHOTS || '/tmp/shots-customers';

export function pageKit(page: Page) {
  const clearToasts = () => page.evaluate(() => document.querySelectorAll<HTMLElement>('.toast').forEach((t) => t.click()));

  const toast = (re: RegExp, timeout?: number) => waitToast(page, re, timeout);

  // A keyboard-wedge burst dispatched in one go at the focused element, so a busy machine cannot
  // stretch the gaps between keys past the scanner's 50 ms.
  async function scan(code: string) {
    await page.evaluate((c: string) => {
      const target = document.activeElement ?? document.body;
      for (const key of [...c, 'Enter']) target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    }, code);
  }

  const text = (sel: string) => page.$eval(sel, (el) => el.textContent ?? '').then(plainText);

  const setLocale = (l: 'fr' | 'ar') =>
    page.evaluate((want: string) => {
      if (document.documentElement.lang === want) return;
      document.querySelector<HTMLElement>('[data-testid=lang-toggle]')?.click();
    }, l);

  /** The same view in French and in Arabic; the page goes back to French. */
  async function shots(name: string) {
    await clearToasts();
    for (const l of ['fr', 'ar'] as const) {
      await setLocale(l);
      await page.waitForFunction((want: string) => document.documentElement.lang === want, {}, l);
      for (const [w, h] of [[1280, 768], [1920, 1080]] as const) {
        await page.setViewport({ width: w, height: h });
        await new Promise((r) => setTimeout(r, 150));
        await page.screenshot({ path: path.join(SHOTS_DIR, `${name}-${l}${w === 1280 ? '' : `-${w}`}.png`) });
      }
      await page.setViewport({ width: 1280, height: 768 });
    }
    await setLocale('fr');
    await page.waitForFunction(() => document.documentElement.lang === 'fr');
  }

  const blur = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

  return { clearToasts, waitToast: toast, scan, text, shots, blur, setLocale };
}

export async function waitFile(file: string, timeout = 20_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!existsSync(file)) {
    if (Date.now() > deadline) throw new Error(`not written: ${file}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}
