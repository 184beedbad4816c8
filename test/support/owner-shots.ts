// Screenshots of the owner's screens in French and Arabic at 1280 × 768 and 1920 × 1080, for a person
// to look at. Expects an administrator's session on the checkout; leaves the page on the checkout in French.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { clearToasts, dismissToasts } from './till-page';

const SIZES = [
  { w: 1280, h: 768 },
  { w: 1920, h: 1080 },
] as const;

/**
 * Matches the pattern against text plus title, so a button that shows no words is still found by
 * its tooltip. The first match in document order is clicked, and no match throws. The callers give
 * French and Arabic labels in one pattern because the same tour runs in both languages.
 */
async function clickHeader(page: Page, re: RegExp) {
  await clearToasts(page);
  for (const b of await page.$$('.co-buttons button, .hbtn')) {
    const label = await b.evaluate((e) => `${e.textContent ?? ''} ${e.getAttribute('title') ?? ''}`);
    if (re.test(label)) return b.click();
  }
  throw new Error(`no header button ${re}`);
}

async function back(page: Page) {
  await page.click('[data-testid=back]');
  await page.waitForSelector('[data-testid=checkout]');
}

const settle = () => new Promise((r) => setTimeout(r, 400));

export async function ownerShots(page: Page, dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  // From any other screen the tour first goes through the back button, since each part starts from
  // the header buttons.
  if (!(await page.$('[data-testid=checkout]'))) await back(page);
  for (const lang of ['fr', 'ar'] as const) {
    const current = await page.evaluate(() => document.documentElement.lang);
    // The control only flips the language, so it is clicked just when the page is in the other
    // one; an unconditional click would turn a French page to Arabic on the first pass.
    if (current !== lang) {
      await dismissToasts(page);
      await page.click('[data-testid=lang-toggle]');
      await page.waitForFunction((l: string) => document.documentElement.lang === l, {}, lang);
    }
    // Two languages and two sizes make four full tours, with files such as journal-fr-1280.png.
    // Each part ends with back(), which the next clickHeader relies on.
    for (const { w, h } of SIZES) {
      await page.setViewport({ width: w, height: h });
      const shot = async (name: string) => {
        await settle();
        await page.screenshot({ path: path.join(dir, `${name}-${lang}-${w}.png`) });
      };
      await clickHeader(page, /Journal|اليومية/);
      // The database needs at least one sale in the period shown first, otherwise this wait times
      // out and ends the run.
      await page.waitForSelector('[data-testid=journal-row]', { timeout: 15_000 });
      await page.waitForSelector('[data-testid=profit-banner]', { timeout: 20_000 });
      // The toggle is optional: a failed click is swallowed and the picture is taken anyway.
      await page.click('[data-testid=topflop-toggle]').catch(() => undefined);
      await page.click('[data-testid=journal-row]');
      await page.waitForSelector('[data-testid=detail-numero]');
      await shot('journal');
      await page.click('[data-testid=period-CUSTOM]');
      await shot('journal-custom');
      await page.click('[data-testid=period-YESTERDAY]');
      // Yesterday must hold no sales, or the empty state never appears and the wait fails.
      await page.waitForSelector('[data-testid=journal-empty]');
      await shot('journal-empty');
      await back(page);

      await clickHeader(page, /Paramètres|الإعدادات/);
      for (const tab of ['company', 'devices', 'cloud', 'alerts', 'users', 'backup']) {
        await page.click(`[data-testid=tab-${tab}]`);
        await settle();
        await shot(`settings-${tab}`);
      }
      await page.click('[data-testid=tab-users]');
      await page.click('[data-testid=user-create]');
      await page.type('[data-testid=u-nom]', 'Test');
      await page.type('[data-testid=u-pin]', '1234');
      // The two PIN entries differ on purpose of the picture, 1234 against 12. Escape closes the
      // form without submitting it, so no user is created.
      await page.type('[data-testid=u-pin2]', '12');
      await shot('users-create');
      await page.keyboard.press('Escape');
      await page.click('[data-testid=user-row]:not(.ow-dim) [data-testid=user-edit]:not([disabled])');
      await shot('users-edit');
      await page.keyboard.press('Escape');
      const others = await page.$$('[data-testid=user-row] [data-testid=user-reset]:not([disabled])');
      // Takes the last enabled reset button; at least one must exist, whereas the archive step
      // below is skipped when there is none.
      await others[others.length - 1]!.click();
      await shot('users-reset');
      await page.keyboard.press('Escape');
      const archives = await page.$$('[data-testid=user-archive]:not([disabled])');
      if (archives.length) {
        await archives[0]!.click();
        await shot('users-archive');
        await page.keyboard.press('Escape');
      }
      await back(page);

      await clickHeader(page, /Aide|Guide|مساعدة/);
      await page.waitForSelector('[data-testid=guide]');
      await shot('guide-intro');
      await page.type('[data-testid=guide-search]', 'caisse');
      await shot('guide-search');
      // A triple click selects the typed word so that Backspace empties the search before the
      // sections are opened.
      await page.click('[data-testid=guide-search]', { clickCount: 3 });
      await page.keyboard.press('Backspace');
      for (const id of ['session', 'paiement', 'raccourcis', 'faq']) {
        await page.click(`[data-section=${id}]`);
        await shot(`guide-${id}`);
      }
      await back(page);
    }
  }
  await dismissToasts(page);
  // The loop ends in Arabic, so one click without a check brings French back.
  await page.click('[data-testid=lang-toggle]');
  await page.waitForFunction(() => document.documentElement.lang === 'fr');
  await page.setViewport({ width: 1280, height: 768 });
}
