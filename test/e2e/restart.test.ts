// A suspended cart survives a restart of the core: the core serves the UI on the same origin as
// before (the port it remembered in its data directory), so the page finds its storage again.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { CHROMIUM, launchChromium } from '../support/browser';
import { afterAll, describe, expect, it } from 'vitest';
import { CORE_TEST_PINS, startCore, type RunningCore } from '../support/core';
import { newTillPage, scanBurst, UI_BUILT } from '../support/till-page';

/**
 * Names a directory for screenshots; when it is unset none are taken and the test is otherwise the
 * same.
 */
const SHOTS = process.env.KASSILO_SHOTS;

describe.skipIf(!existsSync(CHROMIUM) || !UI_BUILT)('restart of the core', { timeout: 120_000 }, () => {
  // Two directories outlive the first core: this one keeps the core's data with its port, the
  // other keeps the browser's storage. The test needs both, since the cart is found again only if
  // the origin and the profile are the same.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kassilo-restart-'));
  const profile = mkdtempSync(path.join(os.tmpdir(), 'kassilo-restart-profile-'));
  let core: RunningCore | null = null;
  let browser: Browser | null = null;

  // Browser and core are stopped before their directories are deleted. The retries on the profile
  // allow for Chromium processes that are still finishing their writes.
  afterAll(async () => {
    await browser?.close().catch(() => {});
    await core?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  });

  // The shop's window: one browser profile that outlives the core, as the window's does.
  async function openWindow(url: string): Promise<Page> {
    browser = await launchChromium({ width: 1280, height: 768, userDataDir: profile });
    const page = await newTillPage(browser);
    await page.goto(url, { waitUntil: 'domcontentloaded' });
    return page;
  }

  async function signIn(page: Page): Promise<void> {
    await page.waitForSelector('[data-testid=tile-vendeo]', { timeout: 20_000 });
    await page.click('[data-testid=tile-vendeo]');
    await page.waitForSelector('[data-testid=pin-input]');
    await page.type('[data-testid=pin-input]', CORE_TEST_PINS.caissier);
    // After the restart the session opened the first time still exists, so signing in may offer to
    // resume it instead of asking for a float. The check does not wait: it takes whichever form is
    // shown once the PIN is typed.
    if (await page.$('[data-testid=existing-session]')) await page.click('[data-testid=resume]');
    else {
      await page.click('[data-testid=float-5000]');
      await page.click('[data-testid=start]');
    }
    await page.waitForSelector('[data-testid=checkout]', { timeout: 15_000 });
    // A scan needs the catalogue to find its product, so signing in ends only when the loading
    // text has gone.
    await page.waitForFunction(() => !document.body.textContent?.includes('Chargement du catalogue…'), { timeout: 20_000 });
  }

  // A function key as the cashier presses it; the search box holds the focus almost always.
  async function press(page: Page, key: 'F2' | 'F3', until: string) {
    await page.keyboard.press(key);
    // The second handler turns a timeout into false, so a key that had no effect leads to another
    // try instead of failing the test.
    const ok = await page.waitForSelector(until, { timeout: 2_000 }).then(() => true, () => false);
    if (ok) return;
    // Keys of the bar act from outside a text field as well.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press(key);
    await page.waitForSelector(until, { timeout: 5_000 });
  }

  it('finds the cart suspended before the restart', async () => {
    core = await startCore({ userDataDir: dataDir });
    const firstOrigin = new URL(core.url).origin;
    const conn = await core.connect();
    const product = (await conn.call(
      'db',
      'get',
      "SELECT id, code_barre, designation FROM produits WHERE actif = 1 AND length(code_barre) = 13 AND stock_actuel > 5 ORDER BY id LIMIT 1",
    )) as { id: number; code_barre: string; designation: string };
    conn.close();

    let page = await openWindow(core.url);
    await signIn(page);
    await scanBurst(page, product.code_barre);
    await page.waitForSelector('[data-testid=cart-line]');
    await press(page, 'F2', '.fk-badge');
    // Suspending must empty the current cart, so what is found later can only come from the
    // suspended one.
    expect(await page.$$('[data-testid=cart-line]')).toHaveLength(0);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'restart-suspended.png') });

    // Chromium does not share a profile between two running instances, so this one must be closed
    // before the next window opens. Clearing the variable keeps afterAll from closing it again.
    await browser!.close();
    browser = null;
    await core.stop();
    core = null;

    core = await startCore({ userDataDir: dataDir });
    // Browser storage belongs to an origin, meaning scheme, host and port. On another port the
    // page would start with empty storage, and the cart would seem lost although the profile still
    // holds it.
    expect(new URL(core.url).origin).toBe(firstOrigin);
    expect(core.token).not.toBe('');
    page = await openWindow(core.url);
    await signIn(page);
    await press(page, 'F3', '[data-testid=suspended-dialog]');
    const rows = await page.$$eval('[data-testid=suspended-row]', (els) => els.map((e) => e.textContent ?? ''));
    // Exactly one row: the cart was neither lost nor duplicated by the restart.
    expect(rows).toHaveLength(1);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'restart-resumed.png') });
  });
});
