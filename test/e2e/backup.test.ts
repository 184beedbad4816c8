// Backups through the window, against the real core: an administrator sees that the till has no
// backup yet, makes one, sets a second folder, restores the backup over later sales, lands on the
// opening screen, and finds exactly the backup's sales in the journal.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { CHROMIUM, launchChromium } from '../support/browser';
import { clearToasts, dismissToasts, UI_BUILT } from '../support/till-page';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAdminSession, startCore, type CoreConnection, type RunningCore } from '../support/core';
import { salePayload } from '../support/sales.testkit';

/**
 * An empty KASSILO_SHOTS_DIR counts as unset, because || passes over an empty string, and the
 * images then go to shots-backup under the system temp directory. Nothing here deletes that
 * folder, so the pictures outlive the run.
 */
const SHOTS = process.env.KASSILO_SHOTS_DIR || path.join(os.tmpdir(), 'shots-backup');

// The tests are one sequence over a shared core and page. The second test makes a backup of three
// sales; the folder, layout, restore and journal tests build on it, so running one alone or
// changing their order breaks the expected counts.
describe.skipIf(!existsSync(CHROMIUM) || !UI_BUILT)('backups end to end', { timeout: 90_000 }, () => {
  let core: RunningCore;
  let conn: CoreConnection;
  let browser: Browser;
  let page: Page;
  let usb: string;
  let adminId: number;
  // Ticket numbers of the sales made before the backup, in the order they were recorded:
  // tickets[2] is the last sale the backup holds.
  const tickets: string[] = [];

  // French typography puts no-break spaces (U+00A0, U+202F) before signs such as the colon. They
  // become plain spaces here, so expected strings can be written with ordinary ones.
  const text = (sel: string) => page.$eval(sel, (el) => (el.textContent ?? '').replace(/[\u00a0\u202f]/g, ' ').trim());
  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });

  // Sales recorded through the bridge on the administrator's cash session.
  async function sell(n: number, session: number): Promise<string[]> {
    // Ordering by id makes the choice of product repeatable, and the price filter keeps out
    // articles that would give a sale of zero. The price read here is passed on as the unit price
    // below.
    const p = await conn.call('db', 'get', 'SELECT id, prix_vente_ttc FROM produits WHERE actif = 1 AND prix_vente_ttc > 0 ORDER BY id LIMIT 1');
    const out: string[] = [];
    for (let i = 0; i < n; i++) {
      const r = await conn.call(
        'db',
        'insertVente',
        salePayload({ caissier: adminId, session }, [{ produit_id: p.id, designation: 'Article', prix_unitaire: p.prix_vente_ttc }]),
      );
      // The number is taken from the core's answer, so later comparisons hold whatever the
      // numbering scheme.
      out.push(r.numero_ticket);
    }
    return out;
  }

  async function login() {
    await page.waitForSelector('[data-testid=tile-admin]', { timeout: 20_000 });
    await page.click('[data-testid=tile-admin]');
    await page.waitForSelector('[data-testid=pin-input]');
    await page.type('[data-testid=pin-input]', '9999');
    // The administrator's session is already open (made over the bridge): resume it.
    const resume = await page.waitForSelector('[data-testid=resume], [data-testid=start]');
    // The wait returns whichever of the two buttons is found, and its data-testid decides the
    // path: start opens a new session, so the 5000 float is picked before the click, while resume
    // needs no amount.
    if ((await resume?.evaluate((e) => e.getAttribute('data-testid'))) === 'start') await page.click('[data-testid=float-5000]');
    await resume!.click();
    await page.waitForSelector('[data-testid=checkout]', { timeout: 15_000 });
  }

  // Must be called from the checkout, where the button row is. The settings button is found by its
  // ⚙ sign, so the same lookup serves French and Arabic.
  async function openBackupTab() {
    await dismissToasts(page);
    const buttons = await page.$$('.co-buttons button');
    for (const b of buttons) {
      if ((await b.evaluate((e) => e.textContent ?? '')).includes('⚙')) {
        await b.click();
        break;
      }
    }
    await page.waitForSelector('[data-testid=tab-backup]');
    await page.click('[data-testid=tab-backup]');
    await page.waitForSelector('[data-testid=bk-status] [data-testid=bk-state]');
    // The state reads '…' until the real status is in; returning earlier would let a caller assert
    // on that placeholder.
    await page.waitForFunction(() => document.querySelector('[data-testid=bk-state]')?.textContent !== '…');
  }

  // The toggle is used from the checkout, so an open settings page is left first, and a caller who
  // wants the panel must call openBackupTab() again. The function returns right after the click:
  // wait for the new direction or language before reading text.
  async function toggleLanguage() {
    if (await page.$('[data-testid=settings-page]')) {
      await page.click('[data-testid=back]');
      await page.waitForSelector('[data-testid=checkout]');
    }
    await clearToasts(page);
    await page.click('[data-testid=lang-toggle]');
  }

  // Nothing of the panel may stick out sideways: every figure, path and button fits.
  const overflowing = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-testid=backup-panel] *, [data-testid=bk-restore-dialog] *')]
        .filter((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX === 'visible' && el.clientWidth > 0)
        .filter((el) => !el.closest('.bk-table-wrap'))
        .map((el) => `${el.tagName}.${el.className}`),
    );

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    usb = mkdtempSync(path.join(os.tmpdir(), 'kassilo-usb-'));
    // With automatic backups off, the single file expected later can only come from the button in
    // the panel.
    core = await startCore({ env: { KASSILO_BACKUP_AUTO: '0' } });
    conn = await core.connect();
    // Opened before the browser logs in, so that login() finds a session to resume.
    const s = await openAdminSession(conn, 5000);
    adminId = s.caissier_id;
    // Set before the backup is made, because the restore dialog shows the shop name held in the
    // backup and asks for it to be typed.
    await conn.call('settings', 'set', 'entreprise_nom', 'Épicerie Benali');
    tickets.push(...(await sell(3, s.id)));
    browser = await launchChromium({ width: 1280, height: 768 });
    page = await browser.newPage();
    // An uncaught error in the page is only printed to the test output; it does not fail a test by
    // itself.
    page.on('pageerror', (e) => console.error('[page]', e));
    await page.goto(core.url, { waitUntil: 'domcontentloaded' });
    await login();
  }, 120_000);

  afterAll(async () => {
    // beforeAll may fail halfway and leave later variables unset, hence the optional calls. The
    // folder goes last, once the core that copies into it has stopped.
    await browser?.close();
    conn?.close();
    await core?.stop();
    if (usb) rmSync(usb, { recursive: true, force: true });
  });

  it('warns in the checkout header while the till has no backup', async () => {
    await page.waitForSelector('[data-testid=backup-warning]', { timeout: 10_000 });
    expect(await text('[data-testid=backup-warning]')).toContain('Aucune sauvegarde');
    await shot('checkout-warning-fr-1280');
    await toggleLanguage();
    // The direction of the document shows that the switch has taken effect; reading the warning
    // sooner could still give the French text.
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    expect(await text('[data-testid=backup-warning]')).toContain('ما كاينش نسخة');
    await shot('checkout-warning-ar-1280');
    // Back to French, since the next tests compare French texts.
    await toggleLanguage();
    await page.waitForFunction(() => document.documentElement.dir === 'ltr');
  });

  it('shows the empty status, then makes a backup on demand', async () => {
    await openBackupTab();
    expect(await text('[data-testid=bk-last]')).toBe('Aucune sauvegarde pour le moment');
    expect(await text('[data-testid=bk-list-empty]')).toBe('Aucune sauvegarde à restaurer.');
    await shot('panel-empty-fr-1280');
    await page.click('[data-testid=bk-now]');
    // A dd/mm/yyyy date replaces the "no backup" sentence only when the status knows of a finished
    // copy, so this waits for the end of the backup and not just for the click.
    await page.waitForFunction(() => /\d{2}\/\d{2}\/\d{4}/.test(document.querySelector('[data-testid=bk-last]')?.textContent ?? ''), { timeout: 30_000 });
    expect(await text('[data-testid=bk-state]')).toBe('À jour');
    expect(await text('[data-testid=bk-sales]')).toBe('3');
    expect(await text('[data-testid=bk-count]')).toBe('1');
    await page.waitForSelector('[data-testid=bk-row]');
    // The pattern is anchored at both ends, so an unfinished .db.part copy or a
    // pos-before-restore- file would not be counted.
    const kept = readdirSync(path.join(core.userDataDir, 'backups')).filter((n) => /^pos-\d{8}-\d{6}\.db$/.test(n));
    expect(kept).toHaveLength(1);
    expect(core.output()).toMatch(/\[backup\] sauvegarde OK \(à la demande\) : pos-\d{8}-\d{6}\.db/);
  });

  it('refuses a second folder that does not exist, then sets one and copies the backup there', async () => {
    await page.type('[data-testid=bk-folder]', '/nonexistent/usb');
    await page.click('[data-testid=bk-folder-save]');
    await page.waitForSelector('[data-testid=bk-folder-error]');
    expect(await text('[data-testid=bk-folder-error]')).toContain('Dossier introuvable : /nonexistent/usb');
    await shot('panel-folder-error-fr-1280');
    // Three clicks select the whole refused path and Backspace clears it; otherwise the new path
    // would be typed onto the old one.
    await page.click('[data-testid=bk-folder]', { count: 3 });
    await page.keyboard.press('Backspace');
    await page.type('[data-testid=bk-folder]', usb);
    // Enter submits here where the first attempt used the button, so both ways of saving are
    // covered.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (document.querySelector('[data-testid=bk-second-state]')?.textContent ?? '').includes('Dernière copie'), {
      timeout: 20_000,
    });
    // No new backup is asked for: the temp folder started empty, so the one .db file is the
    // existing backup, copied when the folder was set. The count must come before the next test,
    // which writes notes.db into the same folder.
    expect(readdirSync(usb).filter((n) => n.endsWith('.db'))).toHaveLength(1);
    await page.waitForFunction(() => document.querySelectorAll('[data-testid=bk-row][data-location=second]').length === 1, { timeout: 10_000 });
    await shot('panel-fr-1280');
  });

  it('refuses a file that is not a backup, with nothing changed', async () => {
    // The name ends in .db, so the refusal has to come from the content of the file and not from
    // its extension.
    const bogus = path.join(usb, 'notes.db');
    writeFileSync(bogus, 'pas une base\n'.repeat(100));
    await page.type('[data-testid=bk-file]', bogus);
    await page.click('[data-testid=bk-file-inspect]');
    await page.waitForSelector('[data-testid=bk-file-error]');
    expect(await text('[data-testid=bk-file-error]')).toContain("Ce fichier n'est pas une sauvegarde Kassilo");
    expect(await page.$('[data-testid=bk-restore-dialog]')).toBeNull();
    await shot('panel-file-error-fr-1280');
  });

  it('lays the panel and the dialog out in both languages at 1280 × 768 and 1920 × 1080', async () => {
    for (const [w, h] of [
      [1280, 768],
      [1920, 1080],
    ]) {
      await page.setViewport({ width: w, height: h });
      for (const lang of ['fr', 'ar']) {
        // Switches only when needed. The first size starts in French and ends in Arabic, so the
        // second size switches back to French, then to Arabic again; the one toggle after the
        // loops returns to French.
        if ((await page.evaluate(() => document.documentElement.lang)) !== lang) {
          await toggleLanguage();
          await openBackupTab();
        }
        await dismissToasts(page);
        await page.waitForSelector('[data-testid=bk-row]');
        expect(await overflowing()).toEqual([]);
        await shot(`panel-${lang}-${w}`);
        await page.evaluate(() => document.querySelector('[data-testid=bk-restore]')?.scrollIntoView());
        await shot(`panel-${lang}-${w}-restore`);
        // After the second folder was set the same backup is listed twice, so the row is narrowed
        // to the local copy.
        await page.click('[data-testid=bk-row][data-location=local] [data-testid=bk-row-restore]');
        await page.waitForSelector('[data-testid=bk-restore-dialog]');
        // Only part of the shop name is typed, and Escape then closes the dialog, so the layout is
        // checked without restoring anything.
        await page.type('[data-testid=bk-r-name]', 'Epicerie');
        expect(await overflowing()).toEqual([]);
        await shot(`restore-dialog-${lang}-${w}`);
        await page.keyboard.press('Escape');
        await page.waitForFunction(() => !document.querySelector('[data-testid=bk-restore-dialog]'));
      }
    }
    await page.setViewport({ width: 1280, height: 768 });
    await toggleLanguage();
    await openBackupTab();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
  });

  it('restores the backup over later sales and returns to the opening screen', async () => {
    const session = (await conn.call('session', 'findOpenFor', adminId)).id;
    // The till now holds five sales and the backup three, so the 3 expected in the dialog can only
    // describe the backup.
    const later = await sell(2, session);
    expect(later).toHaveLength(2);
    await dismissToasts(page);
    await page.click('[data-testid=bk-row][data-location=local] [data-testid=bk-row-restore]');
    await page.waitForSelector('[data-testid=bk-restore-dialog]');
    expect(await text('[data-testid=bk-r-sales]')).toBe('3');
    expect(await text('[data-testid=bk-r-ticket]')).toBe(tickets[2]);
    expect(await text('[data-testid=bk-r-shop]')).toBe('Épicerie Benali');
    // The button stays disabled until the shop name has been typed.
    expect(await page.$eval('[data-testid=bk-r-go]', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // Typed in lower case while the stored name has capitals: the confirmation must ignore case.
    await page.type('[data-testid=bk-r-name]', 'épicerie benali');
    await shot('restore-dialog-fr-1280');
    // The page reloads itself after the restore: the opening screen, a fresh catalogue.
    const reloaded = page.waitForNavigation({ waitUntil: 'domcontentloaded', timeout: 30_000 });
    // The navigation wait above is created before this key press; created after it, a quick reload
    // could be missed and the wait would time out.
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid=bk-r-done]', { timeout: 30_000 });
    await shot('restore-done-fr-1280');
    await reloaded;
    await page.waitForSelector('[data-testid=opening-screen]', { timeout: 20_000 });
    expect(core.output()).toMatch(/\[backup\] restauration : .*\(3 ventes/);
    // The restore leaves one file under its own prefix in the backups folder, apart from the
    // ordinary backups.
    const aside = readdirSync(path.join(core.userDataDir, 'backups')).filter((n) => n.startsWith('pos-before-restore-'));
    expect(aside).toHaveLength(1);
  });

  it('finds exactly the sales of the backup in the journal', async () => {
    conn.close();
    // Replaces the connection opened before the restore. Assigning it to conn lets afterAll close
    // the one in use.
    conn = await core.connect();
    await page.waitForSelector('[data-testid=tile-admin]', { timeout: 20_000 });
    await page.click('[data-testid=tile-admin]');
    await page.type('[data-testid=pin-input]', '9999');
    const btn = await page.waitForSelector('[data-testid=resume], [data-testid=start]');
    if ((await btn!.evaluate((e) => e.getAttribute('data-testid'))) === 'start') await page.click('[data-testid=float-5000]');
    await btn!.click();
    await page.waitForSelector('[data-testid=checkout]', { timeout: 15_000 });
    const buttons = await page.$$('.co-buttons button');
    for (const b of buttons) if ((await b.evaluate((e) => e.textContent ?? '')).includes('Journal')) await b.click();
    await page.waitForSelector('[data-testid=sales-journal]');
    // The function runs inside the page, where the test's variables do not exist, so the ticket
    // number is handed over as an argument.
    await page.waitForFunction((t: string) => document.body.textContent?.includes(t), { timeout: 15_000 }, tickets[2]);
    const body = (await page.evaluate(() => document.body.textContent ?? '')) as string;
    for (const t of tickets) expect(body).toContain(t);
    const all = (await conn.call('db', 'query', "SELECT numero_ticket FROM ventes WHERE statut = 'PAYEE' ORDER BY id")) as Array<{ numero_ticket: string }>;
    // The page text proves only that the three tickets are present. This exact, ordered comparison
    // also proves that the two later sales are gone.
    expect(all.map((r) => r.numero_ticket)).toEqual(tickets);
    await shot('journal-after-restore-fr-1280');
  });
});
