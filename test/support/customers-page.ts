// Page helpers for the customer, returns and discount end-to-end tests (headless Chromium on the
// built UI): toasts, scans, screenshots in both languages, waiting for archived PDFs.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { dismissToasts, plainText, scanBurst, waitToast } from './till-page';
import { until } from './wait';

export const SHOTS_DIR = process.env.KASSILO_SHOTS || '/tmp/shots-customers';

export function pageKit(page: Page) {
  const clearToasts = () => dismissToasts(page);

  const toast = (re: RegExp, timeout?: number) => waitToast(page, re, timeout);

  const scan = (code: string) => scanBurst(page, code);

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
  await until(() => existsSync(file), timeout, 200).catch(() => {
    throw new Error(`not written: ${file}`);
  });
}
