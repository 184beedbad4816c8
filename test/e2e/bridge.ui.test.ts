// The whole path window → bridge → core → SQLite: the built UI opened in headless Chromium at the
// core's address with its token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import type { Browser } from 'puppeteer-core';
import { CHROMIUM, launchChromium } from '../support/browser';
import { startCore, type RunningCore } from '../support/core';
import { UI_BUILT } from '../support/till-page';

// A missing Chromium skips the whole suite, while a missing UI build makes beforeAll throw, so
// that an unbuilt UI shows up as a failure and not as a quiet skip.
describe.skipIf(!existsSync(CHROMIUM))('the UI page in Chromium', () => {
  let core: RunningCore;
  let browser: Browser;

  beforeAll(async () => {
    if (!UI_BUILT) throw new Error('UI not built: run "node scripts/build.mjs"');
    core = await startCore();
    // puppeteer's own 800 × 600 page
    browser = await launchChromium({ width: 800, height: 600 });
  }, 60_000);

  afterAll(async () => {
    // Both handles are still undefined when beforeAll throws early, hence the optional calls.
    await browser?.close();
    await core?.stop();
  });

  it('connects through the bridge and shows the schema version', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(core.url);
    const shown = () => page.$eval('[data-testid="schema-version"]', (e) => e.textContent?.trim()).catch(() => undefined);
    // The timeout is swallowed so that the expect on shown() fails with the text really found, or
    // undefined, in place of a bare timeout.
    await page
      .waitForFunction(() => document.querySelector('[data-testid="schema-version"]')?.textContent?.trim() === '15', { timeout: 20_000 })
      .catch(() => undefined);
    expect(await shown()).toBe('15');
    expect(await page.title()).toBe('Kassilo');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('gets no bridge without the token', async () => {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${core.port}/`);
    const outcome = await page.evaluate(
      (port) =>
        new Promise<string>((resolve) => {
          // This page was loaded without the token, so its socket has none to pass on. Both
          // handlers resolve, and the first to fire decides: a handshake that fails raises onerror
          // with no onopen before it.
          const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('refused');
        }),
      core.port,
    );
    expect(outcome).toBe('refused');
    await page.close();
  });
});
