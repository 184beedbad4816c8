// Page helpers shared by the end-to-end tests that drive the till in Chromium.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { CORE_ENTRY, type CoreConnection, type RunningCore } from './core';
import type { CupsTestBed } from './cups';

/** The window's files are built beside the core under test (KASSILO_CORE_ENTRY). */
export const UI_BUILT = existsSync(path.join(path.dirname(CORE_ENTRY), '..', 'ui', 'index.html'));

/** A new tab (of a browser or one of its contexts) whose script errors land in the test log; `acceptDialogs` says yes to "leave the page?" prompts. */
export async function newTillPage(browser: { newPage(): Promise<Page> }, o: { acceptDialogs?: boolean } = {}): Promise<Page> {
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error('[page]', e));
  if (o.acceptDialogs) page.on('dialog', (d) => void d.accept());
  return page;
}

/**
 * A keyboard-wedge scan: the code and Enter dispatched at the focused element in one go inside the
 * page, so a busy machine cannot stretch the gaps between keys past the scanner's 50 ms.
 */
export function scanBurst(page: Page, code: string): Promise<void> {
  return page.evaluate((c: string) => {
    const target = document.activeElement ?? document.body;
    for (const key of [...c, 'Enter']) target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  }, code);
}

/**
 * The same burst as real key events through the browser's input, sent back to back without waiting
 * for each key's answer, as a scanner's keys arrive: a busy test machine then stretches the gaps
 * only by the page's own handling, not by a round trip per key.
 */
export async function typeBurst(page: Page, code: string): Promise<void> {
  const sent: Promise<void>[] = [];
  for (const key of [...code, 'Enter'] as Parameters<Page['keyboard']['down']>[0][]) {
    sent.push(page.keyboard.down(key), page.keyboard.up(key));
  }
  await Promise.all(sent);
}

/** A click dismisses a toast: clicks every toast on screen. */
export function dismissToasts(page: Page): Promise<void> {
  return page.evaluate(() => document.querySelectorAll<HTMLElement>('.toast').forEach((t) => t.click()));
}

/** Dismisses every toast and waits until none is left (toasts sit over the header's buttons). */
export async function clearToasts(page: Page): Promise<void> {
  await dismissToasts(page);
  await page.waitForFunction(() => document.querySelectorAll('.toast').length === 0);
}

/** Text as a test compares it: no-break spaces and bidi isolates as plain spaces, runs of spaces as one. */
export function plainText(s: string): string {
  return s.replace(/[\u00a0\u202f\u2066-\u2069]/g, ' ').replace(/ +/g, ' ');
}

/** Waits for a toast whose text (as plainText gives it) matches `re`, and answers that text. */
export async function waitToast(page: Page, re: RegExp, timeout = 30_000): Promise<string> {
  const handle = await page.waitForFunction(
    (src: string) =>
      [...document.querySelectorAll('.toast')]
        // plainText, inside the page
        .map((e) => (e.textContent ?? '').replace(/[\u00a0\u202f\u2066-\u2069]/g, ' ').replace(/ +/g, ' '))
        .find((t) => new RegExp(src).test(t)),
    { timeout },
    re.source,
  );
  return (await handle.jsonValue()) as string;
}

/** Waits until the checkout's search box has the focus, where scans and typing go. */
export async function searchFocused(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'search-input', { timeout });
}

/** Stops what a till test started, the window first and the print queues last. */
export async function closeTill(t: { browser?: Browser; conn?: CoreConnection; core?: RunningCore; bed?: CupsTestBed }): Promise<void> {
  await t.browser?.close();
  t.conn?.close();
  await t.core?.stop();
  await t.bed?.cleanup();
}
